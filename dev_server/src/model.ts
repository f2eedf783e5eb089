/**
 * What the stand-in server holds. Every record carries its tenant id and every lookup
 * goes through a tenant, so one school can never read or change another's rows.
 * Records are plain data (they are snapshotted as JSON); only the handlers change them.
 */
import { randomUUID } from 'node:crypto';

import type { JsonObject, JsonValue } from './http_json';

/**
 * The object gives the values at run time and the type of the same name is the union of those
 * values, here 'KM' | 'MI'. Adding an entry widens the type by itself. The four status and role
 * pairs below work the same way, and the upper-case values are what records and snapshots hold.
 */
export const DistanceUnit = { km: 'KM', mi: 'MI' } as const;
export type DistanceUnit = (typeof DistanceUnit)[keyof typeof DistanceUnit];

export const Role = { instructor: 'INSTRUCTOR', schoolAdmin: 'SCHOOL_ADMIN' } as const;
export type Role = (typeof Role)[keyof typeof Role];

export const WorkSessionStatus = { active: 'ACTIVE', closed: 'CLOSED', adminClosed: 'ADMIN_CLOSED' } as const;
export type WorkSessionStatus = (typeof WorkSessionStatus)[keyof typeof WorkSessionStatus];

export const LessonStatus = { active: 'ACTIVE', completed: 'COMPLETED', cancelled: 'CANCELLED' } as const;
export type LessonStatus = (typeof LessonStatus)[keyof typeof LessonStatus];

export const BookingStatus = {
  scheduled: 'SCHEDULED',
  inProgress: 'IN_PROGRESS',
  completed: 'COMPLETED',
  cancelled: 'CANCELLED',
} as const;
export type BookingStatus = (typeof BookingStatus)[keyof typeof BookingStatus];

export interface School {
  id: string;
  slug: string;
  name: string;
  timezone: string;
  distanceUnit: DistanceUnit;
  routeBatchSize: number;
}

export interface User {
  id: string;
  tenantId: string;
  email: string;
  firstName: string;
  lastName: string;
  role: Role;
  passwordHash: string;
}

export interface Vehicle {
  id: string;
  tenantId: string;
  registrationNumber: string;
  make: string;
  model: string;
  currentOdometerKm: number;
  assignedInstructorId?: string;
}

export interface Student {
  id: string;
  tenantId: string;
  name: string;
  phone?: string;
  isActive: boolean;
}

export interface Booking {
  id: string;
  tenantId: string;
  instructorId: string;
  studentId: string;
  /**
   * Copied from the student beside the id when a booking is seeded, so it does not follow a later
   * change of the student's name by itself.
   */
  studentName: string;
  status: BookingStatus;
  scheduledStartAt: Date;
  scheduledEndAt: Date;
  lessonId?: string;
}

export interface WorkSession {
  id: string;
  tenantId: string;
  instructorId: string;
  vehicleId: string;
  status: WorkSessionStatus;
  startOdometerKm: number;
  startedAt: Date;
  /**
   * Absent, like `endedAt`, while the seeded active session is running; the seeded closed sessions
   * have both.
   */
  endOdometerKm?: number;
  endedAt?: Date;
  startPosition?: Position;
  endPosition?: Position;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracyM?: number;
}

export interface Lesson {
  id: string;
  tenantId: string;
  instructorId: string;
  workSessionId?: string;
  bookingId?: string;
  /**
   * Optional while `studentName` is required, because a lesson can be started with just a typed
   * name and no student record.
   */
  studentId?: string;
  studentName: string;
  studentPhone?: string;
  note?: string;
  status: LessonStatus;
  startedAt: Date;
  endedAt?: Date;
  finalPointCount?: number;
  /** Distance of lessons seeded without a stored route. */
  recordedDistanceM?: number;
}

/**
 * Carries no tenant id of its own. Points are filed under their lesson's id in
 * `DevData.routePoints`, so the tenant has to be checked on the lesson before its points are read.
 */
export interface RoutePoint {
  id: string;
  sequence: number;
  latitude: number;
  longitude: number;
  accuracyM: number;
  capturedAt: Date;
  speedMps?: number;
  headingDeg?: number;
  batchKey: string;
}

export interface DeviceEvent {
  id: string;
  tenantId: string;
  userId: string;
  type: string;
  occurredAt: Date;
  receivedAt: Date;
  lessonId?: string;
  metadata: JsonObject;
}

export interface AppNotification {
  id: string;
  tenantId: string;
  userId: string;
  title: string;
  body: string;
  createdAt: Date;
  read: boolean;
}

export interface AuthSession {
  id: string;
  tenantId: string;
  userId: string;
  deviceId?: string;
  platform?: string;
  appVersion?: string;
  createdAt: Date;
  lastActiveAt: Date;
  refreshDigest: string;
  /** Tokens rotated away, newest last: each still works until its `validUntil` (a lost refresh reply). */
  rotatedDigests: RotatedDigest[];
  refreshExpiresAt: Date;
  revokedAt?: Date;
}

export interface RotatedDigest {
  digest: string;
  validUntil: Date;
}

/**
 * Keeps the status and body of an answer under the client's key, so that a repeated request can be
 * given the same answer again.
 */
export interface IdempotencyRecord {
  tenantId: string;
  userId: string;
  key: string;
  operation: string;
  status: number;
  body: JsonObject;
  createdAt: Date;
}

/**
 * The whole state, written and read in one piece by `encodeData` and `decodeData`. Keep to arrays,
 * plain objects, JSON values and Dates: a Map or Set added here would be written as {} and its
 * contents lost.
 */
export interface DevData {
  schools: School[];
  users: User[];
  vehicles: Vehicle[];
  students: Student[];
  bookings: Booking[];
  workSessions: WorkSession[];
  lessons: Lesson[];
  /** Points per lesson id, kept in sequence order. */
  routePoints: Record<string, RoutePoint[]>;
  deviceEvents: DeviceEvent[];
  notifications: AppNotification[];
  authSessions: AuthSession[];
  idempotency: IdempotencyRecord[];
  /** Bumped to void every access token at once. */
  tokenEpoch: number;
}

export const newId = (prefix: string): string => `${prefix}_${randomUUID()}`;

const earthRadiusM = 6371008.8;

/**
 * Great-circle distance in metres on a sphere, from coordinates in degrees. One degree of latitude
 * gives 6371008.8 * π / 180, about 111,195 m.
 */
export function haversineM(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then return NaN; the cap prevents that.
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Sums the legs between neighbours in array order, so the points must already be in sequence
 * order. No points or a single point gives 0.
 */
export function routeDistanceM(points: readonly RoutePoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += haversineM(points[i - 1], points[i]);
  return total;
}

/**
 * Milliseconds to add to UTC to get local time at that instant, positive east of Greenwich:
 * 7,200,000 for Harare. It formats the instant as a local clock reading, reads those numbers back
 * as if they were UTC, and takes the difference. An unknown zone makes Intl throw a RangeError.
 */
function zoneOffsetMs(at: Date, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  // Date.UTC counts months from 0, hence the minus one. The h23 cycle above matters here too:
  // midnight must read as hour 0, since hour 24 would land on the next day.
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  // The formatted parts have no milliseconds, so they are cut from the instant as well; otherwise
  // they would leak into the offset.
  return asUtc - Math.floor(at.getTime() / 1000) * 1000;
}

/** Local midnight of the school's day that contains `at`. */
export function startOfSchoolDay(at: Date, timeZone: string): Date {
  // Shifts the instant so that its UTC fields read as local time, which lets plain division by a
  // day's length find the local date.
  const localMs = at.getTime() + zoneOffsetMs(at, timeZone);
  const localMidnight = Math.floor(localMs / 86_400_000) * 86_400_000;
  // The offset at `at` may not be the one in force at midnight, so this is only a guess at which
  // to look the offset up again. For 2026-03-08T20:00Z in New York the guess is 04:00 UTC, where
  // the offset is still -5 hours, and the result becomes 05:00 UTC.
  const firstGuess = localMidnight - zoneOffsetMs(at, timeZone);
  return new Date(localMidnight - zoneOffsetMs(new Date(firstGuess), timeZone));
}

/** A wall-clock time of the school's day `dayOffset` days from the one containing `at`. */
export function schoolTime(at: Date, timeZone: string, dayOffset: number, hour: number, minute = 0): Date {
  // Aims at the middle of the target day, because days of 23 or 25 hours would push a count from
  // midnight onto the wrong date. From 7 March in New York, two days on gives 17:00 UTC on 9
  // March, which is safely inside that date; its own midnight is then looked up.
  const noon = new Date(startOfSchoolDay(at, timeZone).getTime() + dayOffset * 86_400_000 + 12 * 3_600_000);
  const midnight = startOfSchoolDay(noon, timeZone);
  return new Date(midnight.getTime() + (hour * 60 + minute) * 60_000);
}

/**
 * Gives null rather than undefined because JSON drops undefined properties but keeps null.
 */
export const iso = (d: Date | undefined): string | null => (d ? d.toISOString() : null);

/** JSON with Dates kept as Dates across a round trip (for snapshots). */
export function encodeData(data: DevData): string {
  // Must be a `function`, not an arrow: JSON.stringify calls a Date's toJSON before the replacer,
  // so `value` is already a string and the Date itself can only be reached through `this[key]`.
  return JSON.stringify(data, function (this: Record<string, unknown>, key, value) {
    const raw = this[key];
    return raw instanceof Date ? { $date: raw.toISOString() } : value;
  });
}

export function decodeData(text: string): DevData {
  // The reviver runs from the innermost values outwards, so a `{ $date: ... }` wrapper is replaced
  // before the record holding it is visited.
  return JSON.parse(text, (_key, value: JsonValue) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      // Only an object whose single key is `$date` with a string value becomes a Date; a second
      // key or another value type leaves it as it is.
      if (keys.length === 1 && keys[0] === '$date' && typeof value.$date === 'string') return new Date(value.$date);
    }
    return value;
  }) as DevData;
}
