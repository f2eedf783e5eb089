/**
 * The phone as a separate process: the headless app on a simulated drive in accelerated
 * time, driven by one JSON command per line on stdin and answering one JSON line per
 * command on stdout. Run as `node --import tsx phone_process.ts` so that a SIGKILL is
 * a real kill of the process that holds the database.
 *
 * Settings come from the environment: KV_BASE_URL, KV_DATA_DIR, KV_SPEED_UP, KV_OFFLINE.
 */
import diagnostics from 'node:diagnostics_channel';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { createInterface } from 'node:readline';

import type { SqlConnection, SqlExecutor } from '../../src/platform/sql';
import { workdayStateProvider } from '../../src/app/providers';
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
  return {
    points: await app.store.pendingPointCount(),
    actions: outbox.filter((a) => !a.failed).length,
    failed: outbox.filter((a) => a.failed).length,
  };
}

/** Everything the phone recorded, in the shapes the comparison with the server needs. */
async function dump(app: HeadlessApp): Promise<JsonObject> {
  const db = app.store.database;
  const rows = async (sql: string) => (await db.query(sql)).map((row) => ({ ...row }));
  return {
    workdays: await rows('SELECT local_id, server_id, status FROM workdays ORDER BY started_at'),
    lessons: await rows(
      'SELECT local_id, server_id, status, point_count, failure_reason FROM lessons ORDER BY started_at',
    ),
    points: await rows(
      'SELECT id, lesson_local_id, sequence, sync_state FROM route_points ORDER BY lesson_local_id, sequence',
    ),
    events: await rows(
      `SELECT e.id, e.type, e.synced, e.lesson_local_id, l.server_id AS lesson_server_id
       FROM device_events e LEFT JOIN lessons l ON l.local_id = e.lesson_local_id ORDER BY e.occurred_at`,
    ),
    pending: await pending(app),
  };
}

/**
 * Waits, at most about 5 s, until the controller shows the day (with its server id) and
 * the lesson the store holds.
 * A pass that delivered an action only starts the controller's refresh, so the store can
 * be a step ahead of the state for one round trip to the server.
 */
async function caughtUp(app: HeadlessApp): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const state = app.controller().state;
    const [workday, lesson] = [await app.store.currentWorkday(), await app.store.activeLesson()];
    const same =
      state.workday?.localId === workday?.localId &&
      state.workday?.serverId === workday?.serverId &&
      state.workday?.isEnding === workday?.isEnding &&
      state.activeLesson?.localId === lesson?.localId;
    if (same) return;
    await sleep(50);
  }
}

/** The signed-in user's id, or null. */
function userOf(app: HeadlessApp): string | null {
  const state = app.auth.state;
  return state.kind === 'authenticated' ? state.session.user.id : null;
}

/**
 * What a screen would have shown: every workday state published, with the ids of the
 * days and lessons in it and who was signed in at the time.
 */
function recordSeen(app: HeadlessApp, seen: { user: string | null; ids: string[] }[]): void {
  app.graph.listen(
    workdayStateProvider,
    (state) => {
      const ids = [
        state.workday?.localId,
        state.workday?.serverId,
        state.activeLesson?.localId,
        ...state.localLessons.flatMap((l) => [l.localId, l.serverId]),
        state.server?.workSession?.id,
        state.server?.activeLesson?.id,
        ...(state.server?.lessons ?? []).map((l) => l.id),
      ];
      seen.push({ user: userOf(app), ids: ids.filter((id): id is string => typeof id === 'string' && id !== '') });
    },
    { fireImmediately: true },
  );
}

/**
 * What the store holds at the moment each user is published as signed in. The query is
 * issued then and there; statements run in issue order, so it sees every write issued
 * before that moment and none issued after.
 */
function recordAtSignIn(app: HeadlessApp, log: Promise<JsonObject>[]): void {
  app.auth.states.listen((state) => {
    if (state.kind !== 'authenticated') return;
    log.push(heldRows(app).then((rows) => ({ user: state.session.user.id, ...rows })));
  });
}

async function heldRows(app: HeadlessApp): Promise<JsonObject> {
  const db = app.store.database;
  const column = async (sql: string) => (await db.query(sql)).map((row) => String(Object.values(row)[0]));
  return {
    workdays: await column('SELECT local_id FROM workdays'),
    lessons: await column('SELECT local_id FROM lessons'),
    points: await column('SELECT id FROM route_points'),
    events: await column('SELECT id FROM device_events'),
    outbox: await column('SELECT id FROM outbox'),
    caches: await column("SELECT key FROM meta WHERE key LIKE 'cached-%'"),
  };
}

const isWrite = (sql: string) => !/^\s*(SELECT|PRAGMA|WITH)\b/i.test(sql);

/**
 * Arms a kill of this very process (SIGKILL, so nothing is tidied) for the first write to
 * the database after an answer to a matching request arrived: the moment between taking
 * in the server's answer and having applied all of it. A write inside a transaction dies
 * uncommitted; one outside it stays.
 */
function dieAfterAnswer(db: SqlConnection, method: string, path: RegExp): void {
  let answered = false;
  const onResponse = (message: unknown) => {
    const { request, response } = message as { request: ClientRequest; response: IncomingMessage };
    const status = response.statusCode ?? 0;
    if (request.method === method && path.test(request.path.split('?')[0]) && status >= 200 && status < 300)
      answered = true;
  };
  diagnostics.subscribe('http.client.response.finish', onResponse);
  const die = (sql: string) => {
    if (!answered || !isWrite(sql)) return;
    process.stderr.write(
      `phone killed itself after the answer to ${method} ${path.source}, at: ${sql.replace(/\s+/g, ' ').slice(0, 120)}\n`,
    );
    process.kill(process.pid, 'SIGKILL');
  };
  const watch = (executor: SqlExecutor): SqlExecutor => ({
    execute: async (sql, params) => {
      const result = await executor.execute(sql, params);
      die(sql);
      return result;
    },
    query: (sql, params) => executor.query(sql, params),
    batch: async (statements) => {
      await executor.batch(statements);
      if (statements.length > 0) die(statements[0].sql);
    },
  });
  const execute = db.execute.bind(db);
  const transaction = db.transaction.bind(db);
  db.execute = async (sql, params) => {
    const result = await execute(sql, params);
    die(sql);
    return result;
  };
  // The connection's batch runs through its transaction, so it is watched there.
  db.transaction = (work) => transaction((tx) => work(watch(tx)));
}

async function main(): Promise<void> {
  const connectivity = new ControllableConnectivity({
    initial: process.env.KV_OFFLINE === '1' ? [ConnectionKind.none] : [ConnectionKind.wifi],
  });
  const location = new SimulatedLocationSource(simulatedRoutes.town_lesson, {
    speedUp: Number(process.env.KV_SPEED_UP ?? 30),
  });
  const app = await startHeadless({
    baseUrl: process.env.KV_BASE_URL ?? '',
    dataDir: process.env.KV_DATA_DIR ?? '',
    location,
    connectivity: connectivity.changes,
  });
  const controller = () => app.controller();
  const seen: { user: string | null; ids: string[] }[] = [];
  const atSignIn: Promise<JsonObject>[] = [];
  recordSeen(app, seen);
  recordAtSignIn(app, atSignIn);
  const authState = () => {
    const state = app.auth.state;
    return { kind: state.kind, message: 'message' in state ? state.message : null, user: userOf(app) };
  };

  const commands: Record<string, (args: Args) => Promise<unknown>> = {
    login: async (args) => {
      await app.auth.login(text(args, 'school'), text(args, 'email'), text(args, 'password'));
      await controller().bootstrapped;
      return app.auth.state.kind;
    },
    /** The outcome of a sign-in, with the message a refused one shows. */
    signIn: async (args) => {
      await app.auth.login(text(args, 'school'), text(args, 'email'), text(args, 'password'));
      await controller().bootstrapped;
      return authState();
    },
    logout: async () => {
      await app.auth.logout();
      return authState();
    },
    auth: async () => authState(),
    /** Waits, at most about 10 s, until the authentication state is of `kind`. */
    waitAuth: async (args) => {
      for (let i = 0; i < 200 && app.auth.state.kind !== text(args, 'kind'); i++) await sleep(50);
      return authState();
    },
    seen: async () => seen,
    atSignIn: () => Promise.all(atSignIn),
    dieAfterAnswer: async (args) =>
      dieAfterAnswer(app.store.database, text(args, 'method'), new RegExp(text(args, 'path'))),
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
        const stored = (
          await app.store.database.query('SELECT COUNT(*) AS n FROM route_points WHERE lesson_local_id = ?', [
            lesson.localId,
          ])
        )[0].n;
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
