/*
 * Opens an SQLCipher database under Node and turns the callback interface of its driver into
 * promises. The open sets the connection up in a fixed order: log level, key, a first read that
 * proves the key, then the durable-commit settings. If a step fails, the handle is closed and that
 * step's error is thrown. A connection that passes is wrapped in SerialSqlConnection, and driver
 * errors with an SQLITE_ code reach the caller as SqlError.
 */
import * as sqlcipher from '@journeyapps/sqlcipher';

import { ignoreFailure } from 'korvane_kit/basics';
import {
  durableCommits,
  keyStatement,
  SerialSqlConnection,
  SqlError,
  type SqlConnection,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sql';

/** Node adapter over SQLCipher 4: tests, headless runs and benchmarks. */
export async function openNodeSql(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
  // OPEN_CREATE goes only with read-write, so opening a missing file read-only fails instead of
  // leaving an empty database.
  const mode = options.readOnly ? sqlcipher.OPEN_READONLY : sqlcipher.OPEN_READWRITE | sqlcipher.OPEN_CREATE;
  const db = await new Promise<sqlcipher.Database>((resolve, reject) => {
    const opened: sqlcipher.Database = new sqlcipher.Database(path, mode, (err) =>
      err ? reject(toSqlError(err)) : resolve(opened),
    );
  });
  const driver = new NodeSqlDriver(db);
  try {
    // SQLCipher otherwise writes every failed key check to stderr; the app keeps no log.
    await driver.execute('PRAGMA cipher_log_level = NONE', []);
    // The key must be set before the first statement that reads a page.
    if (options.key !== undefined) await driver.execute(keyStatement(options.key), []);
    // SQLCipher reads the first page lazily; touch it now so a wrong key fails the open.
    await driver.query('SELECT count(*) AS n FROM sqlite_master', []);
    for (const sql of durableCommits) await driver.execute(sql, []);
  } catch (error) {
    // A failure to close is ignored so that the caller gets the error that stopped the open.
    await driver.close().catch(ignoreFailure('closing a database that failed to open'));
    throw error;
  }
  return new SerialSqlConnection(driver);
}

class NodeSqlDriver implements SqlDriver {
  readonly #db: sqlcipher.Database;

  constructor(db: sqlcipher.Database) {
    this.#db = db;
  }

  execute(sql: string, params: SqlParams): Promise<SqlRunResult> {
    return new Promise((resolve, reject) => {
      // A plain function, not an arrow: the driver hands changes and lastID over on `this`.
      this.#db.run(sql, params, function (this: sqlcipher.RunResult, err: Error | null) {
        if (err) reject(toSqlError(err));
        else resolve({ changes: this.changes, lastInsertId: this.lastID });
      });
    });
  }

  query(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return new Promise((resolve, reject) => {
      this.#db.all(sql, params, (err: Error | null, rows: Record<string, unknown>[]) => {
        if (err) reject(toSqlError(err));
        else {
          // toRow may throw, and a throw inside the driver's callback would leave this promise
          // unsettled.
          try {
            resolve(rows.map(toRow));
          } catch (error) {
            reject(error);
          }
        }
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#db.close((err) => (err ? reject(toSqlError(err)) : resolve()));
    });
  }
}

/**
 * Refuses values outside SqlValue instead of passing them on: a BLOB arrives as a Buffer, whose
 * typeof is 'object', and so throws.
 */
function toRow(raw: Record<string, unknown>): SqlRow {
  const row: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(raw)) {
    if (value === null || typeof value === 'string' || typeof value === 'number') row[column] = value;
    else throw new Error(`column ${column}: expected text, number or null, got ${typeof value}`);
  }
  return row;
}

/**
 * Keeps the original as the cause; an error without an SQLITE_ code passes through unchanged.
 */
function toSqlError(err: Error): Error {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    return new SqlError(code, err.message, { cause: err });
  }
  return err;
}
