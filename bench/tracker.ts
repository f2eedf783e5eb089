/**
 * Lesson tracker benchmark: a long simulated drive at one fix per second goes
 * through the tracker into an encrypted store, and the same points are written
 * straight through `addPoint` into a second encrypted store. The drive is cut into
 * chunks and the two sides take turns going first, chunk by chunk, so disk and
 * CPU noise falls on both; the figure is total tracker time over total direct time.
 * Heap is read after a forced collection at every chunk boundary.
 *
 *   npm run bench -- tracker [hours] [chunks]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { ManualClock, MemorySecureKeyValueStore, webCryptoRandom } from 'korvane_kit';
import { LocalStore } from '../korvane_instructor/src/data/local_store';
import { RoutePointRecord } from '../korvane_instructor/src/domain/models';
import { NodeFiles } from '../korvane_instructor/src/platform/files_node';
import { generateRoute } from '../korvane_instructor/src/platform/location_route_generator';
import { SimulatedLocationSource } from '../korvane_instructor/src/platform/location_simulated';
import { openNodeSql } from '../korvane_instructor/src/platform/sql_node';
import { LessonTracker } from '../korvane_instructor/src/services/lesson_tracker';
import { SamplingPolicy } from '../korvane_instructor/src/services/sampling_policy';
import type { TrackingSnapshot } from '../korvane_instructor/src/services/tracking_snapshot';
import { LocationFix } from '../korvane_instructor/src/platform/location';
import { aWorkday } from '../korvane_instructor/test_support/local_store_fixtures';

/**
 * Returns a function that forces a garbage collection. If node was not started with the flag, it
 * is switched on here, but the current global object already exists without gc. A context created
 * afterwards does have it, so the function is fetched from there.
 */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * The folder goes on the caller's list before the open. The caller closes the store and deletes
 * the folder.
 */
async function openStore(dirs: string[]): Promise<LocalStore> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-tracker-'));
  dirs.push(dir);
  return LocalStore.open({
    openSql: openNodeSql,
    files: new NodeFiles(dir),
    secureStore: new MemorySecureKeyValueStore(),
    random: webCryptoRandom,
  });
}

/**
 * Both stores get the same lesson id, which lets one lessonId serve the tracker's side and the
 * direct side.
 */
async function aLesson(store: LocalStore): Promise<string> {
  await aWorkday(store, { localId: 'w', serverId: 's-w' });
  await store.adoptLesson({
    localId: 'l',
    serverId: 's-l',
    startedAt: new Date(0),
    studentName: 'S',
    workdayLocalId: 'w',
  });
  return 'l';
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

export default async function run(args: string[]): Promise<void> {
  const hours = Number(args[0] ?? 10);
  // At least 2 chunks, because the heap comparison at the end splits the readings in two. A single
  // chunk would leave the first half empty and its average NaN.
  const chunks = Math.max(2, Math.floor(Number(args[1] ?? 10)));
  // Written as a negation so that NaN, from an argument that is not a number, is refused together
  // with zero and negative values.
  if (!(hours > 0)) throw new Error(`expected a positive number of hours, got ${JSON.stringify(args[0])}`);
  const gc = collector();
  const dirs: string[] = [];

  const route = generateRoute({
    name: 'bench',
    seed: 42,
    durationS: Math.round(hours * 3600),
    profile: 'mixed',
    incidentPeriodS: 1800,
  });
  const startMs = Date.UTC(2026, 0, 5, 8);
  const clock = new ManualClock(startMs);
  const source = new SimulatedLocationSource(route, { pacing: 'manual', startAt: clock.now() });
  const trackerStore = await openStore(dirs);
  const directStore = await openStore(dirs);
  const lessonId = await aLesson(trackerStore);
  await aLesson(directStore);

  const tracker = new LessonTracker(source, trackerStore, { clock });
  // A slot for one waiter. The listener empties it before resolving, so each snapshot releases at
  // most one wait, and a snapshot that arrives while nobody waits is dropped.
  let waiting: ((s: TrackingSnapshot) => void) | undefined;
  tracker.snapshots.listen((s) => {
    const w = waiting;
    waiting = undefined;
    w?.(s);
  });
  const nextSnapshot = () => new Promise<TrackingSnapshot>((resolve) => (waiting = resolve));
  await tracker.start((await trackerStore.lesson(lessonId))!);

  // With each fix awaited, the tracker decides against the point it stored last, so
  // the points it will choose can be worked out beforehand, chunk by chunk.
  const stepsPerChunk = Math.ceil(route.steps.length / chunks);
  const chosen: { point: RoutePointRecord; delta: number }[][] = [];
  // Carried across chunk borders, since the first fix of a chunk is judged against the last point
  // stored in the one before. A rejected fix leaves it unchanged.
  let last: RoutePointRecord | null = null;
  for (let c = 0; c < chunks; c++) {
    const chunk: { point: RoutePointRecord; delta: number }[] = [];
    for (const step of route.steps.slice(c * stepsPerChunk, (c + 1) * stepsPerChunk)) {
      if (step.kind !== 'fix') continue;
      const fix = new LocationFix({ ...step, timestamp: new Date(startMs + step.atMs) });
      if (!SamplingPolicy.shouldRecord(fix, last)) continue;
      const point: RoutePointRecord = new RoutePointRecord({
        id: webCryptoRandom.uuidV4(),
        sequence: last === null ? 0 : last.sequence + 1,
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracyM: fix.accuracyM,
        capturedAt: fix.timestamp,
        speedMps: fix.speedMps,
        headingDeg: fix.headingDeg,
      });
      // The distance is worked out here, ahead of the timing, so the direct side pays for addPoint
      // and not for sampling, building points or measuring distance.
      chunk.push({ point, delta: LessonTracker._displayDistance(last, point) });
      last = point;
    }
    chosen.push(chunk);
  }

  // Takes no chunk number because the source keeps its own position, so it must be called once per
  // chunk, in order. The isFinished test ends a short last chunk.
  const trackerChunk = async () => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < stepsPerChunk && !source.isFinished; i++) {
      // Every step of a generated drive yields one snapshot: a fix, or a change of the service.
      const step = source.step()!;
      clock.set(startMs + step.atMs);
      // No await stands between the step and this call, so the waiter is in place before any
      // asynchronous delivery. A snapshot sent synchronously from inside step would find the slot
      // empty and be missed.
      await nextSnapshot();
    }
    return ms(start);
  };
  const directChunk = async (c: number) => {
    const start = process.hrtime.bigint();
    for (const { point, delta } of chosen[c]) {
      await directStore.addPoint({ lessonLocalId: lessonId, point, distanceDelta: delta });
    }
    return ms(start);
  };

  let trackerMs = 0;
  let directMs = 0;
  const heap: number[] = [];
  const chunkRatios: number[] = [];
  // Collected after the planned points were built, so their memory is already part of the starting
  // figure and does not show up as growth. heap[0] is that start and heap[c + 1] is the reading
  // after chunk c.
  gc();
  heap.push(process.memoryUsage().heapUsed);
  for (let c = 0; c < chunks; c++) {
    let t: number;
    let d: number;
    if (c % 2 === 0) {
      t = await trackerChunk();
      d = await directChunk(c);
    } else {
      d = await directChunk(c);
      t = await trackerChunk();
    }
    trackerMs += t;
    directMs += d;
    chunkRatios.push(t / d);
    // Both durations are already taken, so the collection adds to neither side's time.
    gc();
    heap.push(process.memoryUsage().heapUsed);
  }
  const written = chosen.reduce((n, chunk) => n + chunk.length, 0);
  await tracker.dispose();

  const [trackerRow, directRow] = [await trackerStore.lesson(lessonId), await directStore.lesson(lessonId)];
  const stored = await trackerStore.database.query(
    'SELECT captured_at FROM route_points WHERE lesson_local_id = ? ORDER BY sequence',
    [lessonId],
  );
  const expected = chosen.flat().map(({ point }) => point.capturedAt.getTime());
  // The ratio means something only if both sides wrote the same points. Capture times are compared
  // in sequence order; ids cannot be, as the planned points carry random ones of their own.
  if (
    trackerRow?.pointCount !== directRow?.pointCount ||
    stored.length !== expected.length ||
    stored.some((row, i) => row.captured_at !== expected[i])
  ) {
    throw new Error(
      `expected the tracker to store the ${expected.length} points worked out beforehand, got ${stored.length} (lesson rows: ${trackerRow?.pointCount} vs ${directRow?.pointCount})`,
    );
  }
  await trackerStore.close();
  await directStore.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });

  const fixes = route.steps.filter((s) => s.kind === 'fix').length;
  const sorted = [...chunkRatios].sort((a, b) => a - b);
  // The starting value is left out. With 10 chunks there are 11 readings, and the halves are
  // readings 1 to 5 and 6 to 10. An odd count gives the extra one to the second half.
  const firstHalf = heap.slice(1, 1 + Math.floor((heap.length - 1) / 2));
  const secondHalf = heap.slice(1 + Math.floor((heap.length - 1) / 2));
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(`tracker: ${hours} h simulated drive, ${fixes} fixes, ${written} points stored (encrypted store)`);
  console.log(`  tracker ${trackerMs.toFixed(0)} ms vs addPoint alone ${directMs.toFixed(0)} ms`);
  // The overhead divides the totals, so slow chunks weigh more than in the median: chunks of 100
  // ms against 50 and 30 against 30 give 130 / 80, or 1.63x, though their own ratios are 2 and 1.
  console.log(
    `  overhead ${(trackerMs / directMs).toFixed(2)}x (target <= 1.20x); per chunk median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}x, range ${sorted[0].toFixed(2)}x..${sorted[sorted.length - 1].toFixed(2)}x`,
  );
  console.log(`  heap after gc: start ${mb(heap[0])} MB, chunks ${heap.slice(1).map(mb).join(' ')} MB`);
  console.log(`  heap growth second half vs first half of the drive: ${mb(avg(secondHalf) - avg(firstHalf))} MB`);
}
