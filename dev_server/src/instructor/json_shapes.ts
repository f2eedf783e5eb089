/** The JSON shapes of records that several endpoints (and the control API's state) answer. */
import type { JsonObject } from '../http_json';
import { type DevData, type Lesson, type Vehicle, type WorkSession, iso, routeDistanceM } from '../model';

/**
 * An unknown vehicle gives null instead of throwing, so a work session whose `vehicleId` matches
 * no record can still be answered.
 */
function vehicleRef(v: Vehicle | undefined): JsonObject | null {
  return v ? { id: v.id, registrationNumber: v.registrationNumber, make: v.make, model: v.model } : null;
}

/**
 * The control API's state spreads this object and adds to it, so a key added here shows up there
 * too. `?? null` keeps `endOdometerKm` in the answer, because JSON.stringify drops undefined keys,
 * and lets a reading of 0 through.
 */
export function workSessionJson(data: DevData, ws: WorkSession): JsonObject {
  return {
    id: ws.id,
    status: ws.status,
    vehicle: vehicleRef(data.vehicles.find((v) => v.id === ws.vehicleId)),
    startOdometerKm: ws.startOdometerKm,
    endOdometerKm: ws.endOdometerKm ?? null,
    startedAt: iso(ws.startedAt),
    endedAt: iso(ws.endedAt),
  };
}

/**
 * Stored route points win over `recordedDistanceM`, which counts only when there are none; with
 * neither the answer is 0. The sum is rounded to a tenth of a metre: 1234.56 becomes 12345.6, then
 * 12346, then 1234.6.
 */
export function lessonDistanceM(data: DevData, lesson: Lesson): number {
  const points = data.routePoints[lesson.id];
  if (points && points.length > 0) return Math.round(routeDistanceM(points) * 10) / 10;
  return lesson.recordedDistanceM ?? 0;
}

/**
 * Distance, count and last sequence are worked out from the stored points on each call. Without
 * points they fall back differently: `pointCount` is 0 but `lastSequence` is null.
 */
export function lessonJson(data: DevData, lesson: Lesson): JsonObject {
  return {
    id: lesson.id,
    status: lesson.status,
    workSessionId: lesson.workSessionId ?? null,
    bookingId: lesson.bookingId ?? null,
    studentId: lesson.studentId ?? null,
    studentName: lesson.studentName,
    studentPhone: lesson.studentPhone ?? null,
    note: lesson.note ?? null,
    startedAt: iso(lesson.startedAt),
    endedAt: iso(lesson.endedAt),
    gpsDistanceM: lessonDistanceM(data, lesson),
    pointCount: data.routePoints[lesson.id]?.length ?? 0,
    // Kept in sequence order: the last point holds the highest number.
    lastSequence: data.routePoints[lesson.id]?.at(-1)?.sequence ?? null,
    finalPointCount: lesson.finalPointCount ?? null,
  };
}
