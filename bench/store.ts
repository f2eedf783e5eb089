/**
 * Local store benchmark. Each comparison runs its two sides in alternating rounds in the
 * same process, so disk and CPU noise falls on both; the figure is the ratio of the median
 * round times.
 *
 * The store's own durability setting applies to both sides of every comparison: the
 * unencrypted baseline goes through the same adapter, only without the key.
 *
 *   npm run bench -- store [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodeBase64Url, MemorySecureKeyValueStore, webCryptoRandom } from 'korvane_kit';
import { RoutePointRecord } from '../korvane_instructor/src/domain/models';
import { LocalStore } from '../korvane_instructor/src/data/local_store';
import { NodeFiles } from '../korvane_instructor/src/platform/files_node';
import type { SqlConnection, SqlKey, SqlOpener } from '../korvane_instructor/src/platform/sql';
import { openNodeSql } from '../korvane_instructor/src/platform/sql_node';
import { aWorkday } from '../korvane_instructor/test_support/local_store_fixtures';

/**
 * Both lists are filled as folders and stores are created and are read only in the finally block
 * of run, so clean-up also covers whatever was opened before a failure. Stores opened inside opens
 * are not listed here because that code closes them itself.
 */
const dirs: string[] = [];
const stores: LocalStore[] = [];

/** The same store code over the same driver; `encrypted: false` only withholds the key. */
async function openStore(encrypted: boolean): Promise<LocalStore> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  dirs.push(dir);
  // The key is overridden after the spread, so it replaces the one LocalStore.open passes in while
  // the other options go through unchanged. With the two swapped, the caller's key would win.
  const openSql: SqlOpener = encrypted
    ? openNodeSql
    : (path, options) => openNodeSql(path, { ...options, key: undefined });
  const store = await LocalStore.open({
    openSql,
    files: new NodeFiles(dir),
    secureStore: new MemorySecureKeyValueStore(),
    random: webCryptoRandom,
  });
  stores.push(store);
  return store;
}

/**
 * Fills a store with a workday, the lessons old-0, old-1 and so on, and one later lesson, now,
 * which receives the measured writes. The bulk points belong to the old lessons only. Their
 * syncState of 1 keeps them out of the queries in plans that look for sync_state = 0.
 */
async function seed(store: LocalStore, options: { lessons: number; pointsPerLesson: number; syncState: number }) {
  await aWorkday(store, { localId: 'w', serverId: 's-w' });
  for (let i = 0; i < options.lessons; i++) {
    await store.adoptLesson({
      localId: `old-${i}`,
      serverId: `s-old-${i}`,
      startedAt: new Date(i),
      studentName: 'S',
      workdayLocalId: 'w',
    });
  }
  await store.adoptLesson({
    localId: 'now',
    serverId: 's-now',
    startedAt: new Date(1e12),
    studentName: 'S',
    workdayLocalId: 'w',
  });
  // With a total of zero the recursive query would still yield its first row, i = 0, and insert a
  // point, so the empty case has to stop here.
  if (options.lessons * options.pointsPerLesson === 0) return;
  // One statement generates all rows, far quicker than a call to addPoint per point. i runs from 0
  // to the total minus 1. With 2000 points per lesson bound as an integer, i = 4321 becomes
  // sequence 321 of old-2 with batch key rb-seed-43. The statement itself writes route_points
  // only, not the lesson rows.
  await store.database.execute(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO route_points (id, lesson_local_id, sequence, latitude, longitude, accuracy_m, captured_at, batch_key, sync_state)
     SELECT 'seed-' || i, 'old-' || (i / ?), i % ?, 51.5, -0.1, 3, i, 'rb-seed-' || (i / 100), ? FROM n`,
    [options.lessons * options.pointsPerLesson, options.pointsPerLesson, options.pointsPerLesson, options.syncState],
  );
}

/**
 * Writes points to one lesson and numbers them from 0. The counter lives in this object and is not
 * read back from the store, so use one instance per stored lesson: a second one on the same lesson
 * would start again at 0.
 */
class Lesson {
  sequence = 0;
  constructor(
    readonly store: LocalStore,
    readonly localId = 'now',
  ) {}

  add(): Promise<void> {
    // The number is taken before the write starts, so a failed addPoint leaves a gap in the
    // sequence, not a repeat.
    const point = new RoutePointRecord({
      id: webCryptoRandom.uuidV4(),
      sequence: this.sequence++,
      latitude: 51.5,
      longitude: -0.1,
      accuracyM: 3,
      capturedAt: new Date(),
      speedMps: 8,
      headingDeg: 90,
    });
    return this.store.addPoint({ lessonLocalId: this.localId, point, distanceDelta: 2 });
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  // The subtraction is done on bigint nanoseconds and only the small difference becomes a Number,
  // so no precision is lost to the size of the clock value. Dividing by 1e6 gives milliseconds.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Alternates single operations of `a` and `b` (which goes first flips each time) and
 * returns the median ms per operation of each: an fsync stall hits one op, not the figure.
 */
async function sideBySide(rounds: number, opsPerRound: number, a: () => Promise<void>, b: () => Promise<void>) {
  const ta: number[] = [];
  const tb: number[] = [];
  // Each pass adds one sample to both lists, whichever side goes first. 20 rounds of 40 operations
  // give 800 samples a side.
  for (let i = 0; i < rounds * opsPerRound; i++) {
    if (i % 2 === 0) {
      ta.push(await timed(a));
      tb.push(await timed(b));
    } else {
      tb.push(await timed(b));
      ta.push(await timed(a));
    }
  }
  return { a: median(ta), b: median(tb) };
}

/**
 * The ratio is a over b, so the side expected to be slower goes in as a. The target is inclusive
 * and is compared with the unrounded ratio: 1.503 against 1.5 prints as 1.50x and still counts as
 * missed. A missed target changes the printed text only and does not fail the run.
 */
function report(label: string, aName: string, bName: string, t: { a: number; b: number }, target?: number) {
  const ratio = t.a / t.b;
  const verdict = target === undefined ? '' : ` (target <= ${target}x, ${ratio <= target ? 'within' : 'MISSED'})`;
  console.log(
    `${label}: ${aName} ${t.a.toFixed(3)} ms/op, ${bName} ${t.b.toFixed(3)} ms/op, ratio ${ratio.toFixed(2)}x${verdict}`,
  );
}

/**
 * Prints how SQLite would carry out each statement. The SQL is written out here, not taken from
 * the store, so a query changed there has to be changed here as well for the plan to stay
 * meaningful.
 */
async function plans(store: LocalStore) {
  const shown: [string, string, (string | number)[]][] = [
    [
      'addPoint update',
      'UPDATE lessons SET point_count = point_count + 1, distance_m = distance_m + ? WHERE local_id = ?',
      [1, 'now'],
    ],
    [
      'nextBatch keyed',
      'SELECT * FROM route_points WHERE lesson_local_id = ? AND sync_state = 0 AND batch_key IS NOT NULL ORDER BY sequence',
      ['now'],
    ],
    [
      'nextBatch fresh',
      'SELECT * FROM route_points WHERE lesson_local_id = ? AND sync_state = 0 ORDER BY sequence LIMIT ?',
      ['now', 100],
    ],
    ['nextBatch stamp', 'UPDATE route_points SET batch_key = ? WHERE id IN (?,?)', ['k', 'a', 'b']],
    ['pendingPointCount', 'SELECT COUNT(*) FROM route_points WHERE sync_state = 0', []],
    ['batch answered', 'UPDATE route_points SET sync_state = ? WHERE sync_state = 0 AND batch_key = ?', [1, 'k']],
  ];
  console.log('Query plans:');
  for (const [name, sql, params] of shown) {
    // EXPLAIN QUERY PLAN describes a statement without running it, so the UPDATE entries change no
    // rows and their ids and keys need not exist.
    const rows = await store.database.query(`EXPLAIN QUERY PLAN ${sql}`, params);
    console.log(`  ${name}: ${rows.map((r) => r.detail).join(' | ')}`);
  }
}

/** Start-up's open of an existing store, each side on a file of its own, closed again after each open. */
async function opens(rounds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-open-'));
  dirs.push(dir);
  const keyText = encodeBase64Url(webCryptoRandom.bytes(32));
  // Creates, seeds and closes a database once, untimed, then returns the operation to time. The
  // returned function reuses deps, so each later open meets the same folder and the same stored
  // key. Its time includes the close.
  const side = async (name: string, openSql: SqlOpener) => {
    const secureStore = new MemorySecureKeyValueStore();
    await secureStore.write('korvane.instructor.database-key.v1', keyText);
    const deps = { openSql, files: new NodeFiles(join(dir, name)), secureStore, random: webCryptoRandom };
    const first = await LocalStore.open(deps);
    await seed(first, { lessons: 20, pointsPerLesson: 500, syncState: 1 });
    await first.close();
    return async () => (await LocalStore.open(deps)).close();
  };
  const encrypted = await side('encrypted', openNodeSql);
  const plain = await side('plain', (path, options) => openNodeSql(path, { ...options, key: undefined }));
  report(
    'LocalStore.open of a stored database (10,000 points), encrypted vs unencrypted',
    'encrypted',
    'unencrypted',
    await sideBySide(rounds, 2, encrypted, plain),
    2,
  );

  // The connection alone, under the key as earlier releases gave it (a pass phrase SQLCipher
  // stretches with PBKDF2) and as it is given now (raw).
  const connectionOpen = async (name: string, key: SqlKey | undefined) => {
    const path = join(dir, `${name}.db`);
    // The table gives the file some content before it is closed, so that the timed opens find an
    // existing database and not an empty one.
    const db = await openNodeSql(path, { key });
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.close();
    return async () => {
      const c: SqlConnection = await openNodeSql(path, { key });
      await c.close();
    };
  };
  const raw = await connectionOpen('raw', { raw: webCryptoRandom.bytes(32) });
  const passPhrase = await connectionOpen('pass', { passPhrase: keyText });
  const none = await connectionOpen('none', undefined);
  // Stretching a pass phrase is slow by design, so this comparison gets a quarter of the rounds,
  // but at least 3: 20 rounds become 5, and 8 become 3.
  const few = Math.max(3, Math.floor(rounds / 4));
  report(
    '  connection open, pass phrase vs unencrypted',
    'pass phrase',
    'unencrypted',
    await sideBySide(few, 1, passPhrase, none),
  );
  report('  connection open, raw key vs unencrypted', 'raw key', 'unencrypted', await sideBySide(rounds, 2, raw, none));
}

/** The commit of one point under each journal setting considered, for the record of the choice. */
async function journalSettings(rounds: number): Promise<void> {
  const settings = [
    ['DELETE', 'FULL'],
    ['DELETE', 'EXTRA'],
    ['TRUNCATE', 'FULL'],
    ['PERSIST', 'FULL'],
    ['WAL', 'FULL'],
  ] as const;
  const sides: { name: string; lesson: Lesson; times: number[] }[] = [];
  for (const [mode, sync] of settings) {
    const store = await openStore(true);
    await seed(store, { lessons: 0, pointsPerLesson: 0, syncState: 1 });
    await store.database.query(`PRAGMA journal_mode = ${mode}`);
    await store.database.execute(`PRAGMA synchronous = ${sync}`);
    sides.push({ name: `${mode.toLowerCase()} + ${sync}`, lesson: new Lesson(store), times: [] });
  }
  for (let i = 0; i < rounds * 20; i++) {
    // Even passes run the settings in reverse and odd ones forward, so no setting keeps the
    // favourable place. The copy is needed because reverse works in place and would change sides
    // itself.
    for (const side of i % 2 ? sides : [...sides].reverse()) side.times.push(await timed(() => side.lesson.add()));
  }
  console.log('addPoint (encrypted) under each journal setting considered, ms/op:');
  console.log(`  ${sides.map((side) => `${side.name} ${median(side.times).toFixed(3)}`).join(', ')}`);
}

export default async function run(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 20);
  try {
    await opens(rounds);
    await journalSettings(rounds);

    // 1. Encryption cost of the tracker's write.
    {
      const enc = new Lesson(await openStore(true));
      const plain = new Lesson(await openStore(false));
      await seed(enc.store, { lessons: 0, pointsPerLesson: 0, syncState: 1 });
      await seed(plain.store, { lessons: 0, pointsPerLesson: 0, syncState: 1 });
      const t = await sideBySide(
        rounds,
        40,
        () => enc.add(),
        () => plain.add(),
      );
      report('addPoint, encrypted vs unencrypted', 'encrypted', 'unencrypted', t, 1.3);
      // Where the time goes: without waiting for the disk, what is left is SQL and cipher work.
      for (const store of [enc.store, plain.store]) await store.database.execute('PRAGMA synchronous = OFF');
      // These two stores are not used again after this block, so switching off the disk wait
      // cannot reach the later comparisons. It has to follow the first measurement, which includes
      // that wait.
      const cpu = await sideBySide(
        rounds,
        40,
        () => enc.add(),
        () => plain.add(),
      );
      report('  for reference, cipher and SQL work alone (synchronous = OFF on both)', 'encrypted', 'unencrypted', cpu);
    }

    // 2 and 3. Growth: 200,000 points already stored against 1,000.
    const big = await openStore(true);
    const small = await openStore(true);
    // 100 lessons of 2000 points make the 200,000. The measured writes that follow go to the
    // lesson now, and both stores receive the same number of them, so the difference in size stays
    // 199,000 points.
    await seed(big, { lessons: 100, pointsPerLesson: 2000, syncState: 1 });
    await seed(small, { lessons: 1, pointsPerLesson: 1000, syncState: 1 });
    const bigLesson = new Lesson(big);
    const smallLesson = new Lesson(small);
    report(
      'addPoint, 200,000 stored vs 1,000',
      '200k',
      '1k',
      await sideBySide(
        rounds,
        40,
        () => bigLesson.add(),
        () => smallLesson.add(),
      ),
      1.5,
    );

    const formBatch = (lesson: Lesson) => async () => {
      for (let i = 0; i < 100; i++) await lesson.add(); // not what is measured, but the same on both sides
    };
    // Times nextBatch alone: the 100 points are added before the clock starts and the batch is
    // accepted after it stops. Accepting it settles the batch before the next round forms another.
    const batchOnly = async (lesson: Lesson, into: number[]) => {
      await formBatch(lesson)();
      let key = '';
      into.push(
        await timed(async () => {
          const batch = await lesson.store.nextBatch({
            lessonLocalId: lesson.localId,
            limit: 100,
            makeKey: () => `rb-${webCryptoRandom.uuidV4()}`,
          });
          // The key leaves through an outer variable because timed returns only the duration. The
          // assertion relies on the 100 points just added giving nextBatch something to return.
          key = batch!.batchKey;
        }),
      );
      await lesson.store.markBatchAccepted(key);
    };
    {
      const tb: number[] = [];
      const ts: number[] = [];
      for (let r = 0; r < rounds; r++) {
        // The alternation of sideBySide is written out here because that helper would time the
        // whole of batchOnly, including the 100 writes.
        if (r % 2) {
          await batchOnly(bigLesson, tb);
          await batchOnly(smallLesson, ts);
        } else {
          await batchOnly(smallLesson, ts);
          await batchOnly(bigLesson, tb);
        }
      }
      report('nextBatch(limit 100), 200,000 stored vs 1,000', '200k', '1k', { a: median(tb), b: median(ts) }, 1.5);
    }

    // 3. pendingPointCount: 200,000 uploaded + 1,000 pending against 1,000 in all.
    {
      // Fresh stores, because big and small already carry the points of the earlier comparisons.
      // Each gets exactly 1000 new ones below, so only the uploaded rows differ.
      const many = await openStore(true);
      const few = await openStore(true);
      await seed(many, { lessons: 100, pointsPerLesson: 2000, syncState: 1 });
      await seed(few, { lessons: 0, pointsPerLesson: 0, syncState: 1 });
      const manyLesson = new Lesson(many);
      const fewLesson = new Lesson(few);
      for (let i = 0; i < 1000; i++) {
        await manyLesson.add();
        await fewLesson.add();
      }
      const count = (s: LocalStore) => async () => {
        await s.pendingPointCount();
      };
      report(
        'pendingPointCount, 200,000 uploaded + 1,000 pending vs 1,000 in all',
        '201k',
        '1k',
        await sideBySide(rounds, 200, count(many), count(few)),
        2,
      );
      await plans(many);
    }
  } finally {
    // Stores are closed before their folders are deleted, so no database file is still open when
    // it is removed.
    for (const store of stores) await store.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
