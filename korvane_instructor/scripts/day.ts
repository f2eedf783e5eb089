/**
 * `npm run day`: a working day without a screen, against the stand-in server.
 *
 *   npm run day                       # starts a stand-in server in this process
 *   npm run day -- --offline-start    # the day starts without signal and reconnects later
 *   npm run day -- --base-url=http://127.0.0.1:8787/api/v1   # an already running server;
 *        the account comes from KORVANE_DAY_SCHOOL, KORVANE_DAY_EMAIL, KORVANE_DAY_PASSWORD
 *   other flags: --speed-up=N (simulated drive, default 60),
 *        --data-dir=DIR (the phone's data is kept there, signed in; default: a temp folder
 *        that is signed out of and removed at the end)
 *
 * Signs in, starts the day, records two lessons on a simulated drive in accelerated
 * time, ends the day, and prints the sync status as it goes and, at the end, what the
 * server holds next to what the phone recorded.
 *
 * The data folder holds the session's tokens and the database key in a plain file (the
 * Node key store), so one the script made itself does not outlive the run, failed or not:
 * it signs out (the server ends the session) and deletes the folder.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { consoleLogger, KvFormat, setKvLogger } from 'korvane_kit';
import { startDevServer, type DevServer } from 'dev_server';

import { instructorApiProvider } from '../src/app/providers';
import type { LocalStore } from '../src/data/local_store';
import type { SyncStatus } from '../src/domain/models';
import { startHeadless, type HeadlessApp } from '../src/headless';
import { ControllableConnectivity } from '../src/platform/connectivity_node';
import { simulatedRoutes } from '../src/platform/location_routes';
import { SimulatedLocationSource } from '../src/platform/location_simulated';

// A headless run shows the failures the app carries on past.
setKvLogger(consoleLogger);

/**
 * Only `baseUrl` and `account` are required; `runDay` fills in or does without the rest.
 */
export interface DayOptions {
  baseUrl: string;
  account: { school: string; email: string; password: string };
  /** Needed for an offline start: switches the server's reachability. */
  setServerOffline?: (offline: boolean) => Promise<void>;
  /**
   * Needs `setServerOffline` as well; `runDay` throws before starting the app when it is missing.
   */
  offlineStart?: boolean;
  /**
   * Divides `lessonMs` into real waiting time: the defaults, 360,000 ms at 60, make a lesson last
   * about 6 seconds.
   */
  speedUp?: number;
  /** Kept, signed in, after the run; without it a temp folder is signed out of and removed. */
  dataDir?: string;
  /** Route time recorded per lesson. */
  lessonMs?: number;
  print?: (line: string) => void;
}

/**
 * Read from the phone's own store after the last drain, not from the server. `workSessionId` is an
 * empty string while the workday has no server id, and a lesson's `serverId` may likewise still be
 * null.
 */
export interface DaySummary {
  workSessionId: string;
  lessons: { serverId: string | null; studentName: string; pointCount: number; distanceM: number }[];
  pendingPoints: number;
  pendingActions: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function statusLine(status: SyncStatus): string {
  const errors = status.errors.length ? `, ${status.errors.join(' / ')}` : '';
  return `sync: ${status.health}, ${status.pendingPoints} points and ${status.pendingActions} actions waiting${errors}`;
}

/**
 * Actions marked failed are not counted, so zero here does not mean an empty outbox; counting them
 * would keep `drain` going through all its rounds for as long as one stayed there.
 */
async function pendingWork(store: LocalStore): Promise<{ points: number; actions: number }> {
  return { points: await store.pendingPointCount(), actions: (await store.outbox()).filter((a) => !a.failed).length };
}

/** Kicks the engine until nothing waits, or gives up after `rounds` passes. */
async function drain(app: HeadlessApp, rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // A rejected kick just uses up a round: progress is judged by what the store still holds, not
    // by how the kick ended. Running out of rounds is silent too, so a caller that cares has to
    // ask `pendingWork` itself.
    await app.sync.kick().catch(() => undefined);
    const left = await pendingWork(app.store);
    if (left.points === 0 && left.actions === 0) return;
    await sleep(200);
  }
}

export async function runDay(options: DayOptions): Promise<DaySummary> {
  const print = options.print ?? ((line: string) => console.log(line));
  const speedUp = options.speedUp ?? 60;
  const lessonMs = options.lessonMs ?? 6 * 60_000;
  if (options.offlineStart && !options.setServerOffline) {
    throw new Error('An offline start needs a server this script can switch off: leave out --base-url');
  }
  const keepsData = options.dataDir !== undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvane-day-'));
  const location = new SimulatedLocationSource(simulatedRoutes.town_lesson, { speedUp });
  const connectivity = new ControllableConnectivity();
  let app: HeadlessApp;
  try {
    app = await startHeadless({ baseUrl: options.baseUrl, dataDir, location, connectivity: connectivity.changes });
  } catch (error) {
    location.dispose();
    connectivity.dispose();
    if (!keepsData) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  let lastStatus = '';
  const statusSub = app.sync.statusStream.listen((status) => {
    const line = statusLine(status);
    if (line !== lastStatus) print(`  ${line}`);
    lastStatus = line;
  });
  try {
    print(`phone data in ${dataDir}`);
    const { school, email, password } = options.account;
    await app.auth.login(school, email, password);
    if (app.auth.state.kind !== 'authenticated') throw new Error(`Sign-in failed: ${JSON.stringify(app.auth.state)}`);
    print(`signed in as ${email} at ${school}`);
    const controller = app.controller();
    await controller.bootstrapped;

    const vehicles = (await controller.vehicles()).items;
    const vehicle = vehicles.find((v) => v.assignedToMe && !v.inUse) ?? vehicles.find((v) => !v.inUse);
    if (!vehicle) throw new Error('No free vehicle to drive');

    if (options.offlineStart) {
      await options.setServerOffline!(true);
      connectivity.goOffline();
      print('no signal');
    }
    const startOdometer = vehicle.currentOdometerKm + 0.4;
    await controller.startDay(vehicle, startOdometer);
    const workdayLocalId = controller.state.workday!.localId;
    print(
      `day started in ${vehicle.registrationNumber} (${vehicle.make} ${vehicle.model}) at ${KvFormat.odometer(startOdometer)} km: ${controller.state.workday?.serverId}`,
    );

    for (const [index, studentName] of ['Rudo Chikore', 'Tawanda Ncube'].entries()) {
      await controller.startLesson({ studentName, studentPhone: '', note: index === 0 ? 'Town centre' : '' });
      print(`lesson ${index + 1} with ${studentName} started`);
      const until = Date.now() + lessonMs / speedUp;
      while (Date.now() < until && !location.isFinished) {
        await sleep(1000);
        const t = controller.state.tracking;
        print(`  recording: ${t.pointCount} points, ${KvFormat.odometer(t.distanceM / 1000)} km, signal ${t.signal}`);
      }
      await controller.endLesson();
      const ended = controller.state.localLessons.find((l) => l.studentName === studentName);
      print(
        `lesson ${index + 1} ended: ${ended?.pointCount} points, ${KvFormat.odometer((ended?.distanceM ?? 0) / 1000)} km`,
      );
      if (options.offlineStart && index === 0) {
        await options.setServerOffline!(false);
        connectivity.goOnline();
        print('signal is back');
      }
      await drain(app, 5);
    }

    const km = controller.state.localLessons.reduce((sum, l) => sum + l.distanceM / 1000, 0);
    await drain(app);
    await controller.endDay(Math.ceil((startOdometer + km) * 10) / 10).catch((error: unknown) => {
      print(`the end of day waits: ${error instanceof Error ? error.message : String(error)}`);
    });
    await drain(app);
    const workday = await app.store.workday(workdayLocalId);
    print(`day ended (${controller.state.phase})`);

    const left = await pendingWork(app.store);
    const local = workday ? await app.store.lessonsForWorkday(workday.localId) : [];
    const summary: DaySummary = {
      workSessionId: workday?.serverId ?? '',
      lessons: local.reverse().map((l) => ({
        serverId: l.serverId,
        studentName: l.studentName,
        pointCount: l.pointCount,
        distanceM: l.distanceM,
      })),
      pendingPoints: left.points,
      pendingActions: left.actions,
    };

    const api = app.graph.read(instructorApiProvider);
    const today = await api.workday();
    print(
      `the server holds: ${today.workSession ? 'a workday still open' : 'no open workday'}; today ${today.lessonsCompleted} lessons completed,` +
        ` ${KvFormat.odometer(today.gpsKm)} km, ${today.lessonMinutes} lesson minutes`,
    );
    const history = await api.history();
    for (const lesson of summary.lessons) {
      const held = history.items.find((h) => h.id === lesson.serverId);
      print(
        `  ${lesson.studentName}: ${held ? `${held.status}, ${KvFormat.odometer(held.distanceKm)} km` : 'missing'}` +
          ` (phone: ${lesson.pointCount} points, ${KvFormat.odometer(lesson.distanceM / 1000)} km)`,
      );
    }
    print(`still waiting on the phone: ${left.points} points, ${left.actions} actions`);
    return summary;
  } finally {
    await statusSub.cancel();
    // Never fails: without an answer the session is still deleted here.
    if (!keepsData) await app.auth.logout();
    await app.close();
    location.dispose();
    connectivity.dispose();
    if (!keepsData) {
      await rm(dataDir, { recursive: true, force: true });
      print(`signed out; removed ${dataDir} (--data-dir=DIR keeps the phone's data)`);
    }
  }
}

/**
 * Returns undefined when the flag is absent, an empty string for a bare `--name`, and the text
 * after the equals sign otherwise: `--speed-up=30` gives "30". The first match wins.
 */
function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  const arg = process.argv.slice(2).find((a) => a === `--${name}` || a.startsWith(prefix));
  if (arg === undefined) return undefined;
  return arg.startsWith(prefix) ? arg.slice(prefix.length) : '';
}

async function main(): Promise<void> {
  const baseUrl = flag('base-url');
  const speedUp = flag('speed-up');
  // `offline-start` counts by presence alone, while an empty `speed-up` or `data-dir` falls back
  // to the default.
  const common = {
    offlineStart: flag('offline-start') !== undefined,
    speedUp: speedUp ? Number(speedUp) : undefined,
    dataDir: flag('data-dir') || undefined,
  };
  if (baseUrl) {
    const { KORVANE_DAY_SCHOOL: school, KORVANE_DAY_EMAIL: email, KORVANE_DAY_PASSWORD: password } = process.env;
    if (!school || !email || !password) {
      throw new Error('With --base-url, set KORVANE_DAY_SCHOOL, KORVANE_DAY_EMAIL and KORVANE_DAY_PASSWORD');
    }
    // No `setServerOffline` is passed for a server this process does not own, so `--offline-start`
    // is rejected here.
    await runDay({ ...common, baseUrl, account: { school, email, password } });
    return;
  }
  const server: DevServer = await startDevServer();
  try {
    console.log(`stand-in server at ${server.baseUrl}`);
    await runDay({
      ...common,
      ...accountOf(server),
      setServerOffline: (offline) => server.setFaults({ offline }).then(() => undefined),
    });
  } finally {
    await server.close();
  }
}

/**
 * Shaped to be spread straight into `DayOptions`.
 */
export function accountOf(server: DevServer): Pick<DayOptions, 'baseUrl' | 'account'> {
  const { tenantSlug, instructor } = server.credentials;
  return {
    baseUrl: server.baseUrl,
    account: { school: tenantSlug, email: instructor.email, password: instructor.password },
  };
}

// Importing `runDay` or `accountOf` from elsewhere does not start a day. The explicit exits end
// the process even if something still holds the event loop open.
if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
