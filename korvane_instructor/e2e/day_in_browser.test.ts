/** @jest-environment node */
/**
 * A whole working day as an instructor lives it, in one run: the web build at a phone's
 * size against dev_server, driven by visible labels and roles, with the network failing at
 * the worst moments, and the server's record compared with what the phone did at the end.
 * The steps share one phone and run in order; once one fails the rest say so and stop.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { fillSignIn, instructorAccount, waitForPath } from './support/app_browser';
import type { ExpectedStretch } from './support/page_watch';
import { aDayPhone, startDayBench, type DayBench, type DayPhone } from './support/day_phone';
import { chipReads, holdToEnd, lessonDistance, lessonSeconds, untilPage, untilServer } from './support/day_controls';
import { activeServerLesson, heldBefore, instructorId, serverDay, type HeldBefore } from './support/server_day';

const artifacts = resolve(__dirname, '..', '..', 'test-artifacts', 'day_in_browser');

let bench: DayBench;
let phone: DayPhone;
let before: HeldBefore;
let offline: ExpectedStretch | undefined;

beforeAll(async () => {
  bench = await startDayBench();
  before = heldBefore(bench.dev);
  phone = await aDayPhone(bench, artifacts);
  // Seen in every run and left for the screens' owners: at a cold start home is drawn for a
  // moment before the session is restored, and asks for notifications without a token.
  phone.watch.expectFailures('home asks for notifications before the session is restored', [
    { kind: 'response', url: /\/api\/v1\/notifications\?/, text: /^401$/ },
  ]);
}, 300_000);

afterAll(async () => {
  await phone?.close();
  await bench?.close();
});

let failedStep: string | undefined;

/** One step of the day; a step after a failed one does not run on a phone left half way. */
function step(name: string, run: () => Promise<void>, timeoutMs = 120_000): void {
  it(
    name,
    async () => {
      if (failedStep !== undefined) throw new Error(`not run: the earlier step "${failedStep}" failed`);
      try {
        await run();
      } catch (error) {
        failedStep = name;
        // What the page showed when the step gave up, for whoever reads the failure.
        await phone.page.screenshot({ path: resolve(artifacts, 'failed-step.png') }).catch(() => undefined);
        throw error;
      }
    },
    timeoutMs,
  );
}

/** The vehicle the day runs with: the first one assigned to the instructor, and its readings. */
const day = {
  registration: '',
  startKm: 0,
  endKm: 0,
  /** The free lesson's student, typed in while offline. */
  freeStudent: 'Nyasha Dube 6',
  bookedStudent: '',
};

function pickVehicle() {
  const me = instructorId(bench.dev);
  const vehicle = bench.dev.data.vehicles.find((v) => v.assignedInstructorId === me);
  if (!vehicle) throw new Error('expected a vehicle assigned to the seeded instructor, found none');
  day.registration = vehicle.registrationNumber;
  day.startKm = Math.round((vehicle.currentOdometerKm + 3.4) * 10) / 10;
  day.endKm = Math.round((day.startKm + 23.6) * 10) / 10;
}

describe('a working day in the browser', () => {
  step('signs in, and a reload keeps the session', async () => {
    const { page } = phone;
    await phone.open('/');
    await waitForPath(page, '/login');
    await page.getByLabel('School ID', { exact: true }).waitFor();
    await phone.shot('Sign in');
    await fillSignIn(page, instructorAccount(bench.dev));
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Start day' }).waitFor();
    await phone.shot('Today, off duty');
    const reload = phone.watch.expectFailures('requests in flight when the page reloads', [
      { kind: 'requestfailed', url: /\/api\/v1\//, text: /ERR_ABORTED/ },
    ]);
    await page.reload();
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Start day' }).waitFor();
    reload.end();
  });

  step('starts the day with the server unreachable: "Saved on phone" and the offline banner', async () => {
    const { page } = phone;
    pickVehicle();
    await page.getByRole('button', { name: 'Start day' }).click();
    await page.getByText('Choose your vehicle').filter({ visible: true }).first().waitFor();
    await page.getByText(day.registration, { exact: true }).waitFor();
    await phone.shot('Start day, vehicles');
    await page.getByText(day.registration, { exact: true }).click();
    await page.getByLabel('Starting odometer').waitFor();
    // The signal goes as the instructor reads the dashboard.
    offline = phone.watch.expectFailures('the school server is offline', [
      { kind: 'requestfailed', url: /\/api\/v1\// },
    ]);
    await bench.dev.setFaults({ offline: true });
    await page.getByLabel('Starting odometer').fill(String(day.startKm));
    await phone.shot('Start day, odometer');
    await page.getByRole('button', { name: 'Start day' }).click();
    await page.getByText("Today's schedule").waitFor();
    await page.getByText('No lessons are scheduled for today.').waitFor();
    await phone.shot("Start day, today's schedule");
    await page.getByRole('button', { name: 'View my day' }).click();
    await page.getByText(`Day started with ${day.registration}`).waitFor();
    await chipReads(page, 'Offline — saved on this phone');
    await page.getByRole('alert', { name: /^Offline — your work is saved on this phone/ }).waitFor();
    await phone.shot('Today, on duty offline');
    expect(serverDay(bench.dev, before).workSessions).toEqual([]);
  });

  step('starts a lesson offline for a student looked up by name, and drives', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Start lesson' }).click();
    await page.getByText('Who are you teaching?').waitFor();
    await page.getByLabel('Search student name or phone').fill(day.freeStudent);
    await phone.shot('Start lesson');
    await page.getByRole('button', { name: 'Start lesson' }).last().click();
    await waitForPath(page, '/lesson');
    await page.getByText(day.freeStudent).filter({ visible: true }).first().waitFor();
    await chipReads(page, 'Offline — saved on this phone');
    await untilPage(
      () => lessonDistance(page),
      (km) => km > 0,
      'the lesson to have covered some distance',
    );
    await phone.shot('Lesson, offline');
  });

  step('reconnects mid-lesson: the chip goes to "Synced" and the day gets its server id', async () => {
    const { page } = phone;
    await bench.dev.setFaults({ offline: false });
    offline?.end();
    const [workSession] = await untilServer(
      bench.dev,
      () => {
        const found = serverDay(bench.dev, before);
        return found.lessons.length === 1 && found.workSessions.length === 1 ? found.workSessions : undefined;
      },
      'the day and its lesson, sent once the server is back',
      90_000,
    );
    expect(workSession).toMatchObject({ status: 'ACTIVE', startOdometerKm: day.startKm });
    expect(activeServerLesson(bench.dev)).toMatchObject({
      studentName: day.freeStudent,
      workSessionId: workSession.id,
    });
    await chipReads(page, 'Synced');
    await phone.shot('Lesson, synced');
  });

  step('a reload mid-lesson comes back on the lesson, its time and distance still counting', async () => {
    const { page } = phone;
    const seconds = await lessonSeconds(page);
    const km = await lessonDistance(page);
    const reload = phone.watch.expectFailures('requests in flight when the page reloads', [
      { kind: 'requestfailed', url: /\/api\/v1\//, text: /ERR_ABORTED/ },
    ]);
    await page.reload();
    await waitForPath(page, '/lesson');
    await page.getByText(day.freeStudent).filter({ visible: true }).first().waitFor();
    await untilPage(
      () => lessonSeconds(page),
      (s) => s > seconds,
      `the clock to go on past ${seconds} s`,
    );
    await untilPage(
      () => lessonDistance(page),
      (d) => d > km,
      `the distance to go on past ${km}`,
    );
    reload.end();
  });

  step('ends the lesson by press-and-hold', async () => {
    const { page } = phone;
    await holdToEnd(page);
    await waitForPath(page, '/');
    await page.getByText(new RegExp(`^Lesson with ${day.freeStudent} saved · `)).waitFor();
    await page.getByText(day.freeStudent).filter({ visible: true }).first().waitFor();
    await phone.shot('Today, a lesson recorded');
    await untilServer(
      bench.dev,
      () => serverDay(bench.dev, before).lessons.find((l) => l.status === 'COMPLETED'),
      'the first lesson completed',
    );
  });

  step('history lists the lesson', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'History' }).click();
    await waitForPath(page, '/history');
    await page.getByText(day.freeStudent).filter({ visible: true }).first().waitFor();
    await phone.shot('History');
  });

  step('the server holds the day so far as the phone recorded it', async () => {
    const held = serverDay(bench.dev, before);
    expect(held.workSessions).toEqual([expect.objectContaining({ status: 'ACTIVE', startOdometerKm: day.startKm })]);
    expect(held.lessons.map((l) => ({ ...l, pointsMatch: l.finalPointCount === l.pointCount }))).toEqual([
      expect.objectContaining({
        studentName: day.freeStudent,
        status: 'COMPLETED',
        bookingId: null,
        pointsMatch: true,
        repeatedSequences: [],
      }),
    ]);
    expect(held.lessons[0].pointCount).toBeGreaterThan(0);
    expect(phone.batches.pointsUnderTwoKeys()).toEqual([]);
    expect(bench.requests.refusals()).toEqual([]);
  });

  step('the page logged nothing unexpected, and no screen overflows at 400 px', async () => {
    phone.watch.assertClean();
    expect(existsSync(phone.sheet.write())).toBe(true);
    expect(phone.sheet.overflowing()).toEqual([]);
  });
});
