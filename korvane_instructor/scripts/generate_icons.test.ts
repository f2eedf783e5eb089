/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import { iconFiles } from './generate_icons';
import { rasterise } from './icons/route_symbol';

/** Pixels of a PNG this generator wrote: 8-bit RGBA, every row unfiltered. */
function committedPixels(name: string): { size: number; rgba: Uint8Array } {
  const png = readFileSync(join(__dirname, '..', 'assets', name));
  // The width sits at byte 16, after the 8-byte signature and the header chunk's 4-byte length and
  // 4-byte type.
  const size = png.readUInt32BE(16);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    // Each chunk adds 12 bytes to its data: length, type and checksum, 4 each.
    at += 12 + length;
  }
  // The IDAT chunks form one zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(chunks));
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, making a 96-pixel row 385 bytes. Any value but 0 would
    // mean the bytes that follow are not plain pixels.
    expect(rows[y * (size * 4 + 1)]).toBe(0);
    rgba.set(rows.subarray(y * (size * 4 + 1) + 1, (y + 1) * (size * 4 + 1)), y * size * 4);
  }
  return { size, rgba };
}

describe('the committed icons', () => {
  // Compares decoded pixels rather than file bytes, so a difference in compression alone does not
  // fail the test.
  it.each(iconFiles.map((file) => [file.name, file] as const))('%s is the route symbol as drawn now', (name, file) => {
    const committed = committedPixels(name);
    expect(committed.size).toBe(file.size);
    // Run `npx tsx korvane_instructor/scripts/generate_icons.ts` after changing the drawing.
    expect(Buffer.from(committed.rgba).equals(Buffer.from(rasterise(file.shapes, file.size, file.background)))).toBe(
      true,
    );
  });

  it('draws the notification icons white on transparent, as Android wants them', () => {
    for (const name of ['notification_tracking.png', 'notification_reminder.png']) {
      const { rgba } = committedPixels(name);
      for (let i = 0; i < rgba.length; i += 4) {
        // Soft edges count too: alpha is straight, so a half-covered pixel must still be pure
        // white. Fully transparent pixels are skipped because their colour never shows.
        if (rgba[i + 3] > 0) expect([rgba[i], rgba[i + 1], rgba[i + 2]]).toEqual([255, 255, 255]);
      }
    }
  });
});
