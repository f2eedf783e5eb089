/**
 * Keeps the server's data across restarts as one JSON snapshot in a SQLite file.
 * Saves are coalesced: a change marks the data dirty and one write follows shortly;
 * writes never overlap, and `close` waits for the last one. The file holds password
 * hashes and refresh-token digests only, never a password or a token.
 */
import * as sqlcipher from '@journeyapps/sqlcipher';

import { type DevData, decodeData, encodeData } from './model';

const schema = `CREATE TABLE IF NOT EXISTS snapshot (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  body TEXT NOT NULL,
  saved_at INTEGER NOT NULL
)`;

function call(db: sqlcipher.Database, method: 'run' | 'get', sql: string, params: unknown[] = []): Promise<unknown> {
  return new Promise((resolve, reject) => {
    (db[method] as (sql: string, params: unknown[], cb: (err: Error | null, row?: unknown) => void) => void).call(
      db,
      sql,
      params,
      (err, row) => (err ? reject(err) : resolve(row)),
    );
  });
}

export class SnapshotFile {
  readonly #db: sqlcipher.Database;
  readonly #onError: (error: unknown) => void;
  #pending: Promise<void> = Promise.resolve();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #latest: (() => DevData) | undefined;

  // Made by `open` only, once the table exists; a JavaScript constructor cannot be #private.
  private constructor(db: sqlcipher.Database, onError: (error: unknown) => void) {
    this.#db = db;
    this.#onError = onError;
  }

  static async open(path: string, onError: (error: unknown) => void = console.error): Promise<SnapshotFile> {
    const db = await new Promise<sqlcipher.Database>((resolve, reject) => {
      const opened: sqlcipher.Database = new sqlcipher.Database(path, (err) => (err ? reject(err) : resolve(opened)));
    });
    await call(db, 'run', schema);
    return new SnapshotFile(db, onError);
  }

  async load(): Promise<DevData | undefined> {
    const row = (await call(this.#db, 'get', 'SELECT body FROM snapshot WHERE id = 1')) as { body: string } | undefined;
    return row ? decodeData(row.body) : undefined;
  }

  save(data: DevData): Promise<void> {
    const body = encodeData(data);
    this.#pending = this.#pending
      .catch(() => undefined)
      .then(async () => {
        await call(
          this.#db,
          'run',
          'INSERT INTO snapshot (id, body, saved_at) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET body = excluded.body, saved_at = excluded.saved_at',
          [body, Date.now()],
        );
      });
    return this.#pending;
  }

  /** Marks the data changed; one save follows within `delayMs`. */
  schedule(read: () => DevData, delayMs = 100): void {
    this.#latest = read;
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.save(read()).catch(this.#onError);
    }, delayMs);
  }

  async close(): Promise<void> {
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      if (this.#latest) await this.save(this.#latest()).catch(this.#onError);
    }
    await this.#pending.catch(() => undefined);
    await new Promise<void>((resolve, reject) => this.#db.close((err) => (err ? reject(err) : resolve())));
  }
}
