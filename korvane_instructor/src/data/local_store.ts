/**
 * LocalStore: the phone's only persistent store of work data, one SQLCipher database.
 *
 * Transactions. Every statement runs on one connection that executes statements one at a
 * time in issue order; a transaction holds that connection exclusively, so anything the
 * tracker, the sync engine or the controller issues meanwhile waits until it has ended
 * (see `SerialSqlConnection`). Each user action that owes the server a call is written
 * together with its outbox row in one transaction (`_enqueue` only ever runs inside one).
 *
 * Batch forming. `nextBatch` first looks for points of the lesson that already carry a
 * batch key and are not yet answered, and resends exactly those under that key, whatever
 * the limit is now, so the server can recognise a repeated upload. Only when none is
 * outstanding does it take the next `limit` unsent points and stamp them with a new key.
 * The select and the stamp are one transaction, so a point appended meanwhile waits and
 * can never end up in two batches.
 *
 * Opening. The key is made once and kept in the secure key-value store; SQLCipher gets it
 * as a pass phrase. A file that will not open under the key is taken for an unencrypted
 * database of an earlier release and converted in place, with the original kept as
 * ".plaintext-backup" until the converted copy has been opened with the key.
 */
import type { Clock, SecureKeyValueStore, SecureRandom } from 'korvane_kit';
import { systemClock } from 'korvane_kit';

import {
  LocalLesson,
  LocalWorkday,
  OutboxAction,
  OutboxKind,
  RoutePointRecord,
  RowMappingError,
  toMillis,
  type JsonObject,
  type JsonValue,
} from '../domain/models';
import { joinPath, type Files } from '../platform/files';
import { SqlError, sqlLiteral, type SqlConnection, type SqlExecutor, type SqlOpener } from '../platform/sql';

export const databaseFileName = 'korvane_instructor.db';
export const databaseKeyName = 'korvane.instructor.database-key.v1';
export const schemaVersion = 3;

/** route_points.sync_state */
export const RouteSyncState = { pending: 0, accepted: 1, givenUp: 2 } as const;
export type RouteSyncState = (typeof RouteSyncState)[keyof typeof RouteSyncState];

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

const weekMs = 604_800_000;
const maxCachedStudents = 200;
const deviceEventBatch = 50;

export interface LocalStoreDependencies {
  /** The SQL adapter of the platform (SQLCipher). */
  readonly openSql: SqlOpener;
  readonly files: Files;
  readonly secureStore: SecureKeyValueStore;
  readonly random: SecureRandom;
  readonly clock?: Clock;
}

export interface RouteBatch {
  readonly batchKey: string;
  readonly points: readonly RoutePointRecord[];
}

const schemaStatements: readonly string[] = [
  `CREATE TABLE workdays (
    local_id TEXT PRIMARY KEY,
    server_id TEXT NOT NULL UNIQUE,
    vehicle_id TEXT NOT NULL,
    vehicle_label TEXT NOT NULL,
    vehicle_name TEXT NOT NULL,
    start_odometer REAL NOT NULL,
    started_at INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('ACTIVE','ENDING','CLOSED')),
    end_odometer REAL
  )`,
  `CREATE TABLE lessons (
    local_id TEXT PRIMARY KEY,
    server_id TEXT UNIQUE,
    workday_local_id TEXT NOT NULL REFERENCES workdays(local_id),
    student_name TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    status TEXT NOT NULL CHECK (status IN ('ACTIVE','ENDED','FAILED')),
    point_count INTEGER NOT NULL DEFAULT 0,
    distance_m REAL NOT NULL DEFAULT 0,
    failure_reason TEXT
  )`,
  `CREATE TABLE route_points (
    id TEXT PRIMARY KEY,
    lesson_local_id TEXT NOT NULL REFERENCES lessons(local_id),
    sequence INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy_m REAL NOT NULL,
    speed_mps REAL,
    heading_deg REAL,
    captured_at INTEGER NOT NULL,
    batch_key TEXT,
    sync_state INTEGER NOT NULL DEFAULT 0,
    UNIQUE (lesson_local_id, sequence)
  )`,
  'CREATE INDEX route_points_pending ON route_points (lesson_local_id, sync_state, sequence)',
  'CREATE INDEX route_points_sync_lesson ON route_points (sync_state, lesson_local_id, sequence)',
  `CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    ref_local_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    failed INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE device_events (
    id TEXT PRIMARY KEY,
    lesson_local_id TEXT,
    type TEXT NOT NULL,
    occurred_at INTEGER NOT NULL,
    metadata TEXT NOT NULL DEFAULT '{}',
    synced INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

/** URL-safe Base64 with "=" padding; hand-written because the device has no Buffer. */
function base64Url(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    out += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? alphabet[n & 63] : '=';
  }
  return out;
}

function placeholders(count: number): string {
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

async function deleteQuietly(files: Files, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A leftover companion file is harmless; the next conversion deletes it first.
  }
}

export class LocalStore {
  readonly #db: SqlConnection;
  readonly #clock: Clock;

  private constructor(db: SqlConnection, clock: Clock) {
    this.#db = db;
    this.#clock = clock;
  }

  // -------------------------------------------------------------------------------------
  // Opening

  /** Opens (creating or converting as needed) the app's database; never returns a partial store. */
  static async open(deps: LocalStoreDependencies): Promise<LocalStore> {
    const directory = await deps.files.databasesDirectory();
    const path = joinPath(directory, databaseFileName);
    const key = await LocalStore._databasePassword(deps);
    const db = await LocalStore._openEncrypted(deps, path, key);
    return new LocalStore(db, deps.clock ?? systemClock);
  }

  static async _databasePassword(deps: Pick<LocalStoreDependencies, 'secureStore' | 'random'>): Promise<string> {
    const stored = await deps.secureStore.read(databaseKeyName);
    if (stored !== null && stored.length > 42) return stored;
    const key = base64Url(deps.random.bytes(32));
    await deps.secureStore.write(databaseKeyName, key);
    return key;
  }

  static async _openEncrypted(
    deps: Pick<LocalStoreDependencies, 'openSql' | 'files'>,
    path: string,
    key: string,
  ): Promise<SqlConnection> {
    const { files } = deps;
    const backup = `${path}.plaintext-backup`;
    // A conversion killed between moving the original aside and moving the copy in leaves
    // only the backup: put it back, or a fresh empty database would hide the user's data.
    if (!(await files.exists(path)) && (await files.exists(backup))) await files.rename(backup, path);
    if (!(await files.exists(path))) return LocalStore.#openWithKey(deps.openSql, path, key);
    try {
      const db = await LocalStore.#openWithKey(deps.openSql, path, key);
      // Killed after the copy was in place: the encrypted file is whole, the clear copy must go.
      await deleteQuietly(files, backup);
      return db;
    } catch (error) {
      if (!(error instanceof SqlError)) throw error;
    }
    await LocalStore._migratePlaintextDatabase(deps, path, key);
    return LocalStore.#openWithKey(deps.openSql, path, key);
  }

  static async #openWithKey(openSql: SqlOpener, path: string, key: string): Promise<SqlConnection> {
    const db = await openSql(path, { key });
    try {
      await db.execute('PRAGMA foreign_keys = ON');
      await db.transaction(async (tx) => {
        const [row] = await tx.query('PRAGMA user_version');
        const version = row?.user_version ?? 0;
        if (version === 0) await LocalStore._createSchema(tx);
        if (version !== schemaVersion) await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
      });
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  static async _migratePlaintextDatabase(
    deps: Pick<LocalStoreDependencies, 'openSql' | 'files'>,
    path: string,
    key: string,
  ): Promise<void> {
    const { files, openSql } = deps;
    const encrypted = `${path}.encrypted`;
    const backup = `${path}.plaintext-backup`;
    await deleteQuietly(files, encrypted);

    const plain = await openSql(path);
    try {
      await plain.execute(`ATTACH DATABASE ${sqlLiteral(encrypted)} AS encrypted KEY ${sqlLiteral(key)}`);
      await plain.query("SELECT sqlcipher_export('encrypted')");
      await plain.execute(
        'CREATE INDEX IF NOT EXISTS encrypted.route_points_sync_lesson ON route_points (sync_state, lesson_local_id, sequence)',
      );
      await plain.execute(`PRAGMA encrypted.user_version = ${schemaVersion}`);
      await plain.execute('DETACH DATABASE encrypted');
    } finally {
      await plain.close().catch(() => undefined);
    }

    await deleteQuietly(files, backup);
    await files.rename(path, backup);
    try {
      await files.rename(encrypted, path);
      const check = await openSql(path, { key, readOnly: true });
      try {
        await check.query('SELECT COUNT(*) FROM sqlite_master');
      } finally {
        await check.close();
      }
      await files.delete(backup);
    } catch (error) {
      if (await files.exists(path)) await files.delete(path);
      await files.rename(backup, path);
      throw error;
    }
  }

  static async _createSchema(connection: SqlExecutor): Promise<void> {
    await connection.batch(schemaStatements.map((sql) => ({ sql })));
  }

  /** The store's one connection, for the few statements other parts run themselves. */
  get database(): SqlConnection {
    return this.#db;
  }

  /** Only for headless runs and tests: the app never closes its store. */
  close(): Promise<void> {
    return this.#db.close();
  }

  #now(): number {
    return toMillis(this.#clock.now());
  }

  // -------------------------------------------------------------------------------------
  // Workdays

  async currentWorkday(): Promise<LocalWorkday | null> {
    const rows = await this.#db.query(
      "SELECT * FROM workdays WHERE status IN ('ACTIVE','ENDING') ORDER BY started_at DESC LIMIT 1",
    );
    return rows.length ? LocalWorkday.fromRow(rows[0]) : null;
  }

  async workday(localId: string): Promise<LocalWorkday | null> {
    const rows = await this.#db.query('SELECT * FROM workdays WHERE local_id = ? LIMIT 1', [localId]);
    return rows.length ? LocalWorkday.fromRow(rows[0]) : null;
  }

  /** A workday the server already knows; a duplicate local or server id is skipped silently. */
  async saveWorkday(args: {
    localId: string;
    serverId: string;
    vehicleId: string;
    vehicleLabel: string;
    vehicleName: string;
    startOdometer: number;
    startedAt: Date;
  }): Promise<void> {
    // ON CONFLICT, unlike OR IGNORE, still raises NOT NULL and CHECK violations.
    await this.#db.execute(
      `INSERT INTO workdays (local_id, server_id, vehicle_id, vehicle_label, vehicle_name, start_odometer, started_at, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'ACTIVE') ON CONFLICT DO NOTHING`,
      [
        args.localId,
        args.serverId,
        args.vehicleId,
        args.vehicleLabel,
        args.vehicleName,
        args.startOdometer,
        toMillis(args.startedAt),
      ],
    );
  }

  async startOfflineWorkday(args: {
    localId: string;
    payload: JsonObject;
    startedAt: Date;
    vehicleId: string;
    vehicleLabel: string;
    startOdometer: number;
    vehicleName: string;
  }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute(
        `INSERT INTO workdays (local_id, server_id, vehicle_id, vehicle_label, vehicle_name, start_odometer, started_at, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'ACTIVE')`,
        [
          args.localId,
          `local-${args.localId}`,
          args.vehicleId,
          args.vehicleLabel,
          args.vehicleName,
          args.startOdometer,
          toMillis(args.startedAt),
        ],
      );
      await this._enqueue(tx, OutboxKind.startDay, args.localId, args.payload);
    });
  }

  /**
   * The server answered a start that was staged with `startOfflineWorkday` before it was
   * sent: the day takes the server's id and time, and its queued start goes with it.
   */
  async confirmWorkdayStart(args: { localId: string; serverId: string; startedAt: Date }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute('UPDATE workdays SET server_id = ?, started_at = ? WHERE local_id = ?', [
        args.serverId,
        toMillis(args.startedAt),
        args.localId,
      ]);
      await tx.execute("DELETE FROM outbox WHERE ref_local_id = ? AND kind = 'startDay'", [args.localId]);
    });
  }

  /**
   * The server refused a staged start: the day and its queued start go. A day that got
   * its server id meanwhile (the sync engine sent the same start) or already holds a
   * lesson is kept; the result says whether the day went.
   */
  async discardWorkdayStart(localId: string): Promise<boolean> {
    return this.#db.transaction(async (tx) => {
      const [row] = await tx.query(
        `SELECT COUNT(*) AS n FROM workdays w
         WHERE w.local_id = ? AND w.server_id = 'local-' || w.local_id
           AND NOT EXISTS (SELECT 1 FROM lessons l WHERE l.workday_local_id = w.local_id)`,
        [localId],
      );
      if (Number(row?.n ?? 0) === 0) return false;
      await tx.execute('DELETE FROM outbox WHERE ref_local_id = ?', [localId]);
      await tx.execute('DELETE FROM workdays WHERE local_id = ?', [localId]);
      return true;
    });
  }

  async setWorkdayServerId(args: { localId: string; serverId: string }): Promise<void> {
    await this.#db.execute('UPDATE workdays SET server_id = ? WHERE local_id = ?', [args.serverId, args.localId]);
  }

  async endWorkday(args: { localId: string; payload: JsonObject; endOdometer: number }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute("UPDATE workdays SET status = 'ENDING', end_odometer = ? WHERE local_id = ?", [
        args.endOdometer,
        args.localId,
      ]);
      await this._enqueue(tx, OutboxKind.endDay, args.localId, args.payload);
    });
  }

  async markWorkdayClosed(localId: string): Promise<void> {
    await this.#db.execute("UPDATE workdays SET status = 'CLOSED' WHERE local_id = ?", [localId]);
  }

  /** The server closed the day: a lesson still running in it ends now, and nothing is queued. */
  async closeWorkdayFromServer(localId: string): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute("UPDATE workdays SET status = 'CLOSED' WHERE local_id = ?", [localId]);
      await tx.execute(
        "UPDATE lessons SET status = 'ENDED', ended_at = ? WHERE workday_local_id = ? AND status = 'ACTIVE'",
        [this.#now(), localId],
      );
    });
  }

  // -------------------------------------------------------------------------------------
  // Lessons

  async startLesson(args: {
    localId: string;
    payload: JsonObject;
    startedAt: Date;
    studentName: string;
    workdayLocalId: string;
  }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute(
        `INSERT INTO lessons (local_id, workday_local_id, student_name, started_at, status)
         VALUES (?, ?, ?, ?, 'ACTIVE')`,
        [args.localId, args.workdayLocalId, args.studentName, toMillis(args.startedAt)],
      );
      await this._enqueue(tx, OutboxKind.startLesson, args.localId, args.payload);
    });
  }

  /** A lesson the server reports running that this phone does not know; duplicates are skipped. */
  async adoptLesson(args: {
    localId: string;
    serverId: string;
    startedAt: Date;
    studentName: string;
    workdayLocalId: string;
  }): Promise<void> {
    await this.#db.execute(
      `INSERT INTO lessons (local_id, server_id, workday_local_id, student_name, started_at, status)
       VALUES (?, ?, ?, ?, ?, 'ACTIVE') ON CONFLICT DO NOTHING`,
      [args.localId, args.serverId, args.workdayLocalId, args.studentName, toMillis(args.startedAt)],
    );
  }

  async activeLesson(): Promise<LocalLesson | null> {
    const rows = await this.#db.query(
      "SELECT * FROM lessons WHERE status = 'ACTIVE' ORDER BY started_at DESC LIMIT 1",
    );
    return rows.length ? LocalLesson.fromRow(rows[0]) : null;
  }

  async lesson(localId: string): Promise<LocalLesson | null> {
    const rows = await this.#db.query('SELECT * FROM lessons WHERE local_id = ? LIMIT 1', [localId]);
    return rows.length ? LocalLesson.fromRow(rows[0]) : null;
  }

  async lessonByServerId(serverId: string): Promise<LocalLesson | null> {
    const rows = await this.#db.query('SELECT * FROM lessons WHERE server_id = ? LIMIT 1', [serverId]);
    return rows.length ? LocalLesson.fromRow(rows[0]) : null;
  }

  async lessonsForWorkday(workdayLocalId: string): Promise<LocalLesson[]> {
    const rows = await this.#db.query(
      'SELECT * FROM lessons WHERE workday_local_id = ? ORDER BY started_at DESC',
      [workdayLocalId],
    );
    return rows.map((row) => LocalLesson.fromRow(row));
  }

  async setLessonServerId(args: { localId: string; serverId: string }): Promise<void> {
    await this.#db.execute('UPDATE lessons SET server_id = ? WHERE local_id = ?', [args.serverId, args.localId]);
  }

  /** Stores the count of points actually kept, which the server is told as "finalPointCount". */
  async endLesson(args: { localId: string; endedAt: Date; payload: JsonObject }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      const [row] = await tx.query('SELECT COUNT(*) AS n FROM route_points WHERE lesson_local_id = ?', [
        args.localId,
      ]);
      const count = Number(row?.n ?? 0);
      await tx.execute("UPDATE lessons SET status = 'ENDED', ended_at = ?, point_count = ? WHERE local_id = ?", [
        toMillis(args.endedAt),
        count,
        args.localId,
      ]);
      const payload: JsonObject = { ...args.payload };
      delete payload.finalPointCount; // so that it comes last
      payload.finalPointCount = count;
      await this._enqueue(tx, OutboxKind.endLesson, args.localId, payload);
    });
  }

  /** The server refused the lesson for good: its queued actions go and its route is never sent. */
  async failLesson(args: { localId: string; message: string }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute("UPDATE lessons SET status = 'FAILED', failure_reason = ?, ended_at = ? WHERE local_id = ?", [
        args.message,
        this.#now(),
        args.localId,
      ]);
      await tx.execute('DELETE FROM outbox WHERE ref_local_id = ?', [args.localId]);
      await tx.execute('UPDATE route_points SET sync_state = 2 WHERE lesson_local_id = ? AND sync_state = 0', [
        args.localId,
      ]);
    });
  }

  // -------------------------------------------------------------------------------------
  // Route points

  /** Appends a point and raises the lesson's count and distance with it; a duplicate sequence fails both. */
  async addPoint(args: { lessonLocalId: string; point: RoutePointRecord; distanceDelta: number }): Promise<void> {
    const p = args.point;
    await this.#db.transaction(async (tx) => {
      await tx.execute(
        `INSERT INTO route_points (id, lesson_local_id, sequence, latitude, longitude, accuracy_m, speed_mps, heading_deg, captured_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          p.id,
          args.lessonLocalId,
          p.sequence,
          p.latitude,
          p.longitude,
          p.accuracyM,
          p.speedMps,
          p.headingDeg,
          toMillis(p.capturedAt),
        ],
      );
      await tx.execute('UPDATE lessons SET point_count = point_count + 1, distance_m = distance_m + ? WHERE local_id = ?', [
        args.distanceDelta,
        args.lessonLocalId,
      ]);
    });
  }

  async nextSequence(lessonLocalId: string): Promise<number> {
    const [row] = await this.#db.query('SELECT MAX(sequence) AS s FROM route_points WHERE lesson_local_id = ?', [
      lessonLocalId,
    ]);
    const max = row?.s;
    return typeof max === 'number' ? max + 1 : 0;
  }

  async lastPoint(lessonLocalId: string): Promise<RoutePointRecord | null> {
    const rows = await this.#db.query(
      'SELECT * FROM route_points WHERE lesson_local_id = ? ORDER BY sequence DESC LIMIT 1',
      [lessonLocalId],
    );
    return rows.length ? RoutePointRecord.fromRow(rows[0]) : null;
  }

  async pendingPointCount(): Promise<number> {
    const [row] = await this.#db.query('SELECT COUNT(*) AS n FROM route_points WHERE sync_state = 0');
    return Number(row?.n ?? 0);
  }

  /** Lessons with a server id and at least one unsent point, oldest start first. */
  async lessonsWithPendingPoints(): Promise<LocalLesson[]> {
    const rows = await this.#db.query(
      `SELECT l.* FROM lessons l
       WHERE l.server_id IS NOT NULL
         AND EXISTS (SELECT 1 FROM route_points p WHERE p.lesson_local_id = l.local_id AND p.sync_state = 0)
       ORDER BY l.started_at ASC`,
    );
    return rows.map((row) => LocalLesson.fromRow(row));
  }

  async nextBatch(args: {
    lessonLocalId: string;
    limit: number;
    makeKey: () => string;
  }): Promise<RouteBatch | null> {
    return this.#db.transaction(async (tx) => {
      const keyed = await tx.query(
        `SELECT * FROM route_points
         WHERE lesson_local_id = ? AND sync_state = 0 AND batch_key IS NOT NULL
         ORDER BY sequence`,
        [args.lessonLocalId],
      );
      if (keyed.length) {
        const batchKey = keyed[0].batch_key as string;
        const points = keyed.filter((row) => row.batch_key === batchKey).map((row) => RoutePointRecord.fromRow(row));
        return { batchKey, points };
      }
      const fresh = await tx.query(
        'SELECT * FROM route_points WHERE lesson_local_id = ? AND sync_state = 0 ORDER BY sequence LIMIT ?',
        [args.lessonLocalId, args.limit],
      );
      if (!fresh.length) return null;
      const points = fresh.map((row) => RoutePointRecord.fromRow(row));
      const batchKey = args.makeKey();
      await tx.execute(`UPDATE route_points SET batch_key = ? WHERE id IN (${placeholders(points.length)})`, [
        batchKey,
        ...points.map((p) => p.id),
      ]);
      return { batchKey, points };
    });
  }

  /** The server accepted the batch. */
  async markBatchAccepted(batchKey: string): Promise<void> {
    await this.#setBatchState(batchKey, RouteSyncState.accepted);
  }

  /** The server refused the batch for good; its points are never sent again. */
  async markBatchRefused(batchKey: string): Promise<void> {
    await this.#setBatchState(batchKey, RouteSyncState.givenUp);
  }

  async #setBatchState(batchKey: string, state: RouteSyncState): Promise<void> {
    // Only unanswered points can carry the key; saying so lets the sync_state index find them.
    await this.#db.execute('UPDATE route_points SET sync_state = ? WHERE sync_state = 0 AND batch_key = ?', [
      state,
      batchKey,
    ]);
  }

  /** Queues a server call; only ever inside the transaction of the write it belongs to. */
  async _enqueue(tx: SqlExecutor, kind: OutboxKind, refLocalId: string, payload: JsonObject): Promise<void> {
    await tx.execute('INSERT INTO outbox (kind, ref_local_id, payload) VALUES (?, ?, ?)', [
      kind,
      refLocalId,
      JSON.stringify(payload),
    ]);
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
    await this.#db.execute('UPDATE outbox SET next_attempt_at = 0 WHERE failed = 0 AND next_attempt_at > 0 AND last_error = ?', [
      lastError,
    ]);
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
      if (typeof type !== 'string') throw new RowMappingError(`${where}: column type must be text, got ${String(type)}`);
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
    return LocalStore.#cachedList(this.#db, 'cached-vehicles');
  }

  /** Merges by "id" (an id already cached keeps its place), keeping the newest 200. */
  async cacheStudents(students: readonly JsonObject[]): Promise<void> {
    // Read and write in one transaction so two merges running together cannot lose each other's students.
    await this.#db.transaction(async (tx) => {
      const merged = new Map<string, JsonObject>();
      for (const student of [...(await LocalStore.#cachedList(tx, 'cached-students')), ...students]) {
        const id = student.id;
        if (id === undefined || id === null) continue;
        if (typeof id !== 'string') throw new TypeError(`student "id" must be text, got ${JSON.stringify(id)}`);
        merged.set(id, student);
      }
      const kept = [...merged.values()].slice(-maxCachedStudents);
      await tx.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', ['cached-students', JSON.stringify(kept)]);
    });
  }

  cachedStudents(): Promise<JsonObject[]> {
    return LocalStore.#cachedList(this.#db, 'cached-students');
  }

  async cacheCalendarBookings(args: { date: Date; bookings: readonly JsonObject[] }): Promise<void> {
    await this.setMeta({ key: LocalStore._calendarDateKey(args.date), value: JSON.stringify(args.bookings) });
  }

  cachedCalendarBookings(date: Date): Promise<JsonObject[]> {
    return LocalStore.#cachedList(this.#db, LocalStore._calendarDateKey(date));
  }

  /** Fixed-width local date, so that earlier days sort first as plain text. */
  static _calendarDateKey(date: Date): string {
    return `cached-calendar-${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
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

  /** Drops uploaded data older than a week; lesson rows and unsent points stay. */
  async prune(): Promise<void> {
    const cutoff = this.#now() - weekMs;
    await this.#db.transaction(async (tx) => {
      await tx.execute(
        `DELETE FROM route_points WHERE sync_state != 0 AND lesson_local_id IN
           (SELECT local_id FROM lessons WHERE status != 'ACTIVE' AND ended_at < ?)`,
        [cutoff],
      );
      await tx.execute('DELETE FROM device_events WHERE synced = 1 AND occurred_at < ?', [cutoff]);
      await tx.execute("DELETE FROM meta WHERE key LIKE 'cached-calendar-%' AND key < ?", [
        LocalStore._calendarDateKey(new Date(cutoff)),
      ]);
    });
  }

  /** Sign-out: every row goes, children before parents; schema and key stay. */
  async clear(): Promise<void> {
    await this.#db.transaction((tx) => LocalStore.#deleteAll(tx));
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
    return LocalStore.#hasUnsentWork(this.#db);
  }

  static async #hasUnsentWork(db: SqlExecutor): Promise<boolean> {
    const [row] = await db.query(
      `SELECT EXISTS (SELECT 1 FROM outbox)
           OR EXISTS (SELECT 1 FROM route_points WHERE sync_state = 0)
           OR EXISTS (SELECT 1 FROM device_events e LEFT JOIN lessons l ON l.local_id = e.lesson_local_id
                      WHERE e.synced = 0 AND (l.status IS NULL OR l.status != 'FAILED')) AS unsent`,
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
    return this.#db.transaction(async (tx) => {
      const rows = await tx.query('SELECT value FROM meta WHERE key = ? LIMIT 1', [ownerMetaKey]);
      const owner = rows[0]?.value ?? null;
      if (owner === userId) return OwnershipChange.kept;
      let change: OwnershipChange = OwnershipChange.claimed;
      if (owner !== null) {
        if (await LocalStore.#hasUnsentWork(tx)) return OwnershipChange.refused;
        await LocalStore.#deleteAll(tx);
        change = OwnershipChange.handedOver;
      }
      await tx.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [ownerMetaKey, userId]);
      return change;
    });
  }
}
