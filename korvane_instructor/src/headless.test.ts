/** @jest-environment node */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Authenticated } from 'korvane_kit/src/auth/session';
import { KvConfigurationError } from 'korvane_kit/src/network/app_config';
import { startDevServer, type DevServer } from 'dev_server';

import { databaseFileName } from './data/local_store';
import { simulatedRoutes } from './platform/location_routes';
import { SimulatedLocationSource } from './platform/location_simulated';
import { DeviceEventType } from './services/lesson_tracker';
import { WorkdayPhase } from './state/workday_controller';
import { secureStoreFileName, startHeadless, type HeadlessApp } from './headless';

let server: DevServer;
let dataDir: string;
const open: HeadlessApp[] = [];

beforeEach(async () => {
  server = await startDevServer();
  dataDir = mkdtempSync(join(tmpdir(), 'kv-headless-'));
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close().catch(() => undefined)));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(location = new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' })) {
  const app = await startHeadless({ baseUrl: server.baseUrl, dataDir, location });
  open.push(app);
  return { app, location };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`expected ${what}`);
}

describe('startHeadless', () => {
  it('is an app restart on the same data directory: session restored, the running lesson resumed once', async () => {
    const first = await start();
    const { tenantSlug, instructor } = server.credentials;
    await first.app.auth.login(tenantSlug, instructor.email, instructor.password);
    await first.app.controller().bootstrapped;
    const [vehicle] = (await first.app.controller().vehicles()).items;
    await first.app.controller().startDay(vehicle, vehicle.currentOdometerKm + 1);
    await first.app.controller().startLesson({ studentName: 'Ann Dube', studentPhone: '', note: '' });
    const lessonId = first.app.controller().state.activeLesson!.localId;
    for (let i = 0; i < 40; i++) first.location.step();
    await until(async () => (await first.app.store.nextSequence(lessonId)) > 3, 'points to be stored');
    await first.app.close();
    open.length = 0;

    const second = await start();
    const controller = second.app.controller();
    await controller.bootstrapped;
    expect(second.app.auth.state).toBeInstanceOf(Authenticated);
    expect(controller.state.phase).toBe(WorkdayPhase.inLesson);
    expect(controller.state.activeLesson?.localId).toBe(lessonId);
    const resumed = await second.app.store.database.query('SELECT COUNT(*) AS n FROM device_events WHERE type = ?', [
      DeviceEventType.trackingResumed,
    ]);
    expect(resumed[0].n).toBe(1);
    // Secrets stay in an owner-only file beside the database.
    expect(statSync(join(dataDir, secureStoreFileName)).mode & 0o077).toBe(0);
    expect(statSync(join(dataDir, databaseFileName)).isFile()).toBe(true);
  });

  it.each([
    ['plain http to a loopback host outside development', 'http://127.0.0.1:9/api/v1', false],
    ['plain http to another host, even in development', 'http://example.test/api/v1', true],
  ])('refuses %s', async (_name, baseUrl, development) => {
    await expect(startHeadless({ baseUrl, dataDir, development })).rejects.toBeInstanceOf(KvConfigurationError);
  });
});
