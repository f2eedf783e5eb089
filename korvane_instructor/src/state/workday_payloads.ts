/**
 * The bodies the workday and lesson actions queue for the server, and the vehicle list as
 * it is cached. Keys go in the order the server documents; optional keys are left out
 * rather than sent empty.
 */
import { clamp, roundTo } from 'korvane_kit';

import type { JsonObject } from '../domain/models';
import type { VehicleOption } from '../domain/server_models';
import type { LocationFix } from '../platform/location';

const maxAccuracyM = 10_000;

function positionKeys(prefix: 'start' | 'end', fix: LocationFix | null): JsonObject {
  if (fix === null) return {};
  return {
    [`${prefix}Latitude`]: roundTo(fix.latitude, 6),
    [`${prefix}Longitude`]: roundTo(fix.longitude, 6),
    [`${prefix}AccuracyM`]: roundTo(clamp(fix.accuracyM, 0, maxAccuracyM), 2),
  };
}

export function startDayPayload(args: {
  vehicleId: string;
  odometerKm: number;
  idempotencyKey: string;
  now: Date;
  fix: LocationFix | null;
}): JsonObject {
  return {
    vehicleId: args.vehicleId,
    startOdometerKm: roundTo(args.odometerKm, 1),
    idempotencyKey: args.idempotencyKey,
    deviceStartedAt: args.now.toISOString(),
    ...positionKeys('start', args.fix),
  };
}

export function endDayPayload(args: {
  workSessionId: string;
  odometerKm: number;
  idempotencyKey: string;
  now: Date;
  fix: LocationFix | null;
}): JsonObject {
  return {
    workSessionId: args.workSessionId,
    endOdometerKm: roundTo(args.odometerKm, 1),
    idempotencyKey: args.idempotencyKey,
    deviceEndedAt: args.now.toISOString(),
    ...positionKeys('end', args.fix),
  };
}

/** The student's fields as typed, already trimmed; an empty one is left out. */
export function startLessonPayload(args: {
  workSessionId: string;
  /** The booking the lesson was started from, linked to it when the start is sent. */
  bookingId?: string | null;
  studentId: string;
  studentName: string;
  studentPhone: string;
  note: string;
  idempotencyKey: string;
  now: Date;
}): JsonObject {
  const payload: JsonObject = { workSessionId: args.workSessionId };
  if (args.bookingId) payload.bookingId = args.bookingId;
  if (args.studentId !== '') payload.studentId = args.studentId;
  payload.studentName = args.studentName;
  if (args.studentPhone !== '') payload.studentPhone = args.studentPhone;
  if (args.note !== '') payload.note = args.note;
  payload.idempotencyKey = args.idempotencyKey;
  payload.deviceStartedAt = args.now.toISOString();
  return payload;
}

export function vehicleJson(vehicle: VehicleOption): JsonObject {
  return {
    id: vehicle.id,
    registrationNumber: vehicle.registrationNumber,
    make: vehicle.make,
    model: vehicle.model,
    currentOdometerKm: vehicle.currentOdometerKm,
    assignedToMe: vehicle.assignedToMe,
    inUse: vehicle.inUse,
  };
}
