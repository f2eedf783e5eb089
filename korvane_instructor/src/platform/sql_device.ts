import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import { ignoreFailure } from 'korvane_kit/basics';
import {
  durableCommits,
  keyStatement,
  SerialSqlConnection,
  type SqlConnection,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
} from './sql';
import { toSqlError } from './sql_device_errors';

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

/**
 * Shared with the web adapter: keys, the first-page check, durable commits and the
 * read-only switch. expo-sqlite takes its SQLCipher key only as `PRAGMA key`, so the raw
 * form reaches it the same way as on Node.
 */
export async function connectExpo(db: SQLiteDatabase, options: SqlOpenOptions): Promise<SqlConnection> {
  const driver = new ExpoSqlDriver(db);
  try {
    if (options.key !== undefined) await driver.execute(keyStatement(options.key), []);
    await driver.query('SELECT count(*) AS n FROM sqlite_master', []);
    // One call for both: each statement on its own is three to four calls into expo-sqlite,
    // and in the browser every call is a round trip to its worker.
    await wrapErrors(() => db.execAsync(durableCommits.join(';\n')));
    // expo-sqlite has no read-only open flag; query_only refuses every write on this connection.
    if (options.readOnly) await driver.execute('PRAGMA query_only = ON', []);
  } catch (error) {
    await driver.close().catch(ignoreFailure('closing a database that failed to open'));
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
    return this.#withStatement(sql, async (statement) => {
      const result = await statement.executeAsync(params as SQLiteBindValue[]);
      return { changes: result.changes, lastInsertId: result.lastInsertRowId };
    });
  }

  query(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return this.#withStatement(sql, async (statement) => {
      const rows = await (
        await statement.executeAsync<Record<string, unknown>>(params as SQLiteBindValue[])
      ).getAllAsync();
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

  /**
   * expo-sqlite's own runAsync/getAllAsync finalize in a `finally`; in the browser build a
   * failed step makes that finalize throw a bare "Error finalizing statement", which hides
   * the step's error and its result code. So the first error wins here.
   */
  #withStatement<T>(sql: string, work: (statement: SQLiteStatement) => Promise<T>): Promise<T> {
    return wrapErrors(async () => {
      const statement = await this.#db.prepareAsync(sql);
      let result: T;
      try {
        result = await work(statement);
      } catch (error) {
        await statement.finalizeAsync().catch(ignoreFailure('finalizing a statement'));
        throw error;
      }
      await statement.finalizeAsync();
      return result;
    });
  }
}

async function wrapErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toSqlError(error);
  }
}
