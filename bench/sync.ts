/**
 * Sync benchmark, against the stand-in school server on loopback.
 *
 * A backlog of 20 lessons of 1,000 route points each, with their 40 outbox actions
 * (start and end of every lesson) on a day the server knows, is written once through
 * the store's own operations and copied for every run, so each run drains the same
 * encrypted file into a freshly reset server.
 *
 * 1. The engine (batches of 100) against a bare loop that makes the same requests with
 *    the same bodies and the same store updates, turn about, several rounds; the figure
 *    is the engine's total over the loop's total.
 * 2. The same backlog sent one point per request against batches of 100.
 *
 *   npm run bench -- sync [rounds] [lessons] [pointsPerLesson]
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManualClock, MemorySecureKeyValueStore, webCryptoRandom } from 'korvane_kit';
import { startDevServer, type DevServer } from '../dev_server/src';
import type { InstructorApi } from '../korvane_instructor/src/data/instructor_api';
import { LocalStore, databaseFileName } from '../korvane_instructor/src/data/local_store';
import { OutboxKind, type JsonObject } from '../korvane_instructor/src/domain/models';
import { NodeFiles } from '../korvane_instructor/src/platform/files_node';
import { openNodeSql } from '../korvane_instructor/src/platform/sql_node';
import { SyncEngine } from '../korvane_instructor/src/services/sync_engine';
import {
  endLesson,
  recordPoints,
  signedInApi,
  startDayBody,
  startLesson,
} from '../korvane_instructor/test_support/sync_engine_fixtures';

/**
 * Shared by the bare loop and the engine runs it is compared with, so both cut a lesson alike:
 * 1,000 points make 10 route requests, 200 over 20 lessons.
 */
const batchSize = 100;
/**
 * The subtraction is done on bigints and only the difference becomes a number, so nanosecond
 * readings lose no precision. A gap of 2,500,000 ns gives 2.5.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * What every run needs to reopen a copy of the template. The secure store travels with the
 * directory because each copy is opened with the same instance the template was written with.
 */
interface Backlog {
  dir: string;
  secureStore: MemorySecureKeyValueStore;
  workdayLocalId: string;
  /**
   * Counted from the store after writing, not computed from the arguments; `finish` measures each
   * run against it.
   */
  points: number;
  actions: number;
}

async function openIn(dir: string, secureStore: MemorySecureKeyValueStore, clock: ManualClock): Promise<LocalStore> {
  return LocalStore.open({
    openSql: openNodeSql,
    files: new NodeFiles(dir),
    secureStore,
    random: webCryptoRandom,
    clock,
  });
}

async function writeBacklog(lessons: number, pointsPerLesson: number, clock: ManualClock): Promise<Backlog> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-sync-template-'));
  const secureStore = new MemorySecureKeyValueStore();
  const store = await openIn(dir, secureStore, clock);
  const workdayLocalId = webCryptoRandom.uuidV4();
  // The server id is set per run, once the reset server has started the day.
  await store.saveWorkday({
    localId: workdayLocalId,
    serverId: 'set-per-run',
    vehicleId: 'veh_hl_01',
    vehicleLabel: 'AEB 1037',
    vehicleName: 'Toyota Corolla',
    startOdometer: 50_000.4,
    startedAt: clock.now(),
  });
  // Read back so that the lessons are started from the stored row; it was saved just above, hence
  // the non-null assertion.
  const workday = (await store.workday(workdayLocalId))!;
  for (let i = 0; i < lessons; i++) {
    const lesson = await startLesson(store, clock, workday);
    await recordPoints(store, lesson, pointsPerLesson, clock.now().getTime());
    // `recordPoints` is handed a start time and not the clock, so the clock is moved here by one
    // second per point before the lesson ends: 1,000 points take 16 min 40 s.
    clock.advance(pointsPerLesson * 1000);
    await endLesson(store, clock, lesson);
    clock.advance(5 * 60_000);
  }
  // Both counts have to be taken while the store is still open.
  const points = await store.pendingPointCount();
  const actions = (await store.outbox()).length;
  // `prepare` copies the database file by itself, so the store is closed before any copy is made.
  await store.close();
  return { dir, secureStore, workdayLocalId, points, actions };
}

interface Run {
  store: LocalStore;
  api: InstructorApi;
  dir: string;
}

/** A copy of the backlog and a reset server on which the day is already started. */
async function prepare(server: DevServer, backlog: Backlog, clock: ManualClock): Promise<Run> {
  // The reset comes before the sign-in and the day's start, so both belong to the fresh server
  // state. Nothing in this function is timed; the drain functions start their own clocks.
  await server.reset();
  const api = await signedInApi(server);
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-sync-run-'));
  // Draining removes actions from the store, so each run works on its own copy and the template
  // stays full for the next one.
  copyFileSync(join(backlog.dir, databaseFileName), join(dir, databaseFileName));
  const store = await openIn(dir, backlog.secureStore, clock);
  const reply = await api.startWorkday(startDayBody(clock.now()));
  // Replaces the 'set-per-run' placeholder with the id this server just gave the day; the bare
  // loop sends that id as `workSessionId`.
  await store.setWorkdayServerId({ localId: backlog.workdayLocalId, serverId: String(reply.id) });
  return { store, api, dir };
}

async function finish(run: Run, server: DevServer, backlog: Backlog, label: string): Promise<void> {
  // Unsent work is outbox actions plus pending points, and has to be read before the store is
  // closed below.
  const left = (await run.store.outbox()).length + (await run.store.pendingPointCount());
  const state = server.state(server.credentials.tenantSlug) as { points: Record<string, unknown[]> };
  const received = Object.values(state.points).reduce((n, list) => n + list.length, 0);
  // Closing and deleting come before the check, so a run that fails it still leaves no directory
  // behind.
  await run.store.close();
  rmSync(run.dir, { recursive: true, force: true });
  // Throws on leftover work or on a shortfall at the server, so a side that skipped work cannot
  // pass as a fast one.
  if (left !== 0 || received < backlog.points) {
    throw new Error(
      `${label}: expected the backlog drained (${backlog.points} points on the server), got ${left} left and ${received} received`,
    );
  }
}

async function drainWithEngine(run: Run, clock: ManualClock, routeBatchSize: number): Promise<number> {
  const engine = new SyncEngine({ api: run.api, store: run.store, clock });
  engine.routeBatchSize = routeBatchSize;
  const start = process.hrtime.bigint();
  // Only the kick is timed; building the engine and disposing of it stay outside the figure.
  await engine.kick();
  const elapsed = ms(start);
  await engine.dispose();
  if (engine.status.health !== 'synced')
    throw new Error(`engine: expected synced, got ${engine.status.health} ${engine.status.errors.join('; ')}`);
  return elapsed;
}

/** The same requests, bodies and store updates as the engine, with none of its checks or bookkeeping. */
async function drainWithLoop(run: Run): Promise<number> {
  const { store, api } = run;
  const start = process.hrtime.bigint();
  // The outbox is read once, so deleting actions below does not disturb the iteration. A lesson's
  // start has to come before its end in this list, since the end uses the server id that the start
  // stores.
  for (const action of await store.outbox()) {
    // Fetched again for every action, because the start action writes the lesson's `serverId` and
    // the end action must see it.
    const lesson = (await store.lesson(action.refLocalId))!;
    if (action.kind === OutboxKind.startLesson) {
      const workday = (await store.workday(lesson.workdayLocalId))!;
      // Copied before the session id is added, so the action's own payload is left unchanged.
      const body: JsonObject = { ...action.payload };
      body.workSessionId = workday.serverId;
      const reply = await api.startLesson(body);
      await store.setLessonServerId({ localId: lesson.localId, serverId: String(reply.id) });
    } else {
      // Sends the whole route before the lesson is ended. With 1,000 points the body runs ten
      // times, and an eleventh `nextBatch` finds nothing and breaks out.
      for (;;) {
        const batch = await store.nextBatch({
          lessonLocalId: lesson.localId,
          limit: batchSize,
          makeKey: () => `rb-${webCryptoRandom.uuidV4()}`,
        });
        if (!batch) break;
        await api.sendRouteBatch(lesson.serverId!, {
          idempotencyKey: batch.batchKey,
          points: batch.points.map((p) => p.toApi()),
        });
        // Reached only once the send has resolved, under the same key that went out as the
        // idempotency key.
        await store.markBatchAccepted(batch.batchKey);
      }
      await api.endLesson(lesson.serverId!, action.payload);
    }
    // Comes last, so a request that throws ends the run with its action still in the outbox.
    await store.deleteAction(action.id);
  }
  return ms(start);
}

/**
 * Sorts a copy, so the per-round order survives for printing. An even count takes the upper middle
 * value: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(args: string[]): Promise<void> {
  const rounds = Math.max(1, Math.floor(Number(args[0] ?? 3)));
  const lessons = Math.max(1, Math.floor(Number(args[1] ?? 20)));
  const pointsPerLesson = Math.max(1, Math.floor(Number(args[2] ?? 1000)));
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 7, 0, 0));
  // Tokens last 24 hours, so none expires during a drain and adds a renewal to its time.
  const server = await startDevServer({ accessTokenTtlMs: 24 * 3600_000 });
  const backlog = await writeBacklog(lessons, pointsPerLesson, clock);
  try {
    const engineMs: number[] = [];
    const loopMs: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Even rounds start with the engine and odd ones with the loop, and each side gets a freshly
      // prepared run.
      for (const side of r % 2 === 0 ? ['engine', 'loop'] : ['loop', 'engine']) {
        const prepared = await prepare(server, backlog, clock);
        if (side === 'engine') engineMs.push(await drainWithEngine(prepared, clock, batchSize));
        else loopMs.push(await drainWithLoop(prepared));
        await finish(prepared, server, backlog, side);
      }
    }
    const engineTotal = engineMs.reduce((a, b) => a + b, 0);
    const loopTotal = loopMs.reduce((a, b) => a + b, 0);

    // This comparison uses the engine on both sides and runs once each: 20,000 points mean 20,000
    // route requests here against 200 in batches.
    const single = await prepare(server, backlog, clock);
    const singleMs = await drainWithEngine(single, clock, 1);
    await finish(single, server, backlog, 'one point per request');
    const batched = await prepare(server, backlog, clock);
    const batchedMs = await drainWithEngine(batched, clock, batchSize);
    await finish(batched, server, backlog, 'batches of 100');

    console.log(
      `sync: ${backlog.points} route points and ${backlog.actions} outbox actions, encrypted store, loopback server`,
    );
    console.log(`  engine vs bare loop, ${rounds} rounds turn about (batches of ${batchSize}):`);
    console.log(
      `    engine ${engineMs.map((x) => x.toFixed(0)).join(' ')} ms, loop ${loopMs.map((x) => x.toFixed(0)).join(' ')} ms`,
    );
    console.log(
      `    ratio ${(engineTotal / loopTotal).toFixed(2)}x of totals, ${(median(engineMs) / median(loopMs)).toFixed(2)}x of medians (target <= 1.25x)`,
    );
    console.log(
      `  one point per request ${singleMs.toFixed(0)} ms vs batches of ${batchSize} ${batchedMs.toFixed(0)} ms: ${(singleMs / batchedMs).toFixed(1)}x`,
    );
  } finally {
    rmSync(backlog.dir, { recursive: true, force: true });
    await server.close();
  }
}
