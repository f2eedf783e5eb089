/**
 * The SQL port: one connection per database file, with the serialisation rule the store
 * relies on built in rather than hoped for from the driver.
 *
 * - Statements run one at a time, in the order they were issued (`SerialSqlConnection`
 *   keeps a promise queue in front of the driver).
 * - `transaction(work)` takes the queue for the whole of `work`: statements issued on the
 *   connection meanwhile wait until the transaction has committed or rolled back. Inside
 *   `work`, use the handle it receives; its statements bypass the queue. A throw from
 *   `work` rolls everything back.
 * - Sharp edge: awaiting a statement on the *connection* (not the handle) from inside
 *   `work` deadlocks, because it queues behind the transaction that is waiting for it.
 *   The handle refuses use after its transaction has ended.
 *
 * - Durable commits: once COMMIT has returned, the transaction survives a power cut, not
 *   only a killed process. Every adapter opens every connection with `durableCommits`:
 *   the rollback journal is deleted at commit and, with synchronous = EXTRA, its directory
 *   synced after that (docs/decisions/0016-durable-commits.md). With SQLite's default
 *   (FULL) the deletion may still be in the cache when power goes; the journal is then
 *   back at the next open, which rolls the acknowledged transaction back.
 *
 * Adapters implement `SqlDriver` (raw, unserialised access) and hand it to
 * `SerialSqlConnection`; everything above this file sees only `SqlConnection`.
 */
import { SerialQueue } from 'korvane_kit/basics';

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;
export type SqlParams = readonly SqlValue[];

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** Row id of the last inserted row. */
  readonly lastInsertId: number;
}

/** What both a connection and a transaction handle can do. */
export interface SqlExecutor {
  execute(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs the statements in order, all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqlConnection extends SqlExecutor {
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * A SQLCipher key: 32 raw key bytes, used as they are, or a pass phrase, which SQLCipher
 * stretches with PBKDF2 on every open (about 100 ms here, several times that on a phone).
 */
export type SqlKey = { readonly raw: Uint8Array } | { readonly passPhrase: string };

export interface SqlOpenOptions {
  /** Absent opens the file unencrypted; adapters without a cipher ignore it. */
  readonly key?: SqlKey;
  readonly readOnly?: boolean;
}

/** Opens (creating if needed, unless read-only) the database file at `path`. */
export interface SqlOpener {
  (path: string, options?: SqlOpenOptions): Promise<SqlConnection>;
  /**
   * True for an engine that has no cipher (the browser's): no file it holds was ever written
   * encrypted, converted or re-keyed, so the store has no leftovers of those to look for.
   */
  readonly withoutCipher?: boolean;
}

/** What each `sql_platform` variant exports: the opener of that platform's driver. */
export type SqlOpenerFactory = () => SqlOpener;

/** Raw access to one open database; no ordering guarantees of its own are assumed. */
export interface SqlDriver {
  execute(sql: string, params: SqlParams): Promise<SqlRunResult>;
  query(sql: string, params: SqlParams): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * An error reported by SQLite or SQLCipher itself (as opposed to the file system or the
 * adapter). `code` is SQLite's result code name, e.g. "SQLITE_NOTADB", "SQLITE_CONSTRAINT".
 */
export class SqlError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqlError';
    this.code = code;
  }
}

/** A text as an SQL string literal, for the few places SQLite forbids a parameter. */
export function sqlLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

const rawKeyBytes = 32;

/** The key as SQLCipher reads it in PRAGMA key, PRAGMA rekey and ATTACH … KEY. */
export function keyLiteral(key: SqlKey): string {
  if ('passPhrase' in key) return sqlLiteral(key.passPhrase);
  if (key.raw.length !== rawKeyBytes) {
    throw new RangeError(`a raw SQLCipher key must be ${rawKeyBytes} bytes, got ${key.raw.length}`);
  }
  const hex = Array.from(key.raw, (byte) => byte.toString(16).padStart(2, '0')).join('');
  // The text x'<64 hex digits>' is SQLCipher's form for a key used without derivation.
  return sqlLiteral(`x'${hex}'`);
}

/** Applies a key; must be the first statement on a fresh connection. */
export function keyStatement(key: SqlKey): string {
  return `PRAGMA key = ${keyLiteral(key)}`;
}

/** Re-encrypts the whole open file under `key`, in one transaction. */
export function rekeyStatement(key: SqlKey): string {
  return `PRAGMA rekey = ${keyLiteral(key)}`;
}

/**
 * Run by every adapter on every connection, once the key has opened it; the SQL contract
 * suite checks both. The journal mode is SQLite's default, named so that no driver's
 * other default (WAL) slips in unnoticed.
 */
export const durableCommits: readonly string[] = ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = EXTRA'];

export class SerialSqlConnection implements SqlConnection {
  readonly #driver: SqlDriver;
  readonly #queue = new SerialQueue();
  #closed = false;
  #savepoints = 0;

  constructor(driver: SqlDriver) {
    this.#driver = driver;
  }

  execute(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    return this.#serial(() => this.#driver.execute(sql, params));
  }

  query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.#serial(() => this.#driver.query(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction(async (tx) => {
      for (const s of statements) await tx.execute(s.sql, s.params);
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#serial(async () => {
      const driver = this.#driver;
      let open = true;
      const guard = (): void => {
        if (!open) throw new Error('SQL transaction handle used after its transaction ended');
      };
      const handle: SqlExecutor = {
        execute: async (sql, params = []) => {
          guard();
          return driver.execute(sql, params);
        },
        query: async (sql, params = []) => {
          guard();
          return driver.query(sql, params);
        },
        batch: async (statements) => {
          guard();
          // A savepoint keeps a batch all-or-nothing even when the caller catches its error.
          const name = `batch_${++this.#savepoints}`;
          await driver.execute(`SAVEPOINT ${name}`, []);
          try {
            for (const s of statements) await driver.execute(s.sql, s.params ?? []);
            await driver.execute(`RELEASE ${name}`, []);
          } catch (error) {
            await driver.execute(`ROLLBACK TO ${name}`, []);
            await driver.execute(`RELEASE ${name}`, []);
            throw error;
          }
        },
      };
      await driver.execute('BEGIN IMMEDIATE', []);
      try {
        const result = await work(handle);
        open = false;
        await driver.execute('COMMIT', []);
        return result;
      } catch (error) {
        open = false;
        try {
          await driver.execute('ROLLBACK', []);
        } catch {
          // SQLite may already have rolled back (e.g. after SQLITE_FULL); the first error matters.
        }
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.#serial(async () => {
      this.#closed = true;
      await this.#driver.close();
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = (): Promise<T> => {
      if (this.#closed) return Promise.reject(new Error('SQL connection is closed'));
      return work();
    };
    return this.#queue.run(run);
  }
}
