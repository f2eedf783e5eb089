/**
 * LocalStore: the phone's only persistent store of work data, one SQLCipher database.
 *
 * Transactions. Every statement runs on one connection that executes statements one at a
 * time in issue order; a transaction holds that connection exclusively, so anything the
 * tracker, the sync engine or the controller issues meanwhile waits until it has ended
 * (see `SerialSqlConnection`). Each user action that owes the server a call is written
 * together with its outbox row in one transaction (`enqueue` only ever runs inside one).
 *
 * Batch forming. `nextBatch` first looks for points of the lesson that already carry a
 * batch key and are not yet answered, and resends exactly those under that key, whatever
 * the limit is now, so the server can recognise a repeated upload. Only when none is
 * outstanding does it take the next `limit` unsent points and stamp them with a new key.
 * The select and the stamp are one transaction, so a point appended meanwhile waits and
 * can never end up in two batches.
 *
 * Where the rest lives: the tables in `local_store_schema.ts`, opening and the conversion
 * of an unencrypted file in `local_store_open.ts`, and the outbox, device events, caches
 * and upkeep in `local_store_bookkeeping.ts`, the class this one extends.
 */
import type { Clock } from 'korvane_kit';
import { ignoreFailure, systemClock } from 'korvane_kit';

import {
  LocalLesson,
  LocalWorkday,
  OutboxKind,
  RoutePointRecord,
  RowMappingError,
  toMillis,
  type JsonObject,
} from '../domain/models';
import type { SqlConnection } from '../platform/sql';
import {
  enqueue,
  learnVehicleReading,
  LocalStoreBookkeeping,
  placeholders,
  refusedFieldKeyPrefix,
  type StartDayRefusal,
} from './local_store_bookkeeping';
import { openStoreDatabase, type StoreOpenDependencies } from './local_store_open';
import {
  decodeKeptSketch,
  encodeKeptSketch,
  routeSketchMetaPrefix,
  thinForSketch,
  type RouteSketchPoint,
} from './local_store_route_sketch';
import { RouteSyncState } from './local_store_schema';

export { OwnershipChange, ownerMetaKey, SignOutClear, type StartDayRefusal } from './local_store_bookkeeping';
export { databaseFileName, databaseKeyName } from './local_store_open';
export { RouteSyncState, schemaVersion } from './local_store_schema';
export type { RouteSketchPoint } from './local_store_route_sketch';

const firstSequenceKey = (lessonLocalId: string) => `first-sequence:${lessonLocalId}`;

export interface LocalStoreDependencies extends StoreOpenDependencies {
  readonly clock?: Clock;
}

export interface RouteBatch {
  readonly batchKey: string;
  readonly points: readonly RoutePointRecord[];
}

export class LocalStore extends LocalStoreBookkeeping {
  readonly #db: SqlConnection;
  readonly #clock: Clock;

  private constructor(db: SqlConnection, clock: Clock) {
    super(db, clock);
    this.#db = db;
    this.#clock = clock;
  }

  /** Opens (creating or converting as needed) the app's database; never returns a partial store. */
  static async open(deps: LocalStoreDependencies): Promise<LocalStore> {
    const db = await openStoreDatabase(deps);
    return new LocalStore(db, deps.clock ?? systemClock);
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
      await enqueue(tx, OutboxKind.startDay, args.localId, args.payload);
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

  /**
   * The day ends with its closing reading, and the cached vehicle list learns it: the next
   * start without signal is checked against this phone's own last reading.
   */
  async endWorkday(args: { localId: string; payload: JsonObject; endOdometer: number }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.execute("UPDATE workdays SET status = 'ENDING', end_odometer = ? WHERE local_id = ?", [
        args.endOdometer,
        args.localId,
      ]);
      await enqueue(tx, OutboxKind.endDay, args.localId, args.payload);
      const [row] = await tx.query('SELECT vehicle_id FROM workdays WHERE local_id = ?', [args.localId]);
      if (typeof row?.vehicle_id === 'string') {
        await learnVehicleReading(tx, { vehicleId: row.vehicle_id, odometerKm: args.endOdometer });
      }
    });
  }

  /**
   * The refused start of a day still waiting for its server id, with what the server
   * pointed at ("startOdometerKm", "vehicleId"), or null when its start is not refused.
   */
  async startDayRefusal(workdayLocalId: string): Promise<StartDayRefusal | null> {
    const rows = await this.#db.query(
      `SELECT o.id, o.last_error, m.value AS field, w.vehicle_id FROM outbox o
       JOIN workdays w ON w.local_id = o.ref_local_id
       LEFT JOIN meta m ON m.key = ? || o.id
       WHERE o.kind = 'startDay' AND o.failed = 1 AND o.ref_local_id = ?
       ORDER BY o.id LIMIT 1`,
      [refusedFieldKeyPrefix, workdayLocalId],
    );
    if (!rows.length) return null;
    const { id, last_error: message, field, vehicle_id: vehicleId } = rows[0];
    return {
      actionId: Number(id),
      vehicleId: String(vehicleId),
      message: typeof message === 'string' ? message : '',
      field: typeof field === 'string' ? field : null,
    };
  }

  /**
   * A corrected start of a refused day: the day takes the vehicle and reading, and its
   * start goes out again as a new request in the refused one's place, so that the day's
   * lessons, queued behind it, follow it in order. Refused when the corrected reading
   * lies above the day's own closing reading.
   */
  async correctStartDay(args: {
    workdayLocalId: string;
    actionId: number;
    payload: JsonObject;
    vehicleId: string;
    vehicleLabel: string;
    vehicleName: string;
    startOdometer: number;
  }): Promise<'corrected' | 'aboveClosing' | 'notRefused'> {
    return this.#db.transaction(async (tx) => {
      const [row] = await tx.query(
        `SELECT w.end_odometer FROM workdays w JOIN outbox o ON o.ref_local_id = w.local_id
         WHERE w.local_id = ? AND o.id = ? AND o.kind = 'startDay' AND o.failed = 1`,
        [args.workdayLocalId, args.actionId],
      );
      if (!row) return 'notRefused';
      if (typeof row.end_odometer === 'number' && row.end_odometer < args.startOdometer) return 'aboveClosing';
      await tx.execute(
        `UPDATE workdays SET vehicle_id = ?, vehicle_label = ?, vehicle_name = ?, start_odometer = ?
         WHERE local_id = ?`,
        [args.vehicleId, args.vehicleLabel, args.vehicleName, args.startOdometer, args.workdayLocalId],
      );
      await tx.execute(
        `UPDATE outbox SET payload = ?, failed = 0, attempts = 0, next_attempt_at = 0, last_error = NULL
         WHERE id = ?`,
        [JSON.stringify(args.payload), args.actionId],
      );
      await tx.execute('DELETE FROM meta WHERE key = ?', [refusedFieldKeyPrefix + args.actionId]);
      return 'corrected';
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
      await enqueue(tx, OutboxKind.startLesson, args.localId, args.payload);
    });
  }

  /**
   * A lesson the server reports running that this phone does not know; duplicates are skipped.
   * `firstSequence` is where this phone's numbering of its route starts: the server may hold
   * points of it already (recorded on another phone, or on this one before it was wiped).
   */
  async adoptLesson(args: {
    localId: string;
    serverId: string;
    startedAt: Date;
    studentName: string;
    workdayLocalId: string;
    firstSequence?: number;
  }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      const inserted = await tx.execute(
        `INSERT INTO lessons (local_id, server_id, workday_local_id, student_name, started_at, status)
         VALUES (?, ?, ?, ?, ?, 'ACTIVE') ON CONFLICT DO NOTHING`,
        [args.localId, args.serverId, args.workdayLocalId, args.studentName, toMillis(args.startedAt)],
      );
      if (inserted.changes === 0 || !args.firstSequence) return;
      await tx.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [
        firstSequenceKey(args.localId),
        String(Math.trunc(args.firstSequence)),
      ]);
    });
  }

  async activeLesson(): Promise<LocalLesson | null> {
    const rows = await this.#db.query("SELECT * FROM lessons WHERE status = 'ACTIVE' ORDER BY started_at DESC LIMIT 1");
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

  /** The lessons of these server ids that this phone holds; one query, however many ids. */
  async lessonsByServerIds(serverIds: readonly string[]): Promise<LocalLesson[]> {
    if (serverIds.length === 0) return [];
    const rows = await this.#db.query(
      `SELECT * FROM lessons WHERE server_id IN (${placeholders(serverIds.length)})`,
      serverIds,
    );
    return rows.map((row) => LocalLesson.fromRow(row));
  }

  /** Local ids of the lessons whose start or end the server is still owed, refused ones included. */
  async lessonsWithQueuedActions(): Promise<Set<string>> {
    const rows = await this.#db.query('SELECT DISTINCT ref_local_id AS id FROM outbox WHERE kind IN (?, ?)', [
      OutboxKind.startLesson,
      OutboxKind.endLesson,
    ]);
    return new Set(rows.flatMap((row) => (typeof row.id === 'string' ? [row.id] : [])));
  }

  async lessonsForWorkday(workdayLocalId: string): Promise<LocalLesson[]> {
    const rows = await this.#db.query('SELECT * FROM lessons WHERE workday_local_id = ? ORDER BY started_at DESC', [
      workdayLocalId,
    ]);
    return rows.map((row) => LocalLesson.fromRow(row));
  }

  async setLessonServerId(args: { localId: string; serverId: string }): Promise<void> {
    await this.#db.execute('UPDATE lessons SET server_id = ? WHERE local_id = ?', [args.serverId, args.localId]);
  }

  /** Stores the count of points actually kept, which the server is told as "finalPointCount". */
  async endLesson(args: { localId: string; endedAt: Date; payload: JsonObject }): Promise<void> {
    await this.#db.transaction(async (tx) => {
      const [row] = await tx.query(
        'SELECT COUNT(*) AS n, COUNT(CASE WHEN sync_state != ? THEN 1 END) AS sent FROM route_points WHERE lesson_local_id = ?',
        [RouteSyncState.keptOnPhone, args.localId],
      );
      const count = Number(row?.n ?? 0);
      await tx.execute("UPDATE lessons SET status = 'ENDED', ended_at = ?, point_count = ? WHERE local_id = ?", [
        toMillis(args.endedAt),
        count,
        args.localId,
      ]);
      const payload: JsonObject = { ...args.payload };
      delete payload.finalPointCount; // so that it comes last
      // The points the server should have: those kept on the phone never go.
      payload.finalPointCount = Number(row?.sent ?? 0);
      await enqueue(tx, OutboxKind.endLesson, args.localId, payload);
    });
    // After the end is stored, which must not wait on it or fail with it: without a kept
    // sketch the sheet reads every point instead.
    await this.#keepRouteSketch(args.localId).catch(ignoreFailure('keeping the route sketch of an ended lesson'));
  }

  async #keepRouteSketch(lessonLocalId: string): Promise<void> {
    const points = await this.#routeSketchPointsAsStored(lessonLocalId);
    if (points.length === 0) return;
    await this.setMeta({ key: routeSketchMetaPrefix + lessonLocalId, value: encodeKeptSketch(thinForSketch(points)) });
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
      await tx.execute('UPDATE route_points SET sync_state = ? WHERE lesson_local_id = ? AND sync_state = ?', [
        RouteSyncState.givenUp,
        args.localId,
        RouteSyncState.pending,
      ]);
    });
  }

  // -------------------------------------------------------------------------------------
  // Route points

  /** Appends a point and raises the lesson's count and distance with it; a duplicate sequence fails both. */
  /** `keptOnPhone`: a point the lesson's distance is not measured on, stored but never sent. */
  async addPoint(args: {
    lessonLocalId: string;
    point: RoutePointRecord;
    distanceDelta: number;
    keptOnPhone?: boolean;
  }): Promise<void> {
    const p = args.point;
    await this.#db.transaction(async (tx) => {
      await tx.execute(
        `INSERT INTO route_points (id, lesson_local_id, sequence, latitude, longitude, accuracy_m, speed_mps, heading_deg, captured_at, sync_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
          args.keptOnPhone === true ? RouteSyncState.keptOnPhone : RouteSyncState.pending,
        ],
      );
      await tx.execute(
        'UPDATE lessons SET point_count = point_count + 1, distance_m = distance_m + ? WHERE local_id = ?',
        [args.distanceDelta, args.lessonLocalId],
      );
    });
  }

  /** After the highest stored sequence, and never below where an adopted lesson's numbering starts. */
  async nextSequence(lessonLocalId: string): Promise<number> {
    const [row] = await this.#db.query(
      `SELECT (SELECT MAX(sequence) FROM route_points WHERE lesson_local_id = ?) AS s,
              (SELECT value FROM meta WHERE key = ?) AS first`,
      [lessonLocalId, firstSequenceKey(lessonLocalId)],
    );
    const max = row?.s;
    const next = typeof max === 'number' ? max + 1 : 0;
    const first = typeof row?.first === 'string' ? Number.parseInt(row.first, 10) : 0;
    return Number.isFinite(first) && first > next ? first : next;
  }

  /** The last point the lesson's distance was measured on: one not kept on the phone. */
  async lastMeasuredPoint(lessonLocalId: string): Promise<RoutePointRecord | null> {
    const rows = await this.#db.query(
      'SELECT * FROM route_points WHERE lesson_local_id = ? AND sync_state != ? ORDER BY sequence DESC LIMIT 1',
      [lessonLocalId, RouteSyncState.keptOnPhone],
    );
    return rows.length ? RoutePointRecord.fromRow(rows[0]) : null;
  }

  async lastPoint(lessonLocalId: string): Promise<RoutePointRecord | null> {
    const rows = await this.#db.query(
      'SELECT * FROM route_points WHERE lesson_local_id = ? ORDER BY sequence DESC LIMIT 1',
      [lessonLocalId],
    );
    return rows.length ? RoutePointRecord.fromRow(rows[0]) : null;
  }

  async pendingPointCount(): Promise<number> {
    const [row] = await this.#db.query('SELECT COUNT(*) AS n FROM route_points WHERE sync_state = ?', [
      RouteSyncState.pending,
    ]);
    return Number(row?.n ?? 0);
  }

  /** Lessons with a server id and at least one unsent point, oldest start first. */
  async lessonsWithPendingPoints(): Promise<LocalLesson[]> {
    const rows = await this.#db.query(
      `SELECT l.* FROM lessons l
       WHERE l.server_id IS NOT NULL
         AND EXISTS (SELECT 1 FROM route_points p WHERE p.lesson_local_id = l.local_id AND p.sync_state = ?)
       ORDER BY l.started_at ASC`,
      [RouteSyncState.pending],
    );
    return rows.map((row) => LocalLesson.fromRow(row));
  }

  async nextBatch(args: { lessonLocalId: string; limit: number; makeKey: () => string }): Promise<RouteBatch | null> {
    return this.#db.transaction(async (tx) => {
      const keyed = await tx.query(
        `SELECT * FROM route_points
         WHERE lesson_local_id = ? AND sync_state = ? AND batch_key IS NOT NULL
         ORDER BY sequence`,
        [args.lessonLocalId, RouteSyncState.pending],
      );
      if (keyed.length) {
        const batchKey = keyed[0].batch_key as string;
        const points = keyed.filter((row) => row.batch_key === batchKey).map((row) => RoutePointRecord.fromRow(row));
        return { batchKey, points };
      }
      const fresh = await tx.query(
        'SELECT * FROM route_points WHERE lesson_local_id = ? AND sync_state = ? ORDER BY sequence LIMIT ?',
        [args.lessonLocalId, RouteSyncState.pending, args.limit],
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
    await this.#db.execute('UPDATE route_points SET sync_state = ? WHERE sync_state = ? AND batch_key = ?', [
      state,
      RouteSyncState.pending,
      batchKey,
    ]);
  }

  // -------------------------------------------------------------------------------------
  // Reads for the route sketch and the recording-cut check

  /** The lesson that ended last, on any day. */
  async latestEndedLesson(): Promise<LocalLesson | null> {
    const rows = await this.#db.query(
      "SELECT * FROM lessons WHERE status = 'ENDED' ORDER BY ended_at DESC, started_at DESC LIMIT 1",
    );
    return rows.length ? LocalLesson.fromRow(rows[0]) : null;
  }

  /**
   * What the route sketch draws, in recording order: the sketch kept when the lesson ended
   * (local_store_route_sketch.ts), or else position and time of every stored point. A long
   * lesson has tens of thousands of points; reading whole records of them was most of
   * what its sheet cost.
   */
  async routeSketchPoints(lessonLocalId: string): Promise<RouteSketchPoint[]> {
    const kept = await this.meta(routeSketchMetaPrefix + lessonLocalId);
    return kept === null ? this.#routeSketchPointsAsStored(lessonLocalId) : decodeKeptSketch(kept);
  }

  async #routeSketchPointsAsStored(lessonLocalId: string): Promise<RouteSketchPoint[]> {
    const rows = await this.#db.query(
      'SELECT latitude, longitude, captured_at FROM route_points WHERE lesson_local_id = ? ORDER BY sequence',
      [lessonLocalId],
    );
    return rows.map((row) => {
      const { latitude, longitude, captured_at: capturedAt } = row;
      if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof capturedAt !== 'number') {
        throw new RowMappingError(
          `route_points: expected numeric latitude, longitude and captured_at, got ${JSON.stringify(row)}`,
        );
      }
      return { latitude, longitude, capturedAt: new Date(capturedAt) };
    });
  }

  /** Every point stored for the lesson, in recording order, whatever was sent (to judge its recording). */
  async routePoints(lessonLocalId: string): Promise<RoutePointRecord[]> {
    const rows = await this.#db.query('SELECT * FROM route_points WHERE lesson_local_id = ? ORDER BY sequence', [
      lessonLocalId,
    ]);
    return rows.map((row) => RoutePointRecord.fromRow(row));
  }

  async hasDeviceEvent(args: { lessonLocalId: string; type: string }): Promise<boolean> {
    const rows = await this.#db.query('SELECT 1 FROM device_events WHERE lesson_local_id = ? AND type = ? LIMIT 1', [
      args.lessonLocalId,
      args.type,
    ]);
    return rows.length > 0;
  }
}
