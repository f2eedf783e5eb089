/**
 * The route a lesson's sheet draws, kept when the lesson ends, so that a long lesson's
 * sheet reads a few hundred points instead of tens of thousands.
 *
 * What is kept: each recorded run (split where the recording paused, as the sketch splits
 * it) thinned with the sketch's own Douglas–Peucker at `routeToleranceM` or a 4000th of the
 * route's larger side, whichever is more. That is under a quarter of a pixel on a sketch up
 * to 1000 pixels across, below the half pixel the sketch thins at itself, so the drawing
 * does not change. Points are also kept so that no two neighbours of a run are further
 * apart in time than `routeGapMs`: a straight stretch thinned to its two ends would
 * otherwise look like a pause in the recording.
 *
 * Stored in `meta` as "route-sketch-" + the lesson's local id, as [latitude, longitude,
 * time] triples; it goes when the lesson's points are pruned, and with every wipe.
 */
import { RowMappingError } from '../domain/models';
import {
  flatFrame,
  metresPerDegree,
  routeGapMs,
  routeToleranceM,
  simplifyPath,
  splitAtGaps,
} from '../domain/route_simplify';

/** One point of a lesson's route as the sketch draws it. */
export interface RouteSketchPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly capturedAt: Date;
}

export const routeSketchMetaPrefix = 'route-sketch-';

const spanFraction = 1 / 4000;

export function thinForSketch(points: readonly RouteSketchPoint[]): RouteSketchPoint[] {
  if (points.length <= 2) return [...points];
  const { minLat, maxLat, minLon, maxLon, eastScale } = flatFrame(points);
  const spanM = Math.max((maxLon - minLon) * eastScale, (maxLat - minLat) * metresPerDegree);
  const toleranceM = Math.max(routeToleranceM, spanM * spanFraction);
  const kept: RouteSketchPoint[] = [];
  for (const run of splitAtGaps(points)) {
    const inMetres = run.map((p, index) => ({
      x: (p.longitude - minLon) * eastScale,
      y: (maxLat - p.latitude) * metresPerDegree,
      index,
    }));
    const keep = new Uint8Array(run.length);
    for (const p of simplifyPath(inMetres, toleranceM) as typeof inMetres) keep[p.index] = 1;
    // Within a run neighbours are at most routeGapMs apart, so keeping the point before
    // the one that would be too far from the last kept one always closes the distance.
    let last = 0;
    for (let i = 1; i < run.length; i++) {
      if (keep[i]) last = i;
      else if (run[i + 1].capturedAt.getTime() - run[last].capturedAt.getTime() > routeGapMs) {
        keep[i] = 1;
        last = i;
      }
    }
    run.forEach((p, i) => keep[i] && kept.push(p));
  }
  return kept;
}

export function encodeKeptSketch(points: readonly RouteSketchPoint[]): string {
  return JSON.stringify(points.map((p) => [p.latitude, p.longitude, p.capturedAt.getTime()]));
}

export function decodeKeptSketch(text: string): RouteSketchPoint[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = null;
  }
  const isTriple = (v: unknown): v is [number, number, number] =>
    Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!Array.isArray(decoded) || !decoded.every(isTriple)) {
    throw new RowMappingError(
      `meta route sketch: expected [latitude, longitude, time] triples, got ${text.slice(0, 80)}`,
    );
  }
  return decoded.map(([latitude, longitude, time]) => ({ latitude, longitude, capturedAt: new Date(time) }));
}
