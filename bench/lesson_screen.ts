/**
 * Active-lesson screen benchmark: an hour of tracker snapshots (one a second, each followed by
 * a tick of the screen's clock) goes to the real view and, side by side in the same run, to a
 * minimal component that shows the same five figures as plain text. Prints the median and
 * 95th-percentile time to render and commit one snapshot for each, their ratio, how often the
 * static parts (header, vehicle line, end controls, hold button) rendered per snapshot, and
 * the heap after collection at the start and the end.
 *
 * The view needs React Native's test environment, so the measuring runs inside jest-expo:
 * once with both side by side for the times, then once with each alone for the heap. The
 * heap is also read a tenth of the way in, once the code is compiled, so that warming up is
 * not taken for growth.
 *
 *   npm run bench -- lesson_screen [snapshots]      (default 3600)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

interface Figures {
  snapshots: number;
  side: string;
  screen: { median: number; p95: number };
  minimal: { median: number; p95: number };
  tickPair: { median: number; p95: number };
  staticRendersPerSnapshot: number;
  heapStartMb: number;
  heapWarmMb: number;
  heapEndMb: number;
  heapUnmountedMb: number;
  gc: boolean;
}

export default async function lessonScreen(args: string[]): Promise<void> {
  const snapshots = Number(args[0] ?? 3600);
  if (!Number.isInteger(snapshots) || snapshots < 10) {
    throw new Error(`expected a number of snapshots of at least 10, got ${args[0]}`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-lesson-'));
  try {
    const both = measure(dir, snapshots, 'both');
    const screen = measure(dir, snapshots, 'screen');
    const minimal = measure(dir, snapshots, 'minimal');
    print(both, { screen, minimal });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function measure(dir: string, snapshots: number, side: 'both' | 'screen' | 'minimal'): Figures {
  const out = join(dir, `${side}.json`);
  const config = {
    rootDir: join(root, 'korvane_instructor'),
    roots: [join(root, 'bench')],
    preset: 'jest-expo',
    testMatch: ['**/lesson_screen_probe.tsx'],
    setupFilesAfterEnv: [join(root, 'korvane_kit/test_support/jest_setup.ts')],
    testTimeout: 30 * 60_000,
  };
  const run = spawnSync(
    process.execPath,
    [
      require.resolve('jest/bin/jest', { paths: [root] }),
      '--config',
      JSON.stringify(config),
      '--silent',
      '--runInBand',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim(),
        LESSON_BENCH_SNAPSHOTS: String(snapshots),
        LESSON_BENCH_SIDE: side,
        LESSON_BENCH_OUT: out,
      },
    },
  );
  if (run.status !== 0) throw new Error(`the measuring run (${side}) under jest failed (exit ${run.status})`);
  return JSON.parse(readFileSync(out, 'utf8')) as Figures;
}

function print(f: Figures, alone: { screen: Figures; minimal: Figures }): void {
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const lines = [
    `lesson_screen: ${f.snapshots} snapshots, each followed by one tick`,
    '',
    '                         median        p95',
    `  lesson view       ${ms(f.screen.median).padStart(12)} ${ms(f.screen.p95).padStart(12)}`,
    `  minimal text      ${ms(f.minimal.median).padStart(12)} ${ms(f.minimal.p95).padStart(12)}`,
    `  ratio             ${`${(f.screen.median / f.minimal.median).toFixed(2)}×`.padStart(12)} ${`${(f.screen.p95 / f.minimal.p95).toFixed(2)}×`.padStart(12)}   (target ≤ 2×)`,
    `  tick (both)       ${ms(f.tickPair.median).padStart(12)} ${ms(f.tickPair.p95).padStart(12)}`,
    '',
    `  static part renders per snapshot: ${f.staticRendersPerSnapshot}   (target 0)`,
    '',
    `  heap after GC, each alone     start   at ${String(Math.floor(f.snapshots / 10)).padStart(5)}          end       growth    unmounted`,
    heapLine('lesson view', alone.screen),
    heapLine('minimal text', alone.minimal),
    `  held by the mounted view at the end (end − unmounted): ${(alone.screen.heapEndMb - alone.screen.heapUnmountedMb).toFixed(1)} MB`,
    ...(f.gc ? [] : ['  (no gc exposed: heap figures include garbage)']),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

function growth(f: Figures): number {
  return f.heapEndMb - f.heapStartMb;
}

function heapLine(name: string, f: Figures): string {
  const mb = (x: number) => `${x.toFixed(1)} MB`;
  return (
    `  ${name.padEnd(18)} ${mb(f.heapStartMb).padStart(12)} ${mb(f.heapWarmMb).padStart(12)}` +
    ` ${mb(f.heapEndMb).padStart(12)}` +
    ` ${mb(growth(f)).padStart(12)} ${mb(f.heapUnmountedMb).padStart(12)}`
  );
}
