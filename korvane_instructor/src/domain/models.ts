/**
 * Records the local store hands out, and the enumerations that go with them.
 * Rows are maps from column name to text, number or null; `fromRow` checks every column
 * it reads and fails with the column's name and what it held, so a bad row never turns
 * into a half-valid record.
 */
import { clamp, roundTo } from 'korvane_kit';

/**
 * There is no undefined here, so an absent field has to be left out of the object instead of set
 * to undefined, and a Date must be turned into text or a number first. toApi follows both rules.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * undefined is part of the type so that a column the query did not select can be told from a
 * stored NULL. The required readers below reject both; the optional ones turn both into null.
 */
export type Row = Readonly<Record<string, string | number | null | undefined>>;

// ---------------------------------------------------------------------------------------
// Enumerations (members in declaration order, which is their index order)

export const LocalLessonStatus = { active: 'active', ended: 'ended', failed: 'failed' } as const;
/**
 * The values are lower case while the lessons table stores ACTIVE, ENDED and FAILED, so stored
 * text must go through LocalLesson.fromRow before it is compared with them.
 */
export type LocalLessonStatus = (typeof LocalLessonStatus)[keyof typeof LocalLessonStatus];

/**
 * Each key must equal its value: OutboxAction.fromRow looks the stored text up among the keys and
 * then treats it as a value. Renaming a member makes rows already queued under the old name fail
 * to load.
 */
export const OutboxKind = {
  startDay: 'startDay',
  startLesson: 'startLesson',
  endLesson: 'endLesson',
  endDay: 'endDay',
} as const;
export type OutboxKind = (typeof OutboxKind)[keyof typeof OutboxKind];

export const SyncHealth = { synced: 'synced', syncing: 'syncing', offline: 'offline', attention: 'attention' } as const;
export type SyncHealth = (typeof SyncHealth)[keyof typeof SyncHealth];

// ---------------------------------------------------------------------------------------
// Row mapping

export class RowMappingError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name inherited from Error would be shown, and a log line would not tell a
    // bad row from any other failure.
    this.name = 'RowMappingError';
  }
}

/**
 * Text is quoted through JSON.stringify so that a value of the wrong type stands out: the string
 * 12 reads as text "12", the number as number 12, and an empty string as text "".
 */
function describe(value: unknown): string {
  if (value === undefined) return 'nothing (column missing)';
  if (value === null) return 'null';
  if (typeof value === 'string') return `text ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`;
}

/**
 * The declared return type never is what lets the readers below use the value as narrowed after
 * their check. Without that annotation their return statements would no longer compile.
 */
function fail(record: string, column: string, expected: string, value: unknown): never {
  throw new RowMappingError(`${record}: column ${column} must be ${expected}, got ${describe(value)}`);
}

/**
 * An empty string passes, since only the type is checked. A null vehicle_label gives
 * "LocalWorkday: column vehicle_label must be text, got null".
 */
function text(record: string, row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') fail(record, column, 'text', value);
  return value;
}

function optionalText(record: string, row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') fail(record, column, 'text or empty', value);
  return value;
}

function integer(record: string, row: Row, column: string): number {
  const value = row[column];
  // Nothing is converted: the text "5" fails, as do 1.5, NaN and Infinity. A whole value such as
  // 2.0 passes, being the same number as 2 in JavaScript.
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(record, column, 'an integer', value);
  return value;
}

function optionalInteger(record: string, row: Row, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(record, column, 'an integer or empty', value);
  return value;
}

function number(record: string, row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') fail(record, column, 'a number', value);
  return value;
}

/**
 * Null stays distinct from 0, and callers depend on it: a speed of 0 is a reading and is sent by
 * toApi, while null means there was none and the field is left out.
 */
function optionalNumber(record: string, row: Row, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') fail(record, column, 'a number or empty', value);
  return value;
}

/** Milliseconds since the epoch for the database, rounded down. */
export function toMillis(time: Date): number {
  // An invalid Date comes through as NaN instead of failing here; in toApi the toISOString call
  // that follows would then throw a RangeError.
  return Math.floor(time.getTime());
}

// ---------------------------------------------------------------------------------------
// Records

export class LocalWorkday {
  readonly localId: string;
  readonly serverId: string;
  readonly vehicleLabel: string;
  readonly vehicleName: string;
  readonly startOdometer: number;
  readonly startedAt: Date;
  /**
   * True for the stored status ENDING alone. ACTIVE and CLOSED both give false, so false does not
   * prove that the day is still open.
   */
  readonly isEnding: boolean;

  constructor(fields: {
    localId: string;
    serverId: string;
    vehicleLabel: string;
    vehicleName: string;
    startOdometer: number;
    startedAt: Date;
    isEnding: boolean;
  }) {
    this.localId = fields.localId;
    this.serverId = fields.serverId;
    this.vehicleLabel = fields.vehicleLabel;
    this.vehicleName = fields.vehicleName;
    this.startOdometer = fields.startOdometer;
    this.startedAt = fields.startedAt;
    this.isEnding = fields.isEnding;
    // The freeze is shallow: assigning a field throws, but a Date held by the record can still be
    // changed through its setters. A changed workday needs a new record, and a subclass could not
    // add fields after super().
    Object.freeze(this);
  }

  /** The server has not yet confirmed the start: the id is still the local stand-in. */
  get isPendingStart(): boolean {
    // workdays.server_id is NOT NULL, so an unconfirmed day needs some text there, and the prefix
    // marks it. Whatever writes such an id must keep this exact prefix.
    return this.serverId.startsWith('local-');
  }

  static fromRow(row: Row): LocalWorkday {
    const r = 'LocalWorkday';
    // The result is dropped on purpose: the record does not carry vehicle_id, yet a row without it
    // is refused, so a query feeding this method must select that column too.
    text(r, row, 'vehicle_id');
    const status = row.status;
    return new LocalWorkday({
      localId: text(r, row, 'local_id'),
      serverId: text(r, row, 'server_id'),
      vehicleLabel: text(r, row, 'vehicle_label'),
      vehicleName: text(r, row, 'vehicle_name'),
      startOdometer: number(r, row, 'start_odometer'),
      startedAt: new Date(integer(r, row, 'started_at')),
      isEnding: status === 'ENDING',
    });
  }
}

export class LocalLesson {
  readonly localId: string;
  /**
   * Null when the row has no server id, which the lessons table allows; a workday marks the same
   * state with a prefix instead.
   */
  readonly serverId: string | null;
  readonly workdayLocalId: string;
  readonly studentName: string;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
  readonly status: LocalLessonStatus;
  readonly pointCount: number;
  readonly distanceM: number;

  constructor(fields: {
    localId: string;
    serverId?: string | null;
    workdayLocalId: string;
    studentName: string;
    startedAt: Date;
    endedAt?: Date | null;
    status: LocalLessonStatus;
    pointCount: number;
    distanceM: number;
  }) {
    this.localId = fields.localId;
    this.serverId = fields.serverId ?? null;
    this.workdayLocalId = fields.workdayLocalId;
    this.studentName = fields.studentName;
    this.startedAt = fields.startedAt;
    this.endedAt = fields.endedAt ?? null;
    this.status = fields.status;
    this.pointCount = fields.pointCount;
    this.distanceM = fields.distanceM;
    Object.freeze(this);
  }

  static fromRow(row: Row): LocalLesson {
    const r = 'LocalLesson';
    const statusText = text(r, row, 'status');
    // Stored ENDED becomes "ended" and matches; a text outside the three, such as CLOSED, finds
    // nothing and fails on the next line with the text as stored.
    const status = (Object.values(LocalLessonStatus) as string[]).find((m) => m === statusText.toLowerCase());
    if (status === undefined) fail(r, 'status', `one of ${Object.values(LocalLessonStatus).join(', ')}`, statusText);
    optionalText(r, row, 'failure_reason');
    // Read ahead of the record because null must be kept apart: new Date(null) would be the start
    // of 1970, and a running lesson would look ended.
    const endedAt = optionalInteger(r, row, 'ended_at');
    return new LocalLesson({
      localId: text(r, row, 'local_id'),
      serverId: optionalText(r, row, 'server_id'),
      workdayLocalId: text(r, row, 'workday_local_id'),
      studentName: text(r, row, 'student_name'),
      startedAt: new Date(integer(r, row, 'started_at')),
      endedAt: endedAt === null ? null : new Date(endedAt),
      status: status as LocalLessonStatus,
      pointCount: integer(r, row, 'point_count'),
      distanceM: number(r, row, 'distance_m'),
    });
  }
}

/**
 * A point without its lesson: lesson_local_id, batch_key and sync_state are not carried, so the
 * caller must remember which lesson it asked for. The sequence is unique only within one lesson.
 */
export class RoutePointRecord {
  readonly id: string;
  readonly sequence: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM: number;
  readonly capturedAt: Date;
  readonly speedMps: number | null;
  readonly headingDeg: number | null;

  constructor(fields: {
    id: string;
    sequence: number;
    latitude: number;
    longitude: number;
    accuracyM: number;
    capturedAt: Date;
    speedMps?: number | null;
    headingDeg?: number | null;
  }) {
    this.id = fields.id;
    this.sequence = fields.sequence;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracyM = fields.accuracyM;
    this.capturedAt = fields.capturedAt;
    this.speedMps = fields.speedMps ?? null;
    this.headingDeg = fields.headingDeg ?? null;
    Object.freeze(this);
  }

  static fromRow(row: Row): RoutePointRecord {
    const r = 'RoutePointRecord';
    return new RoutePointRecord({
      id: text(r, row, 'id'),
      sequence: integer(r, row, 'sequence'),
      latitude: number(r, row, 'latitude'),
      longitude: number(r, row, 'longitude'),
      accuracyM: number(r, row, 'accuracy_m'),
      capturedAt: new Date(integer(r, row, 'captured_at')),
      speedMps: optionalNumber(r, row, 'speed_mps'),
      headingDeg: optionalNumber(r, row, 'heading_deg'),
    });
  }

  /** The point as the server takes it in a route batch; negative speed or heading is left out. */
  toApi(): JsonObject {
    // Values are clamped before rounding, so an accuracy of 12345.678 goes out as 10000. Six
    // decimals of a degree are about 0.1 m of latitude.
    const json: JsonObject = {
      id: this.id,
      sequence: Math.trunc(this.sequence),
      latitude: roundTo(this.latitude, 6),
      longitude: roundTo(this.longitude, 6),
      accuracyM: roundTo(clamp(this.accuracyM, 0, 10000), 2),
      capturedAt: new Date(toMillis(this.capturedAt)).toISOString(),
    };
    // The sign is tested before the clamp, which would otherwise turn -1 into 0 and report a
    // standstill. A speed of 130 goes out as 120.
    if (this.speedMps !== null && this.speedMps >= 0) json.speedMps = roundTo(clamp(this.speedMps, 0, 120), 2);
    if (this.headingDeg !== null && this.headingDeg >= 0) json.headingDeg = roundTo(clamp(this.headingDeg, 0, 360), 2);
    return json;
  }
}

export class OutboxAction {
  readonly id: number;
  readonly kind: OutboxKind;
  readonly refLocalId: string;
  readonly payload: JsonObject;
  readonly attempts: number;
  /**
   * The column's default of 0 becomes the start of 1970, a time already past.
   */
  readonly nextAttemptAt: Date;
  readonly lastError: string | null;
  readonly failed: boolean;

  constructor(fields: {
    id: number;
    kind: OutboxKind;
    refLocalId: string;
    payload: JsonObject;
    attempts: number;
    nextAttemptAt: Date;
    lastError?: string | null;
    failed: boolean;
  }) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.refLocalId = fields.refLocalId;
    // The payload stays modifiable: the sync engine copies and edits request bodies.
    this.payload = fields.payload;
    this.attempts = fields.attempts;
    this.nextAttemptAt = fields.nextAttemptAt;
    this.lastError = fields.lastError ?? null;
    this.failed = fields.failed;
    // Only the fields are fixed: payload cannot be replaced, but its contents can be edited, and
    // such an edit does not reach the stored row by itself.
    Object.freeze(this);
  }

  static fromRow(row: Row): OutboxAction {
    const r = 'OutboxAction';
    const kindText = text(r, row, 'kind');
    // hasOwn ignores inherited names, so a stored kind of "toString" is refused, which the in
    // operator would let through.
    if (!Object.hasOwn(OutboxKind, kindText)) {
      fail(r, 'kind', `one of ${Object.keys(OutboxKind).join(', ')}`, kindText);
    }
    const payloadText = text(r, row, 'payload');
    let payload: unknown;
    try {
      payload = JSON.parse(payloadText);
    } catch {
      fail(r, 'payload', 'JSON text', payloadText);
    }
    // JSON.parse also accepts null, 5 and [], and typeof calls both null and an array "object",
    // hence the three tests. An empty object {} passes.
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      fail(r, 'payload', 'a JSON object', payloadText);
    }
    return new OutboxAction({
      id: integer(r, row, 'id'),
      kind: kindText as OutboxKind,
      refLocalId: text(r, row, 'ref_local_id'),
      payload: payload as JsonObject,
      attempts: integer(r, row, 'attempts'),
      nextAttemptAt: new Date(integer(r, row, 'next_attempt_at')),
      lastError: optionalText(r, row, 'last_error'),
      failed: row.failed === 1,
    });
  }
}

export class SyncStatus {
  readonly health: SyncHealth;
  readonly pendingPoints: number;
  readonly pendingActions: number;
  /** Actions the server refused that wait for the instructor (a correction or a retry), not for signal. */
  readonly failedActions: number;
  /**
   * Null in `initial`, where health is already synced, so health alone does not show that a sync
   * has taken place.
   */
  readonly lastSyncedAt: Date | null;
  readonly errors: readonly string[];

  constructor(fields: {
    health: SyncHealth;
    pendingPoints: number;
    pendingActions: number;
    failedActions?: number;
    lastSyncedAt?: Date | null;
    errors?: readonly string[];
  }) {
    this.health = fields.health;
    this.pendingPoints = fields.pendingPoints;
    this.pendingActions = fields.pendingActions;
    this.failedActions = fields.failedActions ?? 0;
    this.lastSyncedAt = fields.lastSyncedAt ?? null;
    // The list is copied before it is frozen; otherwise the caller's own array would be frozen,
    // and its next push would throw.
    this.errors = Object.freeze([...(fields.errors ?? [])]);
    Object.freeze(this);
  }

  /** Before any pass has run. */
  static readonly initial = new SyncStatus({ health: SyncHealth.synced, pendingPoints: 0, pendingActions: 0 });
}
export * from './server_models';
