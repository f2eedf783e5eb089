import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlConnection, SqlOpenOptions } from './sql';
import { connectExpo } from './sql_device';

/**
 * Web adapter over expo-sqlite's in-browser build, for development and browser tests only.
 * It has no SQLCipher: the key is dropped and the file is stored unencrypted. Paths are
 * reduced to their file name because the web build has no directories.
 */
export async function openWebSql(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const db = await openDatabaseAsync(name, { useNewConnection: true });
  return connectExpo(db, { readOnly: options.readOnly });
}
