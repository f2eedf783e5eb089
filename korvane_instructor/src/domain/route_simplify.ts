/**
 * From stored route points to a sketch that fits a box: no map, just the line.
 *
 * The points are cut into runs wherever the recording paused (`routeGapMs` without a
 * point: the phone stood still for less, since a standing car still gives a point every
 * 20 s), projected onto a flat plane in metres around the route's middle latitude, with
 * north up, and scaled to the box keeping their proportions. Each run is then thinned with
 * Douglas–Peucker at `routeToleranceM`, or at half a drawn pixel when the route is so large
 * that a pixel covers more ground than that: detail finer than a pixel cannot be seen, and
 * leaving it in would make a long lesson draw many times slower than a short one.
 *
 * Sharp edges: the flat projection is only good for the few tens of kilometres a lesson
 * covers (and does not handle a route across the 180th meridian); the thinning works on
 * an explicit stack, since a recursive one runs out of stack on a long straight drive.
 */

export interface RouteSample {
  readonly latitude: number;
  readonly longitude: number;
  readonly capturedAt: Date;
}

export interface SketchPoint {
  readonly x: number;
  readonly y: number;
}

export interface SketchBox {
  readonly width: number;
  readonly height: number;
  /** Kept clear on every side, so markers at the edge are not cut. */
  readonly padding: number;
}

export interface RouteSketch {
  /** One polyline per recorded run, in box pixels; a run of one point is a lone dot. */
  readonly runs: readonly (readonly SketchPoint[])[];
  readonly start: SketchPoint | null;
  readonly end: SketchPoint | null;
  /** Points given, and vertices left to draw. */
  readonly inputCount: number;
  readonly drawnCount: number;
}

/** A pause longer than this breaks the line. */
export const routeGapMs = 60_000;
/** Detail within this many metres of the line is dropped. */
export const routeToleranceM = 5;

export const metresPerDegree = (6_371_008.8 * Math.PI) / 180;

/** The route's bounds and the metres per degree of longitude at its middle latitude. */
export function flatFrame(points: readonly RouteSample[]) {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLon = Math.min(minLon, p.longitude);
    maxLon = Math.max(maxLon, p.longitude);
  }
  const eastScale = metresPerDegree * Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  return { minLat, maxLat, minLon, maxLon, eastScale };
}

/** Consecutive points more than `gapMs` apart start a new run. */
export function splitAtGaps<P extends RouteSample>(points: readonly P[], gapMs = routeGapMs): P[][] {
  const runs: P[][] = [];
  let run: P[] = [];
  for (let i = 0; i < points.length; i++) {
    if (i > 0 && points[i].capturedAt.getTime() - points[i - 1].capturedAt.getTime() > gapMs) {
      runs.push(run);
      run = [];
    }
    run.push(points[i]);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** Douglas–Peucker: the fewest vertices that stay within `tolerance` of every dropped one. */
export function simplifyPath(points: readonly SketchPoint[], tolerance: number): SketchPoint[] {
  if (points.length <= 2) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: number[] = [0, points.length - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    let farthest = -1;
    let farthestDistance = tolerance;
    for (let i = first + 1; i < last; i++) {
      const d = distanceToSegment(points[i], points[first], points[last]);
      if (d > farthestDistance) {
        farthest = i;
        farthestDistance = d;
      }
    }
    if (farthest >= 0) {
      keep[farthest] = 1;
      stack.push(first, farthest, farthest, last);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/** To the segment, not the infinite line: a route that doubles back keeps its far end. */
function distanceToSegment(p: SketchPoint, a: SketchPoint, b: SketchPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

export function sketchRoute(points: readonly RouteSample[], box: SketchBox): RouteSketch {
  if (points.length === 0) return { runs: [], start: null, end: null, inputCount: 0, drawnCount: 0 };
  const { minLat, maxLat, minLon, maxLon, eastScale } = flatFrame(points);
  const widthM = (maxLon - minLon) * eastScale;
  const heightM = (maxLat - minLat) * metresPerDegree;
  const innerWidth = Math.max(0, box.width - 2 * box.padding);
  const innerHeight = Math.max(0, box.height - 2 * box.padding);
  const fits = [widthM > 0 ? innerWidth / widthM : Infinity, heightM > 0 ? innerHeight / heightM : Infinity];
  const scale = Math.min(...fits);
  // A route that never moved has no size to fit; it is drawn as one dot in the middle.
  const pxPerM = Number.isFinite(scale) ? scale : 0;
  const left = (box.width - widthM * pxPerM) / 2;
  const top = (box.height - heightM * pxPerM) / 2;
  const toleranceM = pxPerM > 0 ? Math.max(routeToleranceM, 0.5 / pxPerM) : routeToleranceM;

  const runs = splitAtGaps(points).map((run) => {
    const inMetres = run.map((p) => ({
      x: (p.longitude - minLon) * eastScale,
      y: (maxLat - p.latitude) * metresPerDegree,
    }));
    return simplifyPath(inMetres, toleranceM).map((p) => ({ x: left + p.x * pxPerM, y: top + p.y * pxPerM }));
  });
  const lastRun = runs[runs.length - 1];
  return {
    runs,
    start: runs[0][0],
    end: lastRun[lastRun.length - 1],
    inputCount: points.length,
    drawnCount: runs.reduce((n, run) => n + run.length, 0),
  };
}

/** SVG path data of one run, to a tenth of a pixel. */
export function sketchPathData(run: readonly SketchPoint[]): string {
  return run.map((p, i) => `${i === 0 ? 'M' : 'L'}${round1(p.x)} ${round1(p.y)}`).join(' ');
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}
