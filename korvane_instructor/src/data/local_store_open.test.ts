/** @jest-environment node */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { countingRandom, storeEnv, type StoreEnv } from '../../test_support/local_store_fixtures';
import type { Files } from '../platform/files';
import { NodeFiles } from '../platform/files_node';
import { openNodeSql } from '../platform/sql_node';
import { databaseKeyName, type LocalStore } from './local_store';
import { databasePassword, storeKeys } from './local_store_open';
import type { SqlKey, SqlOpenOptions } from '../platform/sql';
import { encodeBase64Url, webCryptoRandom } from 'korvane_kit';

/** What SQLCipher is given for a stored key text now. */
const rawOf = (text: string): SqlKey => storeKeys(text).current;

/**
 * Replaced before each test and disposed of after it. Many tests rely on starting with neither a
 * stored key nor a database file, for example the row where the key is missing.
 */
let env: StoreEnv;
beforeEach(() => {
  env = storeEnv();
});
afterEach(() => env.dispose());

/**
 * Lists what the schema made itself, as `type:name`. The filter drops the names SQLite reserves,
 * such as the automatic indexes behind UNIQUE and TEXT PRIMARY KEY and the sequence table
 * AUTOINCREMENT brings. Sorting by type first puts indexes before tables, so an exact comparison
 * must list them in that order.
 */
const tablesAndIndexes = async (store: LocalStore) =>
  (
    await store.database.query(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
  ).map((r) => `${r.type}:${r.name}`);

/** The unencrypted database an earlier release left: version 2, without route_points_sync_lesson. */
async function writeEarlierReleaseDatabase(path: string, options: { withRoutePoints?: boolean; key?: SqlKey } = {}) {
  // Without a key the file is plaintext; with one, the same tables and rows are written encrypted.
  // The two points are inserted before the lesson they refer to, which works only while foreign
  // keys are not checked statement by statement. The lesson's point_count of 2 matches those
  // points, and still says 2 when the table is left out.
  const db = await openNodeSql(path, { key: options.key });
  await db.batch(
    [
      `CREATE TABLE workdays (local_id TEXT PRIMARY KEY, server_id TEXT NOT NULL UNIQUE, vehicle_id TEXT NOT NULL,
        vehicle_label TEXT NOT NULL, vehicle_name TEXT NOT NULL, start_odometer REAL NOT NULL, started_at INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('ACTIVE','ENDING','CLOSED')), end_odometer REAL)`,
      `CREATE TABLE lessons (local_id TEXT PRIMARY KEY, server_id TEXT UNIQUE,
        workday_local_id TEXT NOT NULL REFERENCES workdays(local_id), student_name TEXT NOT NULL, started_at INTEGER NOT NULL,
        ended_at INTEGER, status TEXT NOT NULL CHECK (status IN ('ACTIVE','ENDED','FAILED')),
        point_count INTEGER NOT NULL DEFAULT 0, distance_m REAL NOT NULL DEFAULT 0, failure_reason TEXT)`,
      ...(options.withRoutePoints === false
        ? []
        : [
            `CREATE TABLE route_points (id TEXT PRIMARY KEY, lesson_local_id TEXT NOT NULL REFERENCES lessons(local_id),
              sequence INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy_m REAL NOT NULL,
              speed_mps REAL, heading_deg REAL, captured_at INTEGER NOT NULL, batch_key TEXT,
              sync_state INTEGER NOT NULL DEFAULT 0, UNIQUE (lesson_local_id, sequence))`,
            'CREATE INDEX route_points_pending ON route_points (lesson_local_id, sync_state, sequence)',
            "INSERT INTO route_points (id, lesson_local_id, sequence, latitude, longitude, accuracy_m, captured_at) VALUES ('p0', 'l1', 0, 51.5, -0.1, 3, 10), ('p1', 'l1', 1, 51.6, -0.1, 3, 11)",
          ]),
      `CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, ref_local_id TEXT NOT NULL,
        payload TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER NOT NULL DEFAULT 0,
        last_error TEXT, failed INTEGER NOT NULL DEFAULT 0)`,
      `CREATE TABLE device_events (id TEXT PRIMARY KEY, lesson_local_id TEXT, type TEXT NOT NULL, occurred_at INTEGER NOT NULL,
        metadata TEXT NOT NULL DEFAULT '{}', synced INTEGER NOT NULL DEFAULT 0)`,
      'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      "INSERT INTO workdays VALUES ('w1', 'srv-w1', 'v1', 'AB-1', 'Ford Focus', 100, 5, 'ACTIVE', NULL)",
      "INSERT INTO lessons (local_id, workday_local_id, student_name, started_at, status, point_count) VALUES ('l1', 'w1', 'Bo', 6, 'ACTIVE', 2)",
      `INSERT INTO outbox (kind, ref_local_id, payload) VALUES ('startLesson', 'l1', '{"studentName":"Bo"}')`,
      "INSERT INTO device_events (id, type, occurred_at) VALUES ('e1', 'GPS_DISABLED', 7)",
      `INSERT INTO meta VALUES ('cached-vehicles', '[{"id":"v1"}]')`,
      'PRAGMA user_version = 2',
    ].map((sql) => ({ sql })),
  );
  await db.close();
}

/**
 * Gives the number of rows per table, so that a file can be compared before and after an open. The
 * full earlier-release database gives 2 for route_points and 1 for each other table. A key that
 * does not fit rejects at the open, before any counting.
 */
async function countRows(path: string, key?: SqlKey) {
  const db = await openNodeSql(path, { key });
  try {
    const out: Record<string, unknown> = {};
    for (const t of ['workdays', 'lessons', 'route_points', 'outbox', 'device_events', 'meta']) {
      // A query that fails counts as 'missing' instead of rejecting, so a database made without
      // route_points can still be compared with itself.
      const rows = await db.query(`SELECT COUNT(*) AS n FROM ${t}`).catch(() => [{ n: 'missing' }]);
      out[t] = rows[0].n;
    }
    return out;
  } finally {
    await db.close();
  }
}

describe('fresh install', () => {
  it('makes and stores a 44-character URL-safe key and creates the encrypted schema at version 3', async () => {
    const store = await env.open();
    const key = await env.secureStore.read(databaseKeyName);
    // 32 bytes are ten groups of three and two bytes over: 40 characters, then 3 more and one `=`,
    // which makes 43 characters and the padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(await tablesAndIndexes(store)).toEqual([
      'index:route_points_pending',
      'index:route_points_sync_lesson',
      'table:device_events',
      'table:lessons',
      'table:meta',
      'table:outbox',
      'table:route_points',
      'table:workdays',
    ]);
    expect(await store.database.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    // Foreign key enforcement belongs to the connection and is not saved in the file, so this
    // checks what the open itself switched on.
    expect(await store.database.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // SQLCipher has the stored key's 32 bytes raw: neither no key nor the text as a pass phrase opens it.
    for (const other of [undefined, { passPhrase: key! }]) {
      // With a wrong key or none, the first page does not read as a database header, which SQLite
      // reports as NOTADB. The same code therefore stands for "wrong key" throughout these tests.
      await expect(openNodeSql(env.dbPath, { key: other })).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    }
    expect(storeKeys(key!).current).toEqual({ raw: Uint8Array.from(Buffer.from(key!, 'base64url')) });
    // The open is the whole check: it would reject if the raw bytes were not the file's key.
    const direct = await openNodeSql(env.dbPath, { key: rawOf(key!) });
    await direct.close();
  });

  it('encodes the random bytes as URL-safe Base64 with padding', async () => {
    // Alternating 0xfb and 0xff brings out both characters in which the URL-safe alphabet differs.
    // The first three bytes, fb ff fb, split into the 6-bit values 62, 63, 63, 59: `+//7` in
    // standard Base64 and `-__7` here.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i % 2 ? 0xff : 0xfb));
    const random = { bytes: () => bytes, uuidV4: () => 'x' };
    const key = await databasePassword({ secureStore: env.secureStore, random });
    expect(key).toBe(Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_'));
    expect(key).toContain('-');
    expect(key).toContain('_');
  });
});

describe('the stored key', () => {
  it('is reused on a later open, which keeps the data and makes no new key', async () => {
    // One counter serves both opens, so a total of 1 at the end means the second open drew no
    // random bytes.
    const random = countingRandom();
    const first = await env.open({ random });
    await first.setMeta({ key: 'k', value: 'v' });
    await first.close();
    const second = await env.open({ random });
    expect(await second.meta('k')).toBe('v');
    expect(random.calls).toBe(1);
  });

  // 43 characters is the shortest stored text that is kept: 42 is replaced here, and the next test
  // keeps 43. A null means that nothing is written before the open.
  it.each([
    ['missing', null],
    ['42 characters', 'a'.repeat(42)],
  ])('is made anew when %s', async (_name, stored) => {
    if (stored !== null) await env.secureStore.write(databaseKeyName, stored);
    await env.open();
    const key = await env.secureStore.read(databaseKeyName);
    expect(key).toHaveLength(44);
    expect(key).not.toBe(stored);
  });

  it('a stored key of 43 characters is used as it is', async () => {
    await env.secureStore.write(databaseKeyName, 'k'.repeat(43));
    await env.open();
    // The open must not rewrite the stored text, not even to add padding: as a pass phrase, a
    // changed text would no longer open the file.
    expect(await env.secureStore.read(databaseKeyName)).toBe('k'.repeat(43));
    // Not the Base64 of 32 bytes, so it stays a pass phrase.
    await (await openNodeSql(env.dbPath, { key: { passPhrase: 'k'.repeat(43) } })).close();
  });
});

describe('an engine without a cipher', () => {
  it('opens and reopens the store without looking for leftovers of a conversion', async () => {
    // The flag goes on a new wrapper function. Set on openNodeSql itself, it would mark the
    // function that the other tests share.
    const cipherless = Object.assign((path: string, options?: SqlOpenOptions) => openNodeSql(path, options), {
      withoutCipher: true,
    });
    const asked: string[] = [];
    // Records each look at or change to a file. databasesDirectory is left out of the record
    // because asking for the folder is not a search for leftovers.
    const files: Files = {
      databasesDirectory: async () => env.dir,
      exists: async (path) => {
        asked.push(`exists ${path}`);
        return false;
      },
      delete: async (path) => void asked.push(`delete ${path}`),
      rename: async (from) => void asked.push(`rename ${from}`),
    };
    // A leftover that an engine with a cipher would put back in place of the store.
    writeFileSync(`${env.dbPath}.plaintext-backup`, 'not a database');
    const first = await env.open({ openSql: cipherless, files });
    await first.setMeta({ key: 'k', value: 'v' });
    await first.close();
    const second = await env.open({ openSql: cipherless, files });
    expect(await second.meta('k')).toBe('v');
    // Covers both opens: neither the one that creates the store nor the one that finds it may
    // touch the file functions.
    expect(asked).toEqual([]);
  });
});

describe('open failures', () => {
  it.each([
    [
      'the secure store cannot be read',
      () => ({
        secureStore: {
          read: () => Promise.reject(new Error('keystore locked')),
          write: async () => {},
          delete: async () => {},
        },
      }),
      'keystore locked',
    ],
    [
      'the random source fails',
      () => ({
        random: {
          // Throws at once instead of returning a rejected promise, yet the caller of open must
          // still see a rejection. The source is reached because no key is stored yet.
          bytes: () => {
            throw new Error('no entropy');
          },
          uuidV4: () => 'x',
        },
      }),
      'no entropy',
    ],
  ])('%s: open fails with that error', async (_name, over, message) => {
    await expect(env.open(over())).rejects.toThrow(message);
  });

  it('a file encrypted under another key fails to open and is left as it was', async () => {
    await (await env.open()).close();
    // Long enough to be accepted as a stored key. A text under 43 characters would be replaced by
    // a new key, and the test would no longer be about the stored one.
    await env.secureStore.write(databaseKeyName, 'x'.repeat(44));
    await expect(env.open()).rejects.toMatchObject({ name: 'SqlError' });
    // No backup means the unreadable file was not taken for an unencrypted one and moved aside for
    // conversion.
    expect(existsSync(`${env.dbPath}.plaintext-backup`)).toBe(false);
    expect(existsSync(env.dbPath)).toBe(true);
  });
});

describe('an encrypted database of an earlier release, under the key as a pass phrase', () => {
  // Made once for both tests. It is the Base64 of 32 bytes, so the same text can serve as a pass
  // phrase or be decoded to the raw key, and the two open different files.
  const key = encodeBase64Url(webCryptoRandom.bytes(32));

  it('is moved to the raw key once, raised to version 3 with the upload index, and keeps its rows', async () => {
    await env.secureStore.write(databaseKeyName, key);
    await writeEarlierReleaseDatabase(env.dbPath, { key: { passPhrase: key } });
    const before = await countRows(env.dbPath, { passPhrase: key });
    const store = await env.open();
    expect(await store.database.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await tablesAndIndexes(store)).toContain('index:route_points_sync_lesson');
    expect((await store.lesson('l1'))?.pointCount).toBe(2);
    await store.close();
    expect(await countRows(env.dbPath, rawOf(key))).toEqual(before);
    await expect(openNodeSql(env.dbPath, { key: { passPhrase: key } })).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
    });
    // Only the way the key is handed to SQLCipher changes; the stored text stays the same.
    expect(await env.secureStore.read(databaseKeyName)).toBe(key);
  });

  it('a file the re-key already moved opens under the raw key without a second re-key', async () => {
    await env.secureStore.write(databaseKeyName, key);
    await writeEarlierReleaseDatabase(env.dbPath, { key: { passPhrase: key } });
    await (await env.open()).close();
    const opened: string[] = [];
    const store = await env.open({
      openSql: (path, options) => {
        // An open without any key would also be noted as 'pass phrase', so the single 'raw' below
        // rules out both other kinds of attempt.
        opened.push(options?.key && 'raw' in options.key ? 'raw' : 'pass phrase');
        return openNodeSql(path, options);
      },
    });
    expect(opened).toEqual(['raw']);
    expect((await store.workday('w1'))?.vehicleName).toBe('Ford Focus');
  });
});

describe('converting an unencrypted database of an earlier release', () => {
  it('encrypts it in place under the stored key, keeping every row', async () => {
    await writeEarlierReleaseDatabase(env.dbPath);
    const before = await countRows(env.dbPath);
    const store = await env.open();
    const key = (await env.secureStore.read(databaseKeyName))!;

    expect(await countRows(env.dbPath, rawOf(key))).toEqual(before);
    expect(await store.database.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await tablesAndIndexes(store)).toContain('index:route_points_sync_lesson');
    expect((await store.lesson('l1'))?.pointCount).toBe(2);
    expect((await store.outbox()).map((a) => a.payload)).toEqual([{ studentName: 'Bo' }]);
    expect(existsSync(`${env.dbPath}.encrypted`)).toBe(false);
    expect(existsSync(`${env.dbPath}.plaintext-backup`)).toBe(false);
    // The original path no longer opens without a key, so the encrypted copy really has taken the
    // plaintext file's place.
    await expect(openNodeSql(env.dbPath)).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
  });

  it('deletes a leftover .encrypted file before converting', async () => {
    await writeEarlierReleaseDatabase(env.dbPath);
    // Not a database at all, so exporting into it would fail; the conversion can succeed only if
    // it is removed first.
    writeFileSync(`${env.dbPath}.encrypted`, 'half-written copy from an interrupted conversion');
    const store = await env.open();
    expect((await store.workday('w1'))?.vehicleName).toBe('Ford Focus');
    expect(existsSync(`${env.dbPath}.encrypted`)).toBe(false);
  });

  it('attaches correctly when the path and the key contain single quotes', async () => {
    const dir = join(env.dir, "o'neil's phone");
    mkdirSync(dir);
    // Must be the file name the store looks for in its folder. Under another name the open would
    // create an empty store, and lesson l1 would not be found.
    const path = join(dir, 'korvane_instructor.db');
    await writeEarlierReleaseDatabase(path);
    // 11 characters and 33 more make 44, enough to be kept as the stored key. The quote is outside
    // the Base64 alphabet, so the text stays a pass phrase, as the last check shows.
    const key = `it's-a-key-${'q'.repeat(33)}`;
    await env.secureStore.write(databaseKeyName, key);
    const store = await env.open({ files: new NodeFiles(dir) });
    expect((await store.lesson('l1'))?.studentName).toBe('Bo');
    await store.close();
    expect((await countRows(path, { passPhrase: key })).route_points).toBe(2);
  });

  // A conversion moves the original aside to `.plaintext-backup`, then moves `.encrypted` into its
  // place. The rows are the two states a kill can leave: between those moves, and after the second
  // but before the backup is deleted.
  it.each([
    ['only the moved-aside original is left', false],
    ['the encrypted copy is in place and the original still beside it', true],
  ])('recovers a conversion killed when %s', async (_name, copyInPlace) => {
    const backup = `${env.dbPath}.plaintext-backup`;
    if (copyInPlace) {
      await writeEarlierReleaseDatabase(env.dbPath);
      await (await env.open()).close();
    }
    await writeEarlierReleaseDatabase(backup);
    const store = await env.open();
    expect((await store.lesson('l1'))?.studentName).toBe('Bo');
    expect(existsSync(backup)).toBe(false);
    expect(existsSync(`${env.dbPath}.encrypted`)).toBe(false);
    // Holds for the first row too: the original that was put back is converted in the same open,
    // not left in plaintext.
    await expect(openNodeSql(env.dbPath)).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
  });

  // Refuses a move by its source path and passes everything else on. With sources ending in
  // `.encrypted` refused, the original can still be moved aside and back again.
  const failingRename = (base: Files, failing: (from: string) => boolean): Files => ({
    databasesDirectory: () => base.databasesDirectory(),
    exists: (p) => base.exists(p),
    delete: (p) => base.delete(p),
    rename: (from, to) => (failing(from) ? Promise.reject(new Error('rename refused')) : base.rename(from, to)),
  });

  // The writers are functions because env is assigned in beforeEach, after this table has been
  // built; reading env.dbPath directly in a row would fail.
  it.each<[string, () => Promise<void>, (files: Files) => Files, RegExp]>([
    [
      'the export fails (no route_points table to index)',
      () => writeEarlierReleaseDatabase(env.dbPath, { withRoutePoints: false }),
      (files) => files,
      /route_points/,
    ],
    [
      'the encrypted copy cannot be moved into place',
      () => writeEarlierReleaseDatabase(env.dbPath),
      (files) => failingRename(files, (from) => from.endsWith('.encrypted')),
      /rename refused/,
    ],
  ])('when %s, the plaintext file stays in place and open fails', async (_name, write, wrapFiles, message) => {
    await write();
    const before = await countRows(env.dbPath);
    await expect(env.open({ files: wrapFiles(new NodeFiles(env.dir)) })).rejects.toThrow(message);
    // Counted without a key, so equal counts also show that the file is still plaintext. In the
    // first row route_points is 'missing' both times.
    expect(await countRows(env.dbPath)).toEqual(before);
    expect(existsSync(`${env.dbPath}.plaintext-backup`)).toBe(false);
    // and a later open with working files converts it
    if (before.route_points !== 'missing') {
      // Skipped for the file without route_points, whose conversion would fail again for the same
      // reason.
      const store = await env.open();
      expect((await store.workday('w1'))?.serverId).toBe('srv-w1');
    }
  });
});
