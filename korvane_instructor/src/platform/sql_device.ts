import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';

import {
  keyStatement,
  SerialSqlConnection,
  SqlError,
  type SqlConnection,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
} from './sql';

/**
 * Device adapter over expo-sqlite built with SQLCipher (its config plugin's `useSQLCipher`).
 * Each open is a connection of its own so the conversion's extra connections stay apart.
 */
export async function openDeviceSql(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
  const slash = path.lastIndexOf('/');
  const directory = slash >= 0 ? path.slice(0, slash) : undefined;
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  const db = await wrapErrors(() => openDatabaseAsync(name, { useNewConnection: true }, directory));
  return connectExpo(db, options);
}

/** Shared with the web adapter: keys, the read-only switch and the first-page check. */
export async function connectExpo(db: SQLiteDatabase, options: SqlOpenOptions): Promise<SqlConnection> {
  const driver = new ExpoSqlDriver(db);
  try {
    if (options.key !== undefined) await driver.execute(keyStatement(options.key), []);
    // expo-sqlite has no read-only open flag; query_only refuses every write on this connection.
    if (options.readOnly) await driver.execute('PRAGMA query_only = ON', []);
    await driver.query('SELECT count(*) AS n FROM sqlite_master', []);
  } catch (error) {
    await driver.close().catch(() => undefined);
    throw error;
  }
  return new SerialSqlConnection(driver);
}

class ExpoSqlDriver implements SqlDriver {
  readonly #db: SQLiteDatabase;

  constructor(db: SQLiteDatabase) {
    this.#db = db;
  }

  execute(sql: string, params: SqlParams): Promise<SqlRunResult> {
    return wrapErrors(async () => {
      const result = await this.#db.runAsync(sql, params as SQLiteBindValue[]);
      return { changes: result.changes, lastInsertId: result.lastInsertRowId };
    });
  }

  query(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return wrapErrors(async () => {
      const rows = await this.#db.getAllAsync<Record<string, unknown>>(sql, params as SQLiteBindValue[]);
      return rows.map((raw) => {
        for (const [column, value] of Object.entries(raw)) {
          if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
            throw new Error(`column ${column}: expected text, number or null, got ${typeof value}`);
          }
        }
        return raw as SqlRow;
      });
    });
  }

  close(): Promise<void> {
    return wrapErrors(() => this.#db.closeAsync());
  }
}

async function wrapErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toSqlError(error);
  }
}

/** The native module reports every SQLite failure under one code, the detail only in the text. */
function toSqlError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  if (code !== 'ERR_INTERNAL_SQLITE_ERROR' && !/^Could not open database/.test(error.message)) return error;
  const sqliteCode = /file is not a database/i.test(error.message)
    ? 'SQLITE_NOTADB'
    : /constraint/i.test(error.message)
      ? 'SQLITE_CONSTRAINT'
      : 'SQLITE_ERROR';
  return new SqlError(sqliteCode, error.message, { cause: error });
}
