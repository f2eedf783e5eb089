/**
 * Which fixes become route points: a fix is kept once enough time has passed or the car
 * has moved far enough since the last point, both thresholds set by the speed; a standing
 * car gives one point every 20 s, and a fix no later than the last point is never kept.
 */
import type { RoutePointRecord } from '../domain/models';
import type { LocationFix } from '../platform/location';

/** Great-circle distance in metres between two latitude/longitude pairs in degrees. */
export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 12_742_000 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Seconds from `from` to `to`, from whole milliseconds. */
export function secondsBetween(from: Date, to: Date): number {
  return Math.trunc(to.getTime() - from.getTime()) / 1000;
}

interface Band {
  readonly upToMps: number;
  readonly minIntervalS: number;
  readonly minDistanceM: number;
}

const MOVING_BANDS: readonly Band[] = [
  { upToMps: 6, minIntervalS: 8, minDistanceM: 10 },
  { upToMps: 15, minIntervalS: 5, minDistanceM: 15 },
  { upToMps: Number.POSITIVE_INFINITY, minIntervalS: 3, minDistanceM: 25 },
];

export const SamplingPolicy = Object.freeze({
  shouldRecord(fix: LocationFix, last: RoutePointRecord | null): boolean {
    if (last === null) return true;
    const dt = secondsBetween(last.capturedAt, fix.timestamp);
    if (dt <= 0) return false;
    const d = haversineM(last.latitude, last.longitude, fix.latitude, fix.longitude);
    const v = fix.speedMps ?? d / dt;
    if (v < 1.0) return dt >= 20;
    const band = MOVING_BANDS.find((b) => v <= b.upToMps)!;
    return dt >= band.minIntervalS || d >= band.minDistanceM;
  },
});
