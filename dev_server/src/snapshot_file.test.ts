/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedIds } from './seed';
import { aKey, call, signIn, startTestServer } from '../test_support/server_calls';

/**
 * Set anew before each test, so no test finds a database file left by another.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-dev-server-'));
});
// Runs after a failed test too; `force` keeps a directory that is already gone from raising an
// error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a server with a SQLite file', () => {
  it('keeps work, routes and sign-ins across a restart', async () => {
    const dbPath = join(dir, 'dev.sqlite');
    const first = await startTestServer({ dbPath });
    const session = await signIn(first.server);
    // The key is a fixed string because the same request is sent again after the restart.
    const day = await call(first.server, 'POST', '/work-sessions', {
      token: session.accessToken,
      body: { vehicleId: 'veh_hl_01', startOdometerKm: 99_000, idempotencyKey: 'day-key' },
    });
    const lessonId = (
      await call(first.server, 'POST', '/lessons', {
        token: session.accessToken,
        body: { workSessionId: day.body.data.id, studentName: 'Ann', idempotencyKey: aKey() },
      })
    ).body.data.id;
    // The quarter second is deliberate data: a round trip that cut times to whole seconds would
    // fail the comparison below.
    const capturedAt = new Date('2026-03-14T08:00:00.250Z');
    await call(first.server, 'POST', `/lessons/${lessonId}/route-batches`, {
      token: session.accessToken,
      body: {
        idempotencyKey: 'rb-1',
        points: [
          { id: 'p', sequence: 0, latitude: 1, longitude: 2, accuracyM: 3, capturedAt: capturedAt.toISOString() },
        ],
      },
    });
    // The first server is closed before the second opens the same file, so what the second one
    // knows has come from disk.
    await first.server.close();

    const second = await startTestServer({ dbPath });
    // The `finally` closes the second server even when an expectation fails, before its directory
    // is removed.
    try {
      const [point] = second.server.data.routePoints[lessonId];
      // Compares with a Date, so a time that came back as ISO text would fail.
      expect(point.capturedAt).toEqual(capturedAt);
      // A new start signs tokens with a new secret; the stored refresh token still works.
      expect((await call(second.server, 'GET', '/me/workday', { token: session.accessToken })).status).toBe(401);
      // Supplies the access token for the calls that follow, since the old one has just been
      // refused.
      const refreshed = await call(second.server, 'POST', '/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      const token = refreshed.body.data.accessToken;
      const workday = (await call(second.server, 'GET', '/me/workday', { token })).body.data;
      expect(workday.workSession.id).toBe(day.body.data.id);
      expect(workday.activeLesson).toMatchObject({ id: lessonId, pointCount: 1 });
      // Repeats the first request with the same key and body; it must be answered with the session
      // opened before the restart, not a new one.
      const replay = await call(second.server, 'POST', '/work-sessions', {
        token,
        body: { vehicleId: 'veh_hl_01', startOdometerKm: 99_000, idempotencyKey: 'day-key' },
      });
      expect(replay.body.data.id).toBe(day.body.data.id);
      expect(second.server.data.users.find((u) => u.id === seedIds.instructor)!.passwordHash).toMatch(/^scrypt\$/);
    } finally {
      await second.server.close();
    }
  });
});
