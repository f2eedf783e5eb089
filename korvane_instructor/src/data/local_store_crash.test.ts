/** @jest-environment node */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { webCryptoRandom } from 'korvane_kit';
import { FileSecureKeyValueStore } from 'korvane_kit/node';

import { NodeFiles } from '../platform/files_node';
import { rekeyStatement } from '../platform/sql';
import { openNodeSql } from '../platform/sql_node';
import { databaseFileName, databaseKeyName, LocalStore } from './local_store';
import { storeKeys } from './local_store_open';

// Thirty child processes, each opening a SQLCipher file: minutes on a busy machine.
jest.setTimeout(300_000);

const repoRoot = resolve(__dirname, '../../..');
const child = join(__dirname, '../../test_support/local_store_crash_child.ts');
const kills = 30;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-crash-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the child in `folder` until it reports `after`, lets it work for a random while (up
 * to `withinMs`), kills it and returns its reports.
 */
function runAndKill(folder = dir, after = 'ready', withinMs = 400): Promise<string[]> {
  return runAndKillTimed(folder, after, withinMs).then((run) => run.reports);
}

/** `runAndKill`, also telling how long the child's open took when it got that far. */
function runAndKillTimed(
  folder: string,
  after: string,
  withinMs: number,
): Promise<{ reports: string[]; openMs: number | null }> {
  let openingAt: number | null = null;
  let openMs: number | null = null;
  return new Promise<string[]>((done, fail) => {
    // node itself with tsx's loader: the tsx command runs a second process that SIGKILL would miss.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, folder], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      const first = !out.includes(`${after}\n`);
      out += chunk.toString();
      if (openingAt === null && out.includes('opening\n')) openingAt = Date.now();
      if (openMs === null && openingAt !== null && out.includes('ready\n')) openMs = Date.now() - openingAt;
      if (first && out.includes(`${after}\n`)) {
        setTimeout(() => proc.kill('SIGKILL'), 10 + Math.floor(Math.random() * withinMs));
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL')
        fail(
          new Error(
            `child ended by itself: ${err
              .split('\n')
              .filter((l) => !l.includes('ERROR CORE'))
              .join('\n')}`,
          ),
        );
      // A line cut off by the kill is not a report.
      else done(out.split('\n').slice(0, -1));
    });
  }).then((reports) => ({ reports, openMs }));
}

it('survives being killed at random moments: no lost point, count kept, no point in two batches', async () => {
  const added = new Map<string, number>(); // point id -> sequence
  const batchOf = new Map<string, string>(); // point id -> the key it was sent under
  let reportedBatches = 0;

  for (let round = 0; round < kills; round++) {
    for (const line of await runAndKill()) {
      const [what, a, b] = line.split(' ');
      if (what === 'added') added.set(b, Number(a));
      if (what === 'batch') {
        reportedBatches += 1;
        for (const id of b.split(',')) {
          expect(batchOf.get(id) ?? a).toBe(a);
          batchOf.set(id, a);
        }
      }
    }

    const store = await LocalStore.open({
      openSql: openNodeSql,
      files: new NodeFiles(dir),
      secureStore: new FileSecureKeyValueStore(join(dir, 'keys.json')),
      random: webCryptoRandom,
    });
    try {
      expect(await store.database.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const rows = await store.database.query(
        'SELECT id, sequence, batch_key FROM route_points WHERE lesson_local_id = ?',
        ['l1'],
      );
      const stored = new Map(rows.map((r) => [r.id as string, r]));
      for (const [id, sequence] of added) expect(stored.get(id)?.sequence).toBe(sequence);
      for (const [id, key] of batchOf) expect(stored.get(id)?.batch_key).toBe(key);
      const lesson = await store.lesson('l1');
      expect(lesson?.pointCount).toBe(rows.length);
      expect(lesson?.distanceM).toBeCloseTo(rows.length * 1.5);
    } finally {
      await store.close();
    }
  }
  // The kills must have landed while there was work going on, or the test proved nothing.
  expect(added.size).toBeGreaterThan(kills);
  expect(reportedBatches).toBeGreaterThan(0);
});

it('a file killed at any moment of its move from the pass phrase to the raw key opens and loses nothing', async () => {
  // A file as an earlier release left it: the stored key's text as its pass phrase, and
  // enough points that the re-key takes a while.
  const template = join(dir, 'template');
  mkdirSync(template);
  const keys = new FileSecureKeyValueStore(join(template, 'keys.json'));
  const seeded = await LocalStore.open({
    openSql: openNodeSql,
    files: new NodeFiles(template),
    secureStore: keys,
    random: webCryptoRandom,
  });
  const points = 150_000;
  await seeded.saveWorkday({
    localId: 'w1',
    serverId: 's-w1',
    vehicleId: 'v',
    vehicleLabel: 'AB-1',
    vehicleName: 'Car',
    startOdometer: 1,
    startedAt: new Date(),
  });
  await seeded.adoptLesson({
    localId: 'l1',
    serverId: 's-l1',
    startedAt: new Date(),
    studentName: 'Ann',
    workdayLocalId: 'w1',
  });
  await seeded.database.execute(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO route_points (id, lesson_local_id, sequence, latitude, longitude, accuracy_m, captured_at, sync_state)
     SELECT 'seed-' || i, 'l1', i, 51.5, -0.1, 3, i, i % 2 FROM n`,
    [points],
  );
  await seeded.database.execute("UPDATE lessons SET point_count = ?, distance_m = ? WHERE local_id = 'l1'", [
    points,
    points * 1.5,
  ]);
  const keyText = (await keys.read(databaseKeyName))!;
  await seeded.database.execute(rekeyStatement({ passPhrase: keyText }));
  await seeded.close();

  const outcomes = new Set<string>();
  // How long the open with its re-key takes depends on the machine's load: round 0 lets it
  // finish and measures it, later rounds mostly kill within that time.
  let openMs = 0;
  for (let round = 0; round < 12; round++) {
    const folder = join(dir, `rekey-${round}`);
    mkdirSync(folder);
    for (const name of [databaseFileName, 'keys.json']) copyFileSync(join(template, name), join(folder, name));
    const run =
      round % 4 === 0
        ? await runAndKillTimed(folder, 'ready', 100)
        : await runAndKillTimed(folder, 'opening', Math.max(50, openMs));
    openMs = Math.max(openMs, run.openMs ?? 0);
    const reports = run.reports;
    const added = reports.filter((line) => line.startsWith('added ')).map((line) => line.split(' ')[2]);
    const rekeyed = await openNodeSql(join(folder, databaseFileName), { key: storeKeys(keyText).current }).then(
      (db) => db.close().then(() => true),
      () => false,
    );
    outcomes.add(rekeyed ? 'moved' : 'not moved');

    const store = await LocalStore.open({
      openSql: openNodeSql,
      files: new NodeFiles(folder),
      secureStore: new FileSecureKeyValueStore(join(folder, 'keys.json')),
      random: webCryptoRandom,
    });
    try {
      expect(await store.database.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const ids = new Set(
        (await store.database.query('SELECT id FROM route_points WHERE lesson_local_id = ?', ['l1'])).map((r) => r.id),
      );
      // A point committed just before the kill may have gone unreported.
      expect(ids.size - points - added.length).toBeGreaterThanOrEqual(0);
      expect(ids.size - points - added.length).toBeLessThanOrEqual(1);
      for (const id of added) expect(ids.has(id)).toBe(true);
      expect(ids.has('seed-0') && ids.has(`seed-${points - 1}`)).toBe(true);
      expect((await store.lesson('l1'))?.pointCount).toBe(ids.size);
    } finally {
      await store.close();
    }
    await expect(openNodeSql(join(folder, databaseFileName), { key: { passPhrase: keyText } })).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
    });
    rmSync(folder, { recursive: true, force: true });
  }
  // Kills must have landed both before the re-key was done and after, or the test proved little.
  expect([...outcomes].sort()).toEqual(['moved', 'not moved']);
});
