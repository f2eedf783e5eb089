/**
 * The phone as a separate process: the headless app on a simulated drive in accelerated
 * time, driven by one JSON command per line on stdin and answering one JSON line per
 * command on stdout. Run as `node --import tsx phone_process.ts` so that a SIGKILL is
 * a real kill of the process that holds the database.
 *
 * Settings come from the environment: KV_BASE_URL, KV_DATA_DIR, KV_SPEED_UP, KV_OFFLINE.
 */
import { createInterface } from 'node:readline';

import type { JsonObject } from '../../src/domain/models';
import { startHeadless, type HeadlessApp } from '../../src/headless';
import { ConnectionKind } from '../../src/platform/connectivity';
import { ControllableConnectivity } from '../../src/platform/connectivity_node';
import { simulatedRoutes } from '../../src/platform/location_routes';
import { SimulatedLocationSource } from '../../src/platform/location_simulated';

type Args = Record<string, unknown>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new Error(`expected "${key}" to be text, got ${JSON.stringify(value)}`);
  return value;
}

function num(args: Args, key: string): number {
  const value = args[key];
  if (typeof value !== 'number') throw new Error(`expected "${key}" to be a number, got ${JSON.stringify(value)}`);
  return value;
}

async function pending(app: HeadlessApp) {
  const outbox = await app.store.outbox();
  return { points: await app.store.pendingPointCount(), actions: outbox.filter((a) => !a.failed).length, failed: outbox.filter((a) => a.failed).length };
}

/** Everything the phone recorded, in the shapes the comparison with the server needs. */
async function dump(app: HeadlessApp): Promise<JsonObject> {
  const db = app.store.database;
  const rows = async (sql: string) => (await db.query(sql)).map((row) => ({ ...row }));
  return {
    workdays: await rows('SELECT local_id, server_id, status FROM workdays ORDER BY started_at'),
    lessons: await rows('SELECT local_id, server_id, status, point_count, failure_reason FROM lessons ORDER BY started_at'),
    points: await rows('SELECT id, lesson_local_id, sequence, sync_state FROM route_points ORDER BY lesson_local_id, sequence'),
    events: await rows(
      `SELECT e.id, e.type, e.synced, e.lesson_local_id, l.server_id AS lesson_server_id
       FROM device_events e LEFT JOIN lessons l ON l.local_id = e.lesson_local_id ORDER BY e.occurred_at`,
    ),
    pending: await pending(app),
  };
}

/**
 * Waits, at most about 5 s, until the controller shows the day and lesson the store holds.
 * A pass that delivered an action only starts the controller's refresh, so the store can
 * be a step ahead of the state for one round trip to the server.
 */
async function caughtUp(app: HeadlessApp): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const state = app.controller().state;
    const [workday, lesson] = [await app.store.currentWorkday(), await app.store.activeLesson()];
    const same =
      state.workday?.localId === workday?.localId &&
      state.workday?.isEnding === workday?.isEnding &&
      state.activeLesson?.localId === lesson?.localId;
    if (same) return;
    await sleep(50);
  }
}

async function main(): Promise<void> {
  const connectivity = new ControllableConnectivity({
    initial: process.env.KV_OFFLINE === '1' ? [ConnectionKind.none] : [ConnectionKind.wifi],
  });
  const location = new SimulatedLocationSource(simulatedRoutes.town_lesson, { speedUp: Number(process.env.KV_SPEED_UP ?? 30) });
  const app = await startHeadless({
    baseUrl: process.env.KV_BASE_URL ?? '',
    dataDir: process.env.KV_DATA_DIR ?? '',
    location,
    connectivity: connectivity.changes,
  });
  const controller = () => app.controller();

  const commands: Record<string, (args: Args) => Promise<unknown>> = {
    login: async (args) => {
      await app.auth.login(text(args, 'school'), text(args, 'email'), text(args, 'password'));
      await controller().bootstrapped;
      return app.auth.state.kind;
    },
    bootstrapped: async () => {
      await controller().bootstrapped;
      return app.auth.state.kind;
    },
    state: async () => {
      const s = controller().state;
      return {
        phase: s.phase,
        workdayServerId: s.workday?.serverId ?? null,
        activeLessonLocalId: s.activeLesson?.localId ?? null,
        pointCount: s.tracking.pointCount,
        sync: { health: s.sync.health, errors: s.sync.errors },
        connectionError: s.connectionError,
        auth: app.auth.state.kind,
      };
    },
    vehicles: async () =>
      (await controller().vehicles()).items.map((v) => ({
        id: v.id,
        currentOdometerKm: v.currentOdometerKm,
        assignedToMe: v.assignedToMe,
        inUse: v.inUse,
      })),
    startDay: async (args) => {
      const { items } = await controller().vehicles();
      const vehicle = items.find((v) => v.id === text(args, 'vehicleId'));
      if (!vehicle) throw new Error(`no vehicle ${String(args.vehicleId)} among ${items.map((v) => v.id).join(', ')}`);
      await controller().startDay(vehicle, num(args, 'odometerKm'));
      return controller().state.workday?.serverId;
    },
    startLesson: async (args) => {
      await controller().startLesson({ studentName: text(args, 'studentName'), studentPhone: '', note: '' });
      return controller().state.activeLesson?.localId;
    },
    endLesson: () => controller().endLesson(),
    endDay: async (args) => {
      try {
        await controller().endDay(num(args, 'odometerKm'));
        return null;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    refresh: () => controller().refresh(),
    online: async (args) => connectivity.set([args.online === true ? ConnectionKind.wifi : ConnectionKind.none]),
    /**
     * Passes until nothing waits, for at most `seconds`, then lets the state catch up with
     * the store. The engine's own timers are too slow for a test, so this kicks it as soon
     * as the first deferred action is due.
     */
    drain: async (args) => {
      const deadline = Date.now() + 1000 * (typeof args.seconds === 'number' ? args.seconds : 60);
      while (Date.now() < deadline) {
        await app.sync.kick().catch(() => undefined);
        const left = await pending(app);
        if (left.points === 0 && left.actions === 0) {
          await caughtUp(app);
          break;
        }
        const due = (await app.store.outbox()).filter((a) => !a.failed).map((a) => a.nextAttemptAt.getTime());
        const next = due.length > 0 ? Math.min(...due) : Date.now() + 1000;
        await sleep(Math.min(1000, Math.max(50, next - Date.now() + 20)));
      }
      return pending(app);
    },
    /** Waits until the running lesson has at least `count` stored points. */
    waitPoints: async (args) => {
      const lesson = await app.store.activeLesson();
      if (!lesson) throw new Error('expected a running lesson to wait for points');
      for (let i = 0; i < 600; i++) {
        const stored = (await app.store.database.query('SELECT COUNT(*) AS n FROM route_points WHERE lesson_local_id = ?', [lesson.localId]))[0].n;
        if (Number(stored) >= num(args, 'count')) return stored;
        await sleep(50);
      }
      throw new Error(`expected ${String(args.count)} points within 30 s`);
    },
    dump: () => dump(app),
    close: async () => {
      await app.close();
      setImmediate(() => process.exit(0));
    },
  };

  const reply = (line: JsonObject) => process.stdout.write(`${JSON.stringify(line)}\n`);
  const input = createInterface({ input: process.stdin });
  // One command at a time, in order, like a user's taps.
  let chain: Promise<void> = Promise.resolve();
  input.on('line', (line) => {
    chain = chain.then(async () => {
      const { id, cmd, ...args } = JSON.parse(line) as { id: number; cmd: string } & Args;
      const run = commands[cmd];
      try {
        if (!run) throw new Error(`unknown command ${cmd}`);
        const result = (await run(args)) ?? null;
        reply({ id, ok: true, result: result as JsonObject });
      } catch (error) {
        reply({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
  reply({ ready: true });
}

main().catch((error: unknown) => {
  process.stderr.write(`phone process failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
