/**
 * The app's one drawing, the route symbol, and a small rasteriser for it.
 *
 * Every icon of the app (launcher, adaptive layers, splash, notification icons, favicon) is
 * this drawing placed in a square at some size and colour, so the shapes live here once in
 * a unit square and `generate_icons.ts` renders each file from them. The rasteriser covers
 * exactly what the drawing uses (round-capped strokes along a cubic curve, discs, rings)
 * with one sample per pixel against the exact distance, which gives a one-pixel soft edge
 * and the same bytes on every machine.
 */
import { deflateSync } from 'node:zlib';

type Point = readonly [number, number];

export type Shape =
  | { kind: 'curve'; from: Point; c1: Point; c2: Point; to: Point; width: number; colour: number }
  | { kind: 'disc'; centre: Point; radius: number; colour: number }
  | { kind: 'ring'; centre: Point; radius: number; width: number; colour: number };

export const colours = {
  night: 0xff0e1417,
  route: 0xff3b6cf0,
  finish: 0xff0e8a5f,
  white: 0xffffffff,
} as const;

/** The route: leaves a start ring bottom left, bends twice and ends on a pin top right. */
export function routeSymbol(options: { monochrome?: boolean } = {}): Shape[] {
  const tint = (colour: number) => (options.monochrome ? colours.white : colour);
  return [
    {
      kind: 'curve',
      from: [0.2, 0.8],
      c1: [0.2, 0.36],
      c2: [0.8, 0.64],
      to: [0.8, 0.2],
      width: 0.1,
      colour: tint(colours.route),
    },
    // A clear margin round the start ring: night on colour, a cut-out in the monochrome icons.
    { kind: 'disc', centre: [0.2, 0.8], radius: 0.13, colour: options.monochrome ? 0 : colours.night },
    { kind: 'ring', centre: [0.2, 0.8], radius: 0.09, width: 0.06, colour: colours.white },
    { kind: 'disc', centre: [0.8, 0.2], radius: 0.13, colour: tint(colours.finish) },
    { kind: 'disc', centre: [0.8, 0.2], radius: 0.05, colour: options.monochrome ? 0 : colours.white },
  ];
}

/** The reminder's own notification icon: the route inside a clock ring. */
export function reminderSymbol(): Shape[] {
  const inner = place(routeSymbol({ monochrome: true }), { offset: 0.22, size: 0.56 });
  return [{ kind: 'ring', centre: [0.5, 0.5], radius: 0.44, width: 0.1, colour: colours.white }, ...inner];
}

/** Moves shapes drawn in the unit square into the square at `offset` of side `size`. */
export function place(shapes: readonly Shape[], at: { offset: number; size: number }): Shape[] {
  const p = ([x, y]: Point): Point => [at.offset + x * at.size, at.offset + y * at.size];
  return shapes.map((shape) => {
    switch (shape.kind) {
      case 'curve':
        return {
          ...shape,
          from: p(shape.from),
          c1: p(shape.c1),
          c2: p(shape.c2),
          to: p(shape.to),
          width: shape.width * at.size,
        };
      case 'disc':
        return { ...shape, centre: p(shape.centre), radius: shape.radius * at.size };
      case 'ring':
        return { ...shape, centre: p(shape.centre), radius: shape.radius * at.size, width: shape.width * at.size };
    }
  });
}

function flatten(shape: Extract<Shape, { kind: 'curve' }>, steps = 96): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    points.push([
      a * shape.from[0] + b * shape.c1[0] + c * shape.c2[0] + d * shape.to[0],
      a * shape.from[1] + b * shape.c1[1] + c * shape.c2[1] + d * shape.to[1],
    ]);
  }
  return points;
}

function distanceToSegment(x: number, y: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const lengthSq = dx * dx + dy * dy;
  const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / lengthSq));
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy));
}

const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** Distance in pixels from each pixel centre to the curve, where it is within `reach`; Infinity elsewhere. */
function curveDistances(shape: Extract<Shape, { kind: 'curve' }>, size: number, reach: number): Float64Array {
  const distances = new Float64Array(size * size).fill(Infinity);
  const polyline = flatten(shape).map(([x, y]): Point => [x * size, y * size]);
  for (let i = 1; i < polyline.length; i++) {
    const a = polyline[i - 1];
    const b = polyline[i];
    const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0]) - reach));
    const x1 = Math.min(size - 1, Math.ceil(Math.max(a[0], b[0]) + reach));
    const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1]) - reach));
    const y1 = Math.min(size - 1, Math.ceil(Math.max(a[1], b[1]) + reach));
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        const d = distanceToSegment(px + 0.5, py + 0.5, a, b);
        if (d < distances[py * size + px]) distances[py * size + px] = d;
      }
    }
  }
  return distances;
}

/** Straight-alpha RGBA pixels of `shapes` on `background` (0 = transparent), `size` pixels square. */
export function rasterise(shapes: readonly Shape[], size: number, background = 0): Uint8Array {
  const pixels = new Float64Array(size * size * 4);
  const bg = unpack(background);
  for (let i = 0; i < pixels.length; i++) pixels[i] = bg[i % 4];
  for (const shape of shapes) {
    const colour = unpack(shape.colour);
    const halfWidth = shape.kind === 'disc' ? 0 : (shape.width * size) / 2;
    const distances = shape.kind === 'curve' ? curveDistances(shape, size, halfWidth + 1) : null;
    // Discs and rings touch only their own square; the curve's distances are Infinity away from it.
    const [x0, y0, x1, y1] =
      shape.kind === 'curve'
        ? [0, 0, size - 1, size - 1]
        : [
            Math.max(0, Math.floor((shape.centre[0] - shape.radius) * size - halfWidth - 1)),
            Math.max(0, Math.floor((shape.centre[1] - shape.radius) * size - halfWidth - 1)),
            Math.min(size - 1, Math.ceil((shape.centre[0] + shape.radius) * size + halfWidth + 1)),
            Math.min(size - 1, Math.ceil((shape.centre[1] + shape.radius) * size + halfWidth + 1)),
          ];
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        let coverage: number;
        if (shape.kind === 'curve') {
          coverage = clamp01(halfWidth - distances![py * size + px] + 0.5);
        } else {
          const d = Math.hypot(px + 0.5 - shape.centre[0] * size, py + 0.5 - shape.centre[1] * size);
          coverage =
            shape.kind === 'disc'
              ? clamp01(shape.radius * size - d + 0.5)
              : clamp01(halfWidth - Math.abs(d - shape.radius * size) + 0.5);
        }
        if (coverage > 0) blend(pixels, (py * size + px) * 4, colour, coverage);
      }
    }
  }
  const bytes = new Uint8Array(pixels.length);
  for (let i = 0; i < pixels.length; i++) bytes[i] = Math.round(pixels[i] * 255);
  return bytes;
}

/** 0xAARRGGBB to straight-alpha components 0..1. */
function unpack(argb: number): [number, number, number, number] {
  return [((argb >>> 16) & 0xff) / 255, ((argb >>> 8) & 0xff) / 255, (argb & 0xff) / 255, ((argb >>> 24) & 0xff) / 255];
}

/** Source-over; a colour of alpha 0 cuts a hole instead (the pin's eye in the monochrome icons). */
function blend(pixels: Float64Array, at: number, colour: readonly number[], coverage: number): void {
  const a = colour[3];
  const da = pixels[at + 3];
  if (a === 0) {
    pixels[at + 3] = da * (1 - coverage);
    return;
  }
  const sa = a * coverage;
  const oa = sa + da * (1 - sa);
  if (oa === 0) return;
  for (let c = 0; c < 3; c++) {
    pixels[at + c] = (colour[c] * sa + pixels[at + c] * da * (1 - sa)) / oa;
  }
  pixels[at + 3] = oa;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of square `rgba` pixels. */
export function encodePng(rgba: Uint8Array, size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** The same shapes as an SVG, for people to look at the drawing; nothing builds from it. */
export function toSvg(shapes: readonly Shape[], size: number): string {
  const s = (v: number) => +(v * size).toFixed(2);
  const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  const body = shapes.map((shape) => {
    switch (shape.kind) {
      case 'curve':
        return `<path d="M${s(shape.from[0])} ${s(shape.from[1])} C${s(shape.c1[0])} ${s(shape.c1[1])} ${s(shape.c2[0])} ${s(shape.c2[1])} ${s(shape.to[0])} ${s(shape.to[1])}" fill="none" stroke="${hex(shape.colour)}" stroke-width="${s(shape.width)}" stroke-linecap="round"/>`;
      case 'disc':
        return `<circle cx="${s(shape.centre[0])}" cy="${s(shape.centre[1])}" r="${s(shape.radius)}" fill="${hex(shape.colour)}"/>`;
      case 'ring':
        return `<circle cx="${s(shape.centre[0])}" cy="${s(shape.centre[1])}" r="${s(shape.radius)}" fill="none" stroke="${hex(shape.colour)}" stroke-width="${s(shape.width)}"/>`;
    }
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">\n  ${body.join('\n  ')}\n</svg>\n`;
}
