/**
 * The store's tables. `schemaVersion` is kept in PRAGMA user_version; a new database gets
 * every table at once, so the version only matters to a file an earlier release wrote.
 */
import type { SqlExecutor } from '../platform/sql';

/**
 * `openWithKey` compares this with the version in the file: 0 runs `createSchema`, 1 or 2 adds
 * only the upload index, and the file is then stamped 3. The plaintext conversion stamps its copy
 * with the same number. Raising it without a matching step in `openWithKey` would mark older files
 * as current while their tables stayed as they were.
 */
export const schemaVersion = 3;

/**
 * route_points.sync_state. `keptOnPhone`: a point that counts toward no distance (too
 * inaccurate, or a jump no car makes) is kept for the phone's own view of the route and
 * never sent, so the server measures the lesson on the very points the phone measured.
 */
export const RouteSyncState = { pending: 0, accepted: 1, givenUp: 2, keptOnPhone: 3 } as const;
/**
 * Resolves to 0 | 1 | 2. The numbers are what the rows hold, and `pending` is also the column's
 * default, so renumbering would change the meaning of rows already written.
 */
export type RouteSyncState = (typeof RouteSyncState)[keyof typeof RouteSyncState];

// DDL takes no bound parameters, so the constants above are spliced in as fixed text.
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
    sync_state INTEGER NOT NULL DEFAULT ${RouteSyncState.pending},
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

/**
 * Needs an empty database: the statements have no IF NOT EXISTS, so a second run fails on the
 * first table. `openWithKey` calls it in the transaction that also stamps the version.
 */
export async function createSchema(connection: SqlExecutor): Promise<void> {
  // The list order matters, because an index can only be created once its table exists.
  await connection.batch(schemaStatements.map((sql) => ({ sql })));
}
