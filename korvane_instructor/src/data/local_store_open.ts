/**
 * Opening the store's database: its key, and the conversion of an earlier release's file.
 *
 * The key is made once and kept in the secure key-value store as the Base64 text of 32
 * random bytes. SQLCipher gets those bytes raw (`storeKeys`), so no open pays for key
 * stretching; earlier releases gave it the text as a pass phrase, and such a file is
 * re-keyed in place once (`PRAGMA rekey`, one transaction: a kill half way leaves a hot
 * journal that rolls the file back to the pass phrase on the next open, which then
 * re-keys again; docs/decisions/0017-raw-database-key.md).
 *
 * A file that opens under neither form is taken for an unencrypted database of an earlier
 * release and converted in place (`migratePlaintextDatabase`), with the original kept as
 * ".plaintext-backup" until the converted copy has been opened with the key.
 * `openEncrypted` finishes a conversion that was killed half way
 * (docs/decisions/0003-interrupted-database-conversion.md).
 */
import {
  decodeBase64Url,
  encodeBase64Url,
  ignoreFailure,
  type SecureKeyValueStore,
  type SecureRandom,
} from 'korvane_kit';

import { joinPath, type Files } from '../platform/files';
import {
  keyLiteral,
  rekeyStatement,
  SqlError,
  sqlLiteral,
  type SqlConnection,
  type SqlKey,
  type SqlOpener,
} from '../platform/sql';
import { createSchema, schemaVersion } from './local_store_schema';

export const databaseFileName = 'korvane_instructor.db';
export const databaseKeyName = 'korvane.instructor.database-key.v1';

export interface StoreOpenDependencies {
  /** The SQL adapter of the platform (SQLCipher). */
  readonly openSql: SqlOpener;
  readonly files: Files;
  readonly secureStore: SecureKeyValueStore;
  readonly random: SecureRandom;
}

async function deleteQuietly(files: Files, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A leftover companion file is harmless; the next conversion deletes it first.
  }
}

/**
 * The forms of the stored key: `current`, what the file is encrypted with from now on,
 * and `earlier`, the pass phrase an earlier release used, when that differs. A stored text
 * that is not the Base64 of 32 bytes (never written by this app) stays a pass phrase.
 */
export function storeKeys(text: string): { current: SqlKey; earlier: SqlKey | null } {
  const passPhrase: SqlKey = { passPhrase: text };
  let raw: Uint8Array;
  try {
    raw = decodeBase64Url(text);
  } catch {
    return { current: passPhrase, earlier: null };
  }
  if (raw.length !== 32 || encodeBase64Url(raw) !== text) return { current: passPhrase, earlier: null };
  return { current: { raw }, earlier: passPhrase };
}

/** The app's database, opened under its key, created or converted as needed. */
export async function openStoreDatabase(deps: StoreOpenDependencies): Promise<SqlConnection> {
  const directory = await deps.files.databasesDirectory();
  const path = joinPath(directory, databaseFileName);
  // The key is read while the file is looked for: in the browser each takes a few round trips
  // (IndexedDB, the SQL worker) and neither needs the other. A failure of either is raised.
  const key = databasePassword(deps);
  key.catch(() => undefined);
  return openEncrypted(deps, path, key);
}

export async function databasePassword(deps: Pick<StoreOpenDependencies, 'secureStore' | 'random'>): Promise<string> {
  const stored = await deps.secureStore.read(databaseKeyName);
  if (stored !== null && stored.length > 42) return stored;
  const key = encodeBase64Url(deps.random.bytes(32));
  await deps.secureStore.write(databaseKeyName, key);
  return key;
}

export async function openEncrypted(
  deps: Pick<StoreOpenDependencies, 'openSql' | 'files'>,
  path: string,
  keyText: Promise<string>,
): Promise<SqlConnection> {
  const { files } = deps;
  const backup = `${path}.plaintext-backup`;
  // Without a cipher no earlier release's file, half-done conversion or re-key can be here,
  // and in the browser every probe below would be round trips to the SQL worker.
  if (deps.openSql.withoutCipher) return openWithKey(deps.openSql, path, storeKeys(await keyText).current);
  // A conversion killed between moving the original aside and moving the copy in leaves
  // only the backup: put it back, or a fresh empty database would hide the user's data.
  let isPresent = await files.exists(path);
  if (!isPresent && (await files.exists(backup))) {
    await files.rename(backup, path);
    isPresent = true;
  }
  const { current: key, earlier } = storeKeys(await keyText);
  if (!isPresent) return openWithKey(deps.openSql, path, key);
  try {
    const db = await openWithKey(deps.openSql, path, key);
    // Killed after the copy was in place: the encrypted file is whole, the clear copy must go.
    await deleteQuietly(files, backup);
    return db;
  } catch (error) {
    if (!(error instanceof SqlError)) throw error;
  }
  if (earlier !== null && (await rekeyIfUnder(deps.openSql, path, earlier, key))) {
    await deleteQuietly(files, backup);
    return openWithKey(deps.openSql, path, key);
  }
  await migratePlaintextDatabase(deps, path, key);
  return openWithKey(deps.openSql, path, key);
}

/** Moves a file encrypted under `from` to `to`; false when `from` does not open it. */
async function rekeyIfUnder(openSql: SqlOpener, path: string, from: SqlKey, to: SqlKey): Promise<boolean> {
  let db: SqlConnection;
  try {
    // Also rolls back a re-key that was killed half way: its journal holds pages under `from`.
    db = await openSql(path, { key: from });
  } catch (error) {
    if (error instanceof SqlError) return false;
    throw error;
  }
  try {
    await db.execute(rekeyStatement(to));
  } finally {
    await db.close().catch(ignoreFailure('closing the database after changing its key'));
  }
  return true;
}

const routeUploadIndex =
  'CREATE INDEX IF NOT EXISTS route_points_sync_lesson ON route_points (sync_state, lesson_local_id, sequence)';

async function openWithKey(openSql: SqlOpener, path: string, key: SqlKey): Promise<SqlConnection> {
  const db = await openSql(path, { key });
  try {
    await db.execute('PRAGMA foreign_keys = ON');
    // Deleted rows are overwritten, not only unlinked: a wipe must leave no student name behind.
    await db.execute('PRAGMA secure_delete = ON');
    // A store at the current version needs no transaction: nothing is written.
    const [current] = await db.query('PRAGMA user_version');
    if (current?.user_version === schemaVersion) return db;
    await db.transaction(async (tx) => {
      const [row] = await tx.query('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version === 0) await createSchema(tx);
      // Earlier versions lack the index the route upload reads by, as the plaintext conversion knows.
      else if (Number(version) < schemaVersion) await tx.execute(routeUploadIndex);
      if (version !== schemaVersion) await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
    });
    return db;
  } catch (error) {
    await db.close().catch(ignoreFailure('closing a database that failed to open'));
    throw error;
  }
}

export async function migratePlaintextDatabase(
  deps: Pick<StoreOpenDependencies, 'openSql' | 'files'>,
  path: string,
  key: SqlKey,
): Promise<void> {
  const { files, openSql } = deps;
  const encrypted = `${path}.encrypted`;
  const backup = `${path}.plaintext-backup`;
  // A journal left hot by a killed export would be played back onto the new copy.
  await deleteQuietly(files, `${encrypted}-journal`);
  await deleteQuietly(files, encrypted);

  const plain = await openSql(path);
  try {
    await plain.execute(`ATTACH DATABASE ${sqlLiteral(encrypted)} AS encrypted KEY ${keyLiteral(key)}`);
    await plain.query("SELECT sqlcipher_export('encrypted')");
    await plain.execute(
      routeUploadIndex.replace('EXISTS route_points_sync_lesson', 'EXISTS encrypted.route_points_sync_lesson'),
    );
    await plain.execute(`PRAGMA encrypted.user_version = ${schemaVersion}`);
    await plain.execute('DETACH DATABASE encrypted');
  } finally {
    await plain.close().catch(ignoreFailure('closing the database left by an earlier release'));
  }

  await deleteQuietly(files, backup);
  await files.rename(path, backup);
  try {
    await files.rename(encrypted, path);
    const check = await openSql(path, { key, readOnly: true });
    try {
      await check.query('SELECT COUNT(*) FROM sqlite_master');
    } finally {
      await check.close();
    }
    await files.delete(backup);
    // The copy's journal, empty once its last commit truncated it, belongs to no file now.
    await deleteQuietly(files, `${encrypted}-journal`);
  } catch (error) {
    if (await files.exists(path)) await files.delete(path);
    await files.rename(backup, path);
    throw error;
  }
}
