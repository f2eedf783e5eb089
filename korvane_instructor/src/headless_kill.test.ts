/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Authenticated, StreamController } from 'korvane_kit';
import { startDevServer, type DevServer } from 'dev_server';

import { simulatedRoutes } from './platform/location_routes';
import { SimulatedLocationSource } from './platform/location_simulated';
import { WorkdayPhase } from './state/workday_state';
import { startHeadless, type HeadlessApp } from './headless';

jest.setTimeout(120_000);

const repoRoot = resolve(__dirname, '../..');
const childScript = join(__dirname, '../test_support/headless_kill_child.ts');
const dropped = 'POST /api/v1/work-sessions → applied, reply dropped';

let server: DevServer;
let dataDir: string;
let child: ChildProcess | null = null;
const open: HeadlessApp[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kv-kill-'));
  // The kill is sent from the server's own log line: the start is applied and its reply not
  // yet written, so the phone dies exactly while the request is out.
  server = await startDevServer({
    log: (line) => {
      if (line.startsWith(dropped)) child?.kill('SIGKILL');
    },
  });
});

afterEach(async () => {
  child?.kill('SIGKILL');
  await Promise.all(open.splice(0).map((app) => app.close().catch(() => undefined)));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function runUntilKilled(): Promise<void> {
  const { tenantSlug, instructor } = server.credentials;
  return new Promise((done, fail) => {
    // node itself with tsx's loader: the tsx command runs a second process that SIGKILL would miss.
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', childScript, server.baseUrl, dataDir, tenantSlug, instructor.email, instructor.password],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = proc;
    let out = '';
    let err = '';
    proc.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.on('exit', (_code, signal) => {
      child = null;
      if (signal === 'SIGKILL' && out.includes('ready\n') && !out.includes('returned')) done();
      else fail(new Error(`expected the child to be killed mid-start, got ${signal ?? 'an exit'}: ${out}${err}`));
    });
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`expected ${what}`);
}

/** The phone's clock, `laterMs` ahead of this machine's: a restart that long after. */
const clockAhead = (laterMs: number) => ({ now: () => new Date(Date.now() + laterMs) });
// Longer than the longest backoff, so the start deferred while offline is due again.
const afterBackoffMs = 301_000;

async function restart(options: { offline: boolean; laterMs?: number }) {
  await server.setFaults({ offline: options.offline });
  const app = await startHeadless({
    baseUrl: server.baseUrl,
    dataDir,
    clock: clockAhead(options.laterMs ?? 0),
    location: new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' }),
    // Offline: no connection is ever reported; online: the default, always connected.
    connectivity: options.offline ? new StreamController<string[]>().stream : undefined,
  });
  open.push(app);
  await app.controller().bootstrapped;
  return app;
}

async function close(app: HeadlessApp) {
  open.splice(open.indexOf(app), 1);
  await app.close();
}

type Row = Record<string, unknown>;
const sessionsOf = (userId: string) =>
  (server.state(server.credentials.tenantSlug).workSessions as Row[]).filter((w) => w.instructorId === userId);

it('a start of day the server applied while the phone was killed is the one day after restarts, offline then online', async () => {
  const seeded = new Set((server.state(server.credentials.tenantSlug).workSessions as Row[]).map((w) => w.id));
  await server.setFaults({ dropNext: { count: 1, path: '/work-sessions' } });
  await runUntilKilled();

  // Back without signal: the day is there, its start still owed under the key the server knows.
  const offline = await restart({ offline: true });
  const me = (offline.auth.state as Authenticated).session.user.id;
  const [applied] = sessionsOf(me).filter((w) => !seeded.has(w.id));
  const controller = offline.controller();
  expect(controller.state.phase).toBe(WorkdayPhase.available);
  expect(controller.state.workday?.isPendingStart).toBe(true);
  const [start] = await offline.store.outbox();
  expect(start).toMatchObject({ kind: 'startDay', refLocalId: controller.state.workday?.localId });
  // The day goes on offline.
  await controller.startLesson({ studentName: 'Ann Dube', studentPhone: '', note: '' });
  await controller.endLesson();
  const localDay = controller.state.workday!.localId;
  await close(offline);

  const online = await restart({ offline: false, laterMs: afterBackoffMs });
  await until(async () => (await online.store.outbox()).length === 0, 'every queued action to be delivered');

  const ours = sessionsOf(me).filter((w) => !seeded.has(w.id));
  expect(ours.map((w) => w.id)).toEqual([applied.id]);
  expect(await online.store.workday(localDay)).toMatchObject({ serverId: applied.id });
  const lessons = (server.state(server.credentials.tenantSlug).lessons as Row[]).filter(
    (l) => l.workSessionId === applied.id,
  );
  expect(lessons).toHaveLength(1);
  expect(online.controller().state.phase).toBe(WorkdayPhase.available);
  expect(online.sync.status.errors).toEqual([]);
});
