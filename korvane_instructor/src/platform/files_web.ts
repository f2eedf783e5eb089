import { backupDatabaseAsync, deleteDatabaseAsync, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { Files } from './files';
import { startWebSqlEngine, webDatabaseName } from './sql_web';

/**
 * Browser adapter over the storage expo-sqlite's web build keeps its databases in: a pool of
 * OPFS files owned by its worker, reachable only through expo-sqlite itself. Every file there
 * is an SQLite database, so the operations are database operations:
 * - `exists`: a file with at least one page. The pool cannot be asked without opening, and
 *   opening a missing name makes an empty entry, which is removed again (an empty database
 *   is no data, and the pool holds only six files).
 * - `delete`: expo-sqlite's delete of the name.
 * - `rename`: SQLite's backup of the old file over the new one, then the old one deleted.
 *
 * Sharp edges: paths outside `webDatabasesDirectory` name nothing here; probing a database
 * that another connection holds open while still empty would remove it. A browser never
 * holds an unencrypted file of an earlier release: the web database has no cipher
 * (`withoutCipher` on its opener), so the store opens it without probing for one.
 */
export const webDatabasesDirectory = '/expo-sqlite';

export class WebFiles implements Files {
  async databasesDirectory(): Promise<string> {
    return webDatabasesDirectory;
  }

  async exists(path: string): Promise<boolean> {
    const name = webDatabaseNameAt(path);
    if (name === null) return false;
    await startWebSqlEngine();
    const db = await openDatabaseAsync(name, { useNewConnection: true });
    let pages: number;
    try {
      pages = (await db.getFirstAsync<{ page_count: number }>('PRAGMA page_count'))?.page_count ?? 0;
    } finally {
      await db.closeAsync();
    }
    if (pages > 0) return true;
    await deleteDatabaseAsync(name);
    return false;
  }

  async delete(path: string): Promise<void> {
    const name = requiredName(path, 'delete');
    if (!(await this.exists(path))) throw new Error(`delete: expected a file at ${path}, found none`);
    await deleteDatabaseAsync(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = requiredName(from, 'rename');
    const target = requiredName(to, 'rename');
    if (!(await this.exists(from))) throw new Error(`rename: expected a file at ${from}, found none`);
    if (source === target) return;
    const opened: SQLiteDatabase[] = [];
    try {
      opened.push(await openDatabaseAsync(source, { useNewConnection: true }));
      opened.push(await openDatabaseAsync(target, { useNewConnection: true }));
      await backupDatabaseAsync({ sourceDatabase: opened[0], destDatabase: opened[1] });
    } finally {
      for (const db of opened) await db.closeAsync();
    }
    await deleteDatabaseAsync(source);
  }
}

/** The database name a path in `webDatabasesDirectory` stands for; null for any other path. */
export function webDatabaseNameAt(path: string): string | null {
  const prefix = `${webDatabasesDirectory}/`;
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length);
  if (rest === '' || rest.includes('/')) return null;
  return webDatabaseName(rest);
}

function requiredName(path: string, operation: string): string {
  const name = webDatabaseNameAt(path);
  if (name === null) throw new Error(`${operation}: expected a path in ${webDatabasesDirectory}/, got ${path}`);
  return name;
}
