import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlConnection, SqlOpenOptions } from './sql';
import { connectExpo } from './sql_device';

/**
 * Web adapter over expo-sqlite's in-browser build, for development and browser tests only.
 * It has no SQLCipher: the key is dropped and the file is stored unencrypted.
 */
export async function openWebSql(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
  const db = await openDatabaseAsync(webDatabaseName(path), { useNewConnection: true });
  return connectExpo(db, { readOnly: options.readOnly });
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
