/**
 * The store's bookkeeping beside the record of days, lessons and routes: the outbox of
 * server calls owed, device events, the caches of server lists, pruning, clearing and the
 * data's owner. `LocalStore` extends this class, so callers see one store; both classes
 * hold the same connection, and everything here queues on it like the rest.
 */
import type { Clock } from 'korvane_kit';

import {
  OutboxAction,
  type OutboxKind,
  RowMappingError,
  toMillis,
  type JsonObject,
  type JsonValue,
} from '../domain/models';
import type { SqlConnection, SqlExecutor } from '../platform/sql';
import { routeSketchMetaPrefix } from './local_store_route_sketch';
import { RouteSyncState } from './local_store_schema';

/** The meta row that names the data's owner; `clear` removes it with everything else. */
export const ownerMetaKey = 'owner-user-id';

/** What `takeOwnership` did. */
export const OwnershipChange = {
  /** Already this user's. */
  kept: 'kept',
  /** Nobody's before (an empty store, or one written before owners were kept). */
  claimed: 'claimed',
  /** Another instructor's data, nothing of it unsent: wiped, now this user's. */
  handedOver: 'handedOver',
  /** Another instructor's data with unsent work: left as it was. */
  refused: 'refused',
} as const;
export type OwnershipChange = (typeof OwnershipChange)[keyof typeof OwnershipChange];

/** What `clearForSignOut` did. */
export const SignOutClear = {
  /** Every row is gone. */
  cleared: 'cleared',
  /** A lesson is still recording: nothing was touched. */
  lessonRunning: 'lessonRunning',
  /** Something still waits for the server: nothing was touched. */
  unsentWork: 'unsentWork',
} as const;
export type SignOutClear = (typeof SignOutClear)[keyof typeof SignOutClear];

const weekMs = 604_800_000;
const maxCachedStudents = 200;
const deviceEventBatch = 50;

export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

function parseJson(what: string, textValue: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    throw new RowMappingError(`${what}: expected JSON text, got ${JSON.stringify(textValue.slice(0, 80))}`);
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Fixed-width local date, so that earlier days sort first as plain text. */
function calendarDateKey(date: Date): string {
  return `cached-calendar-${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Queues a server call; only ever inside the transaction of the write it belongs to. */
export async function enqueue(
  tx: SqlExecutor,
  kind: OutboxKind,
  refLocalId: string,
  payload: JsonObject,
): Promise<void> {
  await tx.execute('INSERT INTO outbox (kind, ref_local_id, payload) VALUES (?, ?, ?)', [
    kind,
    refLocalId,
    JSON.stringify(payload),
  ]);
}

/** Meta rows, one per refused start of day, naming the field the server refused ("startOdometerKm"). */
export const refusedFieldKeyPrefix = 'refused-field-';

export interface StartDayRefusal {
  readonly actionId: number;
  /** The vehicle the refused start named. */
  readonly vehicleId: string;
  readonly message: string;
  /** The request field the refusal named, when it named one. */
  readonly field: string | null;
}

/** The cached vehicle list takes a reading this phone recorded, unless it already knows a higher one. */
export async function learnVehicleReading(
  tx: SqlExecutor,
  args: { vehicleId: string; odometerKm: number },
): Promise<void> {
  const rows = await tx.query("SELECT value FROM meta WHERE key = 'cached-vehicles' LIMIT 1");
  const stored = rows[0]?.value;
  if (typeof stored !== 'string') return;
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return; // an unreadable cache is the reader's to report, not the end of day's
  }
  if (!Array.isArray(list)) return;
  let changed = false;
  const learned = list.map((vehicle: unknown) => {
    if (!isJsonObject(vehicle) || vehicle.id !== args.vehicleId) return vehicle;
    const known = vehicle.currentOdometerKm;
    if (typeof known === 'number' && known >= args.odometerKm) return vehicle;
    changed = true;
    return { ...vehicle, currentOdometerKm: args.odometerKm };
  });
  if (changed) {
    await tx.execute("UPDATE meta SET value = ? WHERE key = 'cached-vehicles'", [JSON.stringify(learned)]);
  }
}

export abstract class LocalStoreBookkeeping {
  readonly #db: SqlConnection;
  readonly #clock: Clock;

  protected constructor(db: SqlConnection, clock: Clock) {
    this.#db = db;
    this.#clock = clock;
  }

  // -------------------------------------------------------------------------------------
  // Outbox

  async outbox(): Promise<OutboxAction[]> {
    const rows = await this.#db.query('SELECT * FROM outbox ORDER BY id ASC');
    return rows.map((row) => OutboxAction.fromRow(row));
  }

  async deferAction(args: { id: number; attempts: number; nextAttemptAt: Date; lastError: string }): Promise<void> {
    await this.#db.execute('UPDATE outbox SET attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?', [
      args.attempts,
      toMillis(args.nextAttemptAt),
      args.lastError,
      args.id,
    ]);
  }

  async failAction(args: { id: number; message: string }): Promise<void> {
    await this.#db.execute('UPDATE outbox SET failed = 1, last_error = ? WHERE id = ?', [args.message, args.id]);
  }

  /** `failAction`, keeping which field the refusal named, so the instructor can be offered that correction. */
  async failStartDay(args: { id: number; message: string; field: string | null }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute('UPDATE outbox SET failed = 1, last_error = ? WHERE id = ?', [args.message, args.id]);
      const key = refusedFieldKeyPrefix + args.id;
      if (args.field === null) await tx.execute('DELETE FROM meta WHERE key = ?', [key]);
      else await tx.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, args.field]);
    });
  }

  async retryFailedActions(): Promise<void> {
    await this.#db.execute('UPDATE outbox SET failed = 0, attempts = 0, next_attempt_at = 0 WHERE failed = 1');
  }

  /** A completed action leaves the queue. */
  async deleteAction(id: number): Promise<void> {
    await this.#db.execute('DELETE FROM outbox WHERE id = ?', [id]);
  }

  // What the server answered for a delivered action and the removal of its row are one
  // write: a crash between the two would leave an action that can never be settled.

  /** The start of day got its server id. */
  async completeStartDay(args: { id: number; workdayLocalId: string; serverId: string }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute('UPDATE workdays SET server_id = ? WHERE local_id = ?', [args.serverId, args.workdayLocalId]);
      await tx.execute('DELETE FROM outbox WHERE id = ?', [args.id]);
    });
  }

  /** The lesson start got its server id. */
  async completeStartLesson(args: { id: number; lessonLocalId: string; serverId: string }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute('UPDATE lessons SET server_id = ? WHERE local_id = ?', [args.serverId, args.lessonLocalId]);
      await tx.execute('DELETE FROM outbox WHERE id = ?', [args.id]);
    });
  }

  /** The server has the day closed. */
  async completeEndDay(args: { id: number; workdayLocalId: string }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute("UPDATE workdays SET status = 'CLOSED' WHERE local_id = ?", [args.workdayLocalId]);
      await tx.execute('DELETE FROM outbox WHERE id = ?', [args.id]);
    });
  }

  /** Whether the workday an action is about is closed already (an end of day then has nothing to do). */
  async isWorkdayClosed(localId: string): Promise<boolean> {
    const rows = await this.#db.query('SELECT status FROM workdays WHERE local_id = ? LIMIT 1', [localId]);
    return rows.length > 0 && rows[0].status === 'CLOSED';
  }

  /** Actions not marked failed whose last failure was `lastError` may be tried at once; attempts stay. */
  async makeDeferredActionsDue(lastError: string): Promise<void> {
    await this.#db.execute(
      'UPDATE outbox SET next_attempt_at = 0 WHERE failed = 0 AND next_attempt_at > 0 AND last_error = ?',
      [lastError],
    );
  }

  // -------------------------------------------------------------------------------------
  // Device events

  async addDeviceEvent(args: {
    id: string;
    lessonLocalId?: string | null;
    type: string;
    occurredAt: Date;
    metadata: JsonObject;
  }): Promise<void> {
    await this.#db.execute(
      `INSERT INTO device_events (id, lesson_local_id, type, occurred_at, metadata)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      [args.id, args.lessonLocalId ?? null, args.type, toMillis(args.occurredAt), JSON.stringify(args.metadata)],
    );
  }

  /** The oldest 50 unsent events whose lesson, if any, the server knows; in the server's shape. */
  async pendingDeviceEvents(): Promise<JsonObject[]> {
    const rows = await this.#db.query(
      `SELECT device_events.*, lessons.server_id AS lesson_server_id
       FROM device_events LEFT JOIN lessons ON lessons.local_id = device_events.lesson_local_id
       WHERE device_events.synced = 0
         AND (device_events.lesson_local_id IS NULL OR lessons.server_id IS NOT NULL)
       ORDER BY device_events.occurred_at ASC
       LIMIT ?`,
      [deviceEventBatch],
    );
    return rows.map((row) => {
      const where = 'device_events';
      const { id, type, occurred_at: occurredAt, lesson_server_id: lessonId, metadata } = row;
      if (typeof id !== 'string') throw new RowMappingError(`${where}: column id must be text, got ${String(id)}`);
      if (typeof type !== 'string')
        throw new RowMappingError(`${where}: column type must be text, got ${String(type)}`);
      if (typeof occurredAt !== 'number' || !Number.isInteger(occurredAt)) {
        throw new RowMappingError(`${where}: column occurred_at must be an integer, got ${String(occurredAt)}`);
      }
      if (typeof metadata !== 'string') {
        throw new RowMappingError(`${where}: column metadata must be text, got ${String(metadata)}`);
      }
      const event: JsonObject = { id, type, occurredAt: new Date(occurredAt).toISOString() };
      if (typeof lessonId === 'string' && lessonId !== '') event.lessonId = lessonId;
      event.metadata = parseJson(`${where}: column metadata`, metadata) as JsonValue;
      return event;
    });
  }

  async markDeviceEventsSynced(ids: readonly string[]): Promise<void> {
    if (!ids.length) return;
    await this.#db.execute(`UPDATE device_events SET synced = 1 WHERE id IN (${placeholders(ids.length)})`, ids);
  }

  // -------------------------------------------------------------------------------------
  // Caches

  async meta(key: string): Promise<string | null> {
    const rows = await this.#db.query('SELECT value FROM meta WHERE key = ? LIMIT 1', [key]);
    const value = rows[0]?.value;
    return typeof value === 'string' ? value : null;
  }

  async setMeta(args: { key: string; value: string }): Promise<void> {
    await this.#db.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [args.key, args.value]);
  }

  async cacheVehicles(vehicles: readonly JsonObject[]): Promise<void> {
    await this.setMeta({ key: 'cached-vehicles', value: JSON.stringify(vehicles) });
  }

  cachedVehicles(): Promise<JsonObject[]> {
    return LocalStoreBookkeeping.#cachedList(this.#db, 'cached-vehicles');
  }

  /** Merges by "id" (an id already cached keeps its place), keeping the newest 200. */
  async cacheStudents(students: readonly JsonObject[]): Promise<void> {
    // Read and write in one transaction so two merges running together cannot lose each other's students.
    await this.#db.transaction(async (tx) => {
      const merged = new Map<string, JsonObject>();
      for (const student of [...(await LocalStoreBookkeeping.#cachedList(tx, 'cached-students')), ...students]) {
        const id = student.id;
        if (id === undefined || id === null) continue;
        if (typeof id !== 'string') throw new TypeError(`student "id" must be text, got ${JSON.stringify(id)}`);
        merged.set(id, student);
      }
      const kept = [...merged.values()].slice(-maxCachedStudents);
      await tx.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [
        'cached-students',
        JSON.stringify(kept),
      ]);
    });
  }

  cachedStudents(): Promise<JsonObject[]> {
    return LocalStoreBookkeeping.#cachedList(this.#db, 'cached-students');
  }

  async cacheCalendarBookings(args: { date: Date; bookings: readonly JsonObject[] }): Promise<void> {
    await this.setMeta({ key: calendarDateKey(args.date), value: JSON.stringify(args.bookings) });
  }

  cachedCalendarBookings(date: Date): Promise<JsonObject[]> {
    return LocalStoreBookkeeping.#cachedList(this.#db, calendarDateKey(date));
  }

  static async #cachedList(db: SqlExecutor, key: string): Promise<JsonObject[]> {
    const rows = await db.query('SELECT value FROM meta WHERE key = ? LIMIT 1', [key]);
    const stored = rows[0]?.value;
    if (stored === undefined || stored === null) return [];
    if (typeof stored !== 'string') throw new RowMappingError(`meta ${key}: expected text, got ${String(stored)}`);
    const list = parseJson(`meta ${key}`, stored);
    if (!Array.isArray(list) || !list.every(isJsonObject)) {
      throw new RowMappingError(`meta ${key}: expected a JSON array of objects, got ${stored.slice(0, 80)}`);
    }
    return list;
  }

  // -------------------------------------------------------------------------------------
  // Housekeeping

  /**
   * Drops uploaded data older than a week: the answered points of lessons that ended before
   * then, and the lesson rows themselves (with their student names) once the server has the
   * whole lesson: ENDED with a server id, nothing queued for it, no point and no device event
   * of it left unsent. Unsent points, and lessons with anything unsent, stay.
   */
  async prune(): Promise<void> {
    const cutoff = toMillis(this.#clock.now()) - weekMs;
    await this.#db.transaction(async (tx) => {
      await tx.execute(
        `DELETE FROM route_points WHERE sync_state != ? AND lesson_local_id IN
           (SELECT local_id FROM lessons WHERE status != 'ACTIVE' AND ended_at < ?)`,
        [RouteSyncState.pending, cutoff],
      );
      await tx.execute('DELETE FROM device_events WHERE synced = 1 AND occurred_at < ?', [cutoff]);
      // The sketch kept of a route goes with the points it was drawn from.
      await tx.execute(
        `DELETE FROM meta WHERE key IN
           (SELECT ? || local_id FROM lessons WHERE status != 'ACTIVE' AND ended_at < ?)`,
        [routeSketchMetaPrefix, cutoff],
      );
      // After the deletes above, any point or event still naming the lesson is unsent.
      await tx.execute(
        `DELETE FROM lessons WHERE status = 'ENDED' AND server_id IS NOT NULL AND server_id != '' AND ended_at < ?
           AND NOT EXISTS (SELECT 1 FROM route_points p WHERE p.lesson_local_id = lessons.local_id)
           AND NOT EXISTS (SELECT 1 FROM device_events e WHERE e.lesson_local_id = lessons.local_id)
           AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.ref_local_id = lessons.local_id)`,
        [cutoff],
      );
      await tx.execute("DELETE FROM meta WHERE key LIKE 'cached-calendar-%' AND key < ?", [
        calendarDateKey(new Date(cutoff)),
      ]);
    });
  }

  /**
   * The caches of server lists (vehicles, students, calendars): all of it can be fetched
   * again, so a session the school ended leaves none of it behind. Work and owner stay.
   */
  async dropServerCaches(): Promise<void> {
    await this.#db.execute(
      "DELETE FROM meta WHERE key IN ('cached-vehicles', 'cached-students') OR key LIKE 'cached-calendar-%'",
    );
  }

  /** Sign-out: every row goes, children before parents; schema and key stay. */
  async clear(): Promise<void> {
    await this.#db.transaction((tx) => LocalStoreBookkeeping.#deleteAll(tx));
    await this.#compact();
  }

  /**
   * After a wipe: the deleted rows were overwritten as they went (secure_delete, set at
   * open); VACUUM then gives the freed pages back, so the file keeps nothing of them. Its
   * scratch copy stays in memory, never in a file of its own.
   */
  async #compact(): Promise<void> {
    await this.#db.execute('PRAGMA temp_store = MEMORY');
    try {
      await this.#db.execute('VACUUM');
    } finally {
      await this.#db.execute('PRAGMA temp_store = DEFAULT');
    }
  }

  /**
   * Sign-out's wipe, refused while a lesson runs or anything is unsent. The check and the
   * wipe are one transaction, so a point or action written after an earlier check (the
   * screen's) either lands before it and is seen, or waits and lands after the wipe.
   */
  async clearForSignOut(): Promise<SignOutClear> {
    const outcome = await this.#db.transaction(async (tx) => {
      const [row] = await tx.query("SELECT EXISTS (SELECT 1 FROM lessons WHERE status = 'ACTIVE') AS running");
      if (Number(row?.running ?? 0) !== 0) return SignOutClear.lessonRunning;
      if (await LocalStoreBookkeeping.#hasUnsentWork(tx)) return SignOutClear.unsentWork;
      await LocalStoreBookkeeping.#deleteAll(tx);
      return SignOutClear.cleared;
    });
    if (outcome === SignOutClear.cleared) await this.#compact();
    return outcome;
  }

  static async #deleteAll(tx: SqlExecutor): Promise<void> {
    for (const table of ['route_points', 'device_events', 'outbox', 'lessons', 'workdays', 'meta']) {
      await tx.execute(`DELETE FROM ${table}`);
    }
  }

  // -------------------------------------------------------------------------------------
  // Owner: the instructor whose work the store holds (docs/decisions/0005-local-data-owner.md)

  /** The user id of the instructor the data belongs to; absent on an empty or older store. */
  owner(): Promise<string | null> {
    return this.meta(ownerMetaKey);
  }

  /**
   * True while anything recorded here still waits for the server: an outbox action (failed
   * ones too), a route point not yet answered, or a device event not yet uploaded. An event
   * of a lesson the server refused can never be sent and does not count.
   */
  hasUnsentWork(): Promise<boolean> {
    return LocalStoreBookkeeping.#hasUnsentWork(this.#db);
  }

  static async #hasUnsentWork(db: SqlExecutor): Promise<boolean> {
    const [row] = await db.query(
      `SELECT EXISTS (SELECT 1 FROM outbox)
           OR EXISTS (SELECT 1 FROM route_points WHERE sync_state = ?)
           OR EXISTS (SELECT 1 FROM device_events e LEFT JOIN lessons l ON l.local_id = e.lesson_local_id
                      WHERE e.synced = 0 AND (l.status IS NULL OR l.status != 'FAILED')) AS unsent`,
      [RouteSyncState.pending],
    );
    return Number(row?.unsent ?? 0) !== 0;
  }

  /**
   * Makes `userId` the owner, in one transaction. The owner keeps everything; a store
   * without an owner is claimed as it is; another instructor's data is wiped first when
   * nothing of it is unsent, and otherwise stays theirs (`refused`).
   */
  async takeOwnership(userId: string): Promise<OwnershipChange> {
    if (userId === '') throw new TypeError('takeOwnership: expected a user id, got the empty text');
    const change = await this.#db.transaction(async (tx) => {
      const rows = await tx.query('SELECT value FROM meta WHERE key = ? LIMIT 1', [ownerMetaKey]);
      const owner = rows[0]?.value ?? null;
      if (owner === userId) return OwnershipChange.kept;
      let change: OwnershipChange = OwnershipChange.claimed;
      if (owner !== null) {
        if (await LocalStoreBookkeeping.#hasUnsentWork(tx)) return OwnershipChange.refused;
        await LocalStoreBookkeeping.#deleteAll(tx);
        change = OwnershipChange.handedOver;
      }
      await tx.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [ownerMetaKey, userId]);
      return change;
    });
    // The next instructor's data must not share the file with what is left of the last one's.
    if (change === OwnershipChange.handedOver) await this.#compact();
    return change;
  }
}
