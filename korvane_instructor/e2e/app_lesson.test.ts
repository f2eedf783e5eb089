/** @jest-environment node */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startHeadless } from '../src/headless';
import {
  aPhone,
  fillSignIn,
  instructorAccount,
  startAppBench,
  waitForPath,
  type AppBench,
} from './support/app_browser';

/**
 * Shared by the whole file and not reset between tests, so any test added here also starts with
 * the lesson running.
 */
let bench: AppBench;

/** Another phone of the same instructor starts the day and a lesson, and gets it to the server. */
async function lessonStartedElsewhere(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvane-other-phone-'));
  const other = await startHeadless({ baseUrl: bench.dev.baseUrl, dataDir });
  try {
    const { school, email, password } = instructorAccount(bench.dev);
    await other.auth.login(school, email, password);
    const controller = other.controller();
    await controller.bootstrapped;
    const vehicle = (await controller.vehicles()).items.find((v) => !v.inUse);
    if (!vehicle) throw new Error('expected a free vehicle in the seeded school, found none');
    await controller.startDay(vehicle, vehicle.currentOdometerKm + 0.5);
    await controller.startLesson({ studentName: 'Rudo Chikore', studentPhone: '', note: '' });
    // The browser's phone can take over only a lesson the server knows, so this repeats the sync
    // until the lesson has its server id.
    while (!controller.state.activeLesson?.serverId) await other.sync.kick();
  } finally {
    await other.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// The bench must be up first, since the other phone signs in to its server. The 300 s cover both
// steps.
beforeAll(async () => {
  bench = await startAppBench();
  await lessonStartedElsewhere();
}, 300_000);

afterAll(async () => {
  await bench?.close();
});

describe('with a lesson running', () => {
  it('a lesson taken over from the server shows the active lesson; a cold start goes /splash, /, /lesson', async () => {
    const phone = await aPhone(bench);
    try {
      await phone.open('/');
      await waitForPath(phone.page, '/login');
      await fillSignIn(phone.page, instructorAccount(bench.dev));
      await waitForPath(phone.page, '/lesson');
      await phone.page.getByRole('heading', { name: 'Lesson in progress' }).waitFor();

      await phone.page.reload();
      // The list begins with /lesson, where the page stood when it was reloaded. /login must not
      // appear: the stored session survives the reload.
      expect(await phone.settledAfterSplash('/lesson')).toEqual(['/lesson', '/splash', '/', '/lesson']);
      await phone.page.getByRole('heading', { name: 'Lesson in progress' }).waitFor();

      // The instructor can reach no other route while the lesson runs.
      for (const path of ['/schedule', '/', '/login']) {
        // Each path is opened directly, as a typed address would be. /login is among them because
        // a signed-in phone must be sent back from there too.
        await phone.open(path);
        await waitForPath(phone.page, '/lesson');
      }
    } finally {
      await phone.close();
    }
  }, 120_000);
});
