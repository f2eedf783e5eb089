/** @jest-environment node */
import { resolve } from 'node:path';

import { simulatedRoutes } from '../src/platform/location_routes';
import { SimulatedLocationSource } from '../src/platform/location_simulated';
import {
  aPhone,
  artifactsFolder,
  fillSignIn,
  instructorAccount,
  suiteAppBench,
  waitForPath,
} from './support/app_browser';
import { inView, openHistory, rowOf } from './support/history_page';
import { onAnotherPhone, startDayOn, startLessonOn } from './support/other_phone';

const artifacts = artifactsFolder('history');
const student = 'Rudo Chikore';

const bench = suiteAppBench();

/**
 * Another phone of the same instructor starts the day and a lesson, and gets both to the
 * server. Its drive never moves, so it records no route of its own: a real-time drive would
 * store a first point and upload it with the lesson's start, and the server would then hold
 * two sequence-0 points, that phone's and this one's.
 */
function lessonStartedElsewhere(): Promise<void> {
  const location = new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' });
  return onAnotherPhone(
    bench.dev,
    async (other) => {
      await startDayOn(other);
      await startLessonOn(other, student);
      const recorded = await other.store.database.query('SELECT COUNT(*) AS n FROM route_points');
      if (recorded[0].n !== 0)
        throw new Error(`expected the other phone to record no route, it stored ${recorded[0].n}`);
    },
    { location },
  );
}

beforeAll(async () => {
  await lessonStartedElsewhere();
}, 300_000);

it('a lesson this phone recorded opens from history with its route drawn', async () => {
  const phone = await aPhone(bench, { width: 400, height: 800 });
  try {
    const { page } = phone;
    await phone.open('/');
    await waitForPath(page, '/login');
    await fillSignIn(page, instructorAccount(bench.dev));
    // The phone takes over the running lesson and records the web build's simulated drive,
    // a point every few seconds; points go to the server in whole batches, so there is
    // nothing to watch from outside until the lesson ends.
    await waitForPath(page, '/lesson');
    await page.waitForTimeout(20_000);

    // The school closes the day, which ends the lesson; the phone sees it on its next start.
    const me = bench.dev.data.users.find((u) => u.email === instructorAccount(bench.dev).email)!;
    const session = bench.dev.data.workSessions.find((w) => w.instructorId === me.id && w.status === 'ACTIVE');
    if (!session) throw new Error('expected the instructor to have a running workday on the server, found none');
    bench.dev.adminCloseWorkSession(session.id);
    await page.reload();
    await phone.settledAfterSplash('/');
    // Home can be drawn before the phone has resumed the lesson it was recording; it is at rest
    // only once it has learnt from the server that the day, and the lesson with it, was closed.
    await page.getByText('Completed', { exact: true }).waitFor();

    await openHistory(page);
    await rowOf(page, student).click();
    const sheet = page.getByTestId('lesson_sheet');
    await sheet.getByRole('heading', { name: student }).waitFor();
    await sheet.getByRole('img', { name: /^Route sketch, start and end marked/ }).waitFor();
    const points = await sheet.getByLabel(/^Route points: /).getAttribute('aria-label');
    expect(Number(points!.replace('Route points: ', ''))).toBeGreaterThanOrEqual(5);
    const drawn = await sheet.getByTestId('lesson_sheet.route').evaluate((ground) => ({
      lines: Array.from(ground.querySelectorAll('path')).map((path) => path.getAttribute('d')!.split('L').length),
      markers: ground.querySelectorAll('circle').length,
    }));
    // One unbroken line through the stored points, and the two markers.
    expect(drawn.lines).toHaveLength(1);
    expect(drawn.lines[0]).toBeGreaterThanOrEqual(2);
    expect(drawn.markers).toBe(2);
    // The server holds the phone's one recording: every sequence once.
    const lesson = bench.dev.data.lessons.find((l) => l.instructorId === me.id && l.studentName === student)!;
    const sequences = (bench.dev.data.routePoints[lesson.id] ?? []).map((p) => p.sequence);
    expect(sequences).toEqual(sequences.map((_s, i) => i));
    await inView(page, sheet.getByRole('button', { name: 'Close' }));
    await page.screenshot({ path: resolve(artifacts, 'lesson-sheet-route-light-400.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: resolve(artifacts, 'lesson-sheet-route-dark-400.png') });
  } finally {
    await phone.close();
  }
}, 180_000);
