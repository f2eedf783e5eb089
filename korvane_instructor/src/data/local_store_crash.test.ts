/** @jest-environment node */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { webCryptoRandom } from 'korvane_kit';
import { FileSecureKeyValueStore } from 'korvane_kit/node';

import { NodeFiles } from '../platform/files_node';
import { openNodeSql } from '../platform/sql_node';
import { LocalStore } from './local_store';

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

/** Runs the child until `ready`, lets it work for a random while, kills it and returns its reports. */
function runAndKill(): Promise<string[]> {
  return new Promise((done, fail) => {
    // node itself with tsx's loader: the tsx command runs a second process that SIGKILL would miss.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      const first = !out.includes('ready\n');
      out += chunk.toString();
      if (first && out.includes('ready\n')) {
        setTimeout(() => proc.kill('SIGKILL'), 10 + Math.floor(Math.random() * 400));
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
  });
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
