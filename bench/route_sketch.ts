/**
 * Route sketch benchmark: the route of a short lesson and of a three-hour one, as the
 * tracker would have stored them (generated drives through the sampling policy), go
 * through the sketch of the lesson sheet: thinning and fitting to the sheet's box, then
 * the path data that is drawn. The two take turns going first, round by round, so noise
 * falls on both; the figures are medians. Drawing cost follows the vertices drawn, so the
 * long route without thinning is shown beside for scale.
 *
 * Then the whole of what opening a lesson's sheet costs, from the store: a 10-hour lesson
 * against a 500-point one, each read from its own SQLCipher store and sketched, with the
 * read of whole records beside it for scale.
 *
 *   npm run bench -- route_sketch [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemorySecureKeyValueStore, webCryptoRandom } from 'korvane_kit';
import { LocalStore } from '../korvane_instructor/src/data/local_store';
import { RoutePointRecord } from '../korvane_instructor/src/domain/models';
import { NodeFiles } from '../korvane_instructor/src/platform/files_node';
import { openNodeSql } from '../korvane_instructor/src/platform/sql_node';
import {
  sketchPathData,
  sketchRoute,
  type RouteSample,
  type SketchBox,
} from '../korvane_instructor/src/domain/route_simplify';
import { generateRoute } from '../korvane_instructor/src/platform/location_route_generator';
import { LocationFix } from '../korvane_instructor/src/platform/location';
import { SamplingPolicy } from '../korvane_instructor/src/services/sampling_policy';
import { aWorkday } from '../korvane_instructor/test_support/local_store_fixtures';

const box: SketchBox = { width: 352, height: 220, padding: 12 };
const startMs = Date.UTC(2026, 0, 5, 8);

function storedPoints(durationS: number): RoutePointRecord[] {
  const route = generateRoute({ name: 'bench', seed: 42, durationS, profile: 'mixed', incidentPeriodS: 1800 });
  const points: RoutePointRecord[] = [];
  for (const step of route.steps) {
    if (step.kind !== 'fix') continue;
    const fix = new LocationFix({ ...step, timestamp: new Date(startMs + step.atMs) });
    const last = points.length > 0 ? points[points.length - 1] : null;
    if (!SamplingPolicy.shouldRecord(fix, last)) continue;
    points.push(
      new RoutePointRecord({
        id: `p${points.length}`,
        sequence: points.length,
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracyM: fix.accuracyM,
        capturedAt: fix.timestamp,
      }),
    );
  }
  return points;
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Round {
  fitMs: number;
  drawMs: number;
  vertices: number;
  runs: number;
}

function sketchOnce(points: readonly RouteSample[]): Round {
  const fitStart = process.hrtime.bigint();
  const sketch = sketchRoute(points, box);
  const fitMs = ms(fitStart);
  const drawStart = process.hrtime.bigint();
  let length = 0;
  for (const run of sketch.runs) length += sketchPathData(run).length;
  const drawMs = ms(drawStart);
  if (length === 0) throw new Error(`expected path data for ${points.length} points, got none`);
  return { fitMs, drawMs, vertices: sketch.drawnCount, runs: sketch.runs.length };
}

/** Path data of every point as stored, for scale: what drawing without thinning costs. */
function unthinnedOnce(points: readonly RouteSample[]): number {
  const start = process.hrtime.bigint();
  const all = points.map((p) => ({ x: p.longitude, y: p.latitude }));
  if (sketchPathData(all).length === 0) throw new Error('expected path data, got none');
  return ms(start);
}

export default async function run(args: string[]): Promise<void> {
  const rounds = Math.max(5, Math.floor(Number(args[0] ?? 101)));
  const short = storedPoints(15 * 60);
  const long = storedPoints(3 * 3600);
  const results = { short: [] as Round[], long: [] as Round[], unthinned: [] as number[] };
  // Warm-up, so the first side does not pay for compiling.
  for (let i = 0; i < 5; i++) {
    sketchOnce(short);
    sketchOnce(long);
  }
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      results.short.push(sketchOnce(short));
      results.long.push(sketchOnce(long));
    } else {
      results.long.push(sketchOnce(long));
      results.short.push(sketchOnce(short));
    }
    results.unthinned.push(unthinnedOnce(long));
  }
  const figure = (side: Round[]) => ({
    fit: median(side.map((x) => x.fitMs)),
    draw: median(side.map((x) => x.drawMs)),
    vertices: side[0].vertices,
    runs: side[0].runs,
  });
  const s = figure(results.short);
  const l = figure(results.long);
  const unthinned = median(results.unthinned);
  console.log(
    `route_sketch: 15 min lesson (${short.length} points) vs 3 h lesson (${long.length} points), ${box.width}x${box.height} box, ${rounds} rounds`,
  );
  console.log(
    `  thin and fit: ${s.fit.toFixed(3)} ms vs ${l.fit.toFixed(3)} ms, ${(l.fit / s.fit).toFixed(2)}x (grows with the points read)`,
  );
  console.log(
    `  drawn: ${s.vertices} vs ${l.vertices} vertices in ${s.runs} vs ${l.runs} runs, path data ${s.draw.toFixed(3)} ms vs ${l.draw.toFixed(3)} ms, ${(l.draw / s.draw).toFixed(2)}x`,
  );
  console.log(
    `  the 3 h lesson unthinned would draw ${long.length} vertices (${(long.length / s.vertices).toFixed(1)}x the short one's), path data ${unthinned.toFixed(3)} ms, ${(unthinned / s.draw).toFixed(2)}x`,
  );
  await sheetFromStore(Math.max(5, Math.floor(rounds / 2)));
}

async function storeWith(points: readonly RoutePointRecord[], dir: string): Promise<LocalStore> {
  const store = await LocalStore.open({
    openSql: openNodeSql,
    files: new NodeFiles(dir),
    secureStore: new MemorySecureKeyValueStore(),
    random: webCryptoRandom,
  });
  await aWorkday(store, { localId: 'w', serverId: 's-w' });
  await store.adoptLesson({
    localId: 'l',
    serverId: 's-l',
    startedAt: new Date(startMs),
    studentName: 'S',
    workdayLocalId: 'w',
  });
  await store.database.transaction(async (tx) => {
    for (const p of points) {
      await tx.execute(
        `INSERT INTO route_points (id, lesson_local_id, sequence, latitude, longitude, accuracy_m, speed_mps, heading_deg, captured_at, batch_key, sync_state)
         VALUES (?, 'l', ?, ?, ?, ?, 8, 90, ?, 'rb-x', 1)`,
        [p.id, p.sequence, p.latitude, p.longitude, p.accuracyM, p.capturedAt.getTime()],
      );
    }
  });
  const start = process.hrtime.bigint();
  await store.endLesson({ localId: 'l', endedAt: points[points.length - 1].capturedAt, payload: {} });
  endMs.set(points.length, ms(start));
  return store;
}

/** What ending each lesson cost, its sketch kept, by its number of points. */
const endMs = new Map<number, number>();

/** Opening a lesson's sheet as the app does: its points read from the store, then sketched. */
export async function sheetFromStore(rounds: number): Promise<void> {
  const long = storedPoints(10 * 3600);
  const short = storedPoints(3 * 3600).slice(0, 500);
  const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'kv-sketch-')));
  const longStore = await storeWith(long, dirs[0]);
  const shortStore = await storeWith(short, dirs[1]);
  // A lesson with no sketch kept (ended by the server): position and time of every point.
  const unkeptStore = await storeWith(long, dirs[2]);
  await unkeptStore.database.execute("DELETE FROM meta WHERE key LIKE 'route-sketch-%'");
  try {
    const sheet = (store: LocalStore) => async () => sketchOnce(await store.routeSketchPoints('l'));
    // What the sheet read before: every point as a whole record.
    const before = (store: LocalStore) => async () => sketchOnce(await store.routePoints('l'));
    const kept = (await longStore.routeSketchPoints('l')).length;
    const sides: [string, () => Promise<unknown>, number[]][] = [
      ['long', sheet(longStore), []],
      ['short', sheet(shortStore), []],
      ['unkept', sheet(unkeptStore), []],
      ['before', before(longStore), []],
    ];
    for (let i = 0; i < 3; i++) for (const [, work] of sides) await work();
    for (let r = 0; r < rounds; r++) {
      for (const [, work, into] of r % 2 ? sides : [...sides].reverse()) {
        const start = process.hrtime.bigint();
        await work();
        into.push(ms(start));
      }
    }
    const [a, b, c, d] = sides.map(([, , times]) => median(times));
    console.log(
      `sheet from the store: 10 h lesson (${long.length} points) vs ${short.length} points, ${rounds} rounds`,
    );
    console.log(
      `  the sketch kept at the lesson's end (${kept} points of the 10 h lesson), read and drawn: ${a.toFixed(2)} ms vs ${b.toFixed(2)} ms, ${(a / b).toFixed(2)}x (target <= 3x, ${a / b <= 3 ? 'within' : 'MISSED'})`,
    );
    console.log(
      `  no sketch kept (a lesson the server ended), position and time of every point: ${c.toFixed(2)} ms, ${(c / b).toFixed(2)}x`,
    );
    console.log(
      `  for scale, every point read as a whole record and sketched (as before): ${d.toFixed(2)} ms, ${(d / b).toFixed(2)}x`,
    );
    console.log(
      `  ending the lesson, its sketch kept (once): ${endMs.get(long.length)!.toFixed(1)} ms vs ${endMs.get(short.length)!.toFixed(1)} ms`,
    );
  } finally {
    for (const store of [longStore, shortStore, unkeptStore]) await store.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
