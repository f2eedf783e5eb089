import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlConnection, SqlOpenOptions } from './sql';
import { connectExpo } from './sql_device';

/**
 * Web adapter over expo-sqlite's in-browser build, for development and browser tests only.
 * It has no SQLCipher: the key is dropped and the file is stored unencrypted.
 */
export async function openWebSql(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
  await startWebSqlEngine();
  const db = await openDatabaseAsync(webDatabaseName(path), { useNewConnection: true });
  return connectExpo(db, { readOnly: options.readOnly });
}

let engine: Promise<void> | null = null;

/**
 * Starts expo-sqlite's worker, its wasm and its file pool, once; a failed start is tried again
 * by the next call. Every call into expo-sqlite here waits for it first: the worker's own
 * start-up is not safe to run twice at once, and start-up begins it early, while the key is
 * read.
 */
export function startWebSqlEngine(): Promise<void> {
  engine ??= (async () => {
    const db = await openDatabaseAsync(':memory:', { useNewConnection: true });
    await db.closeAsync();
  })().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

/**
 * The name expo-sqlite's browser storage keeps the file at. That storage has no directories,
 * so only the file name counts; its file system reads names as URLs ("a#b.db" would be "a"),
 * so the name is percent-encoded, which keeps every name apart. The web `Files` adapter maps
 * paths the same way, so both see one file.
 */
export function webDatabaseName(path: string): string {
  return encodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}
