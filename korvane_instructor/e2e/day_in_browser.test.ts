/** @jest-environment node */
/**
 * A whole working day as an instructor lives it, in one run: the web build at a phone's
 * size against dev_server, driven by visible labels and roles, with the network failing at
 * the worst moments, and the server's record compared with what the phone did at the end.
 * The steps share one phone and run in order; once one fails the rest say so and stop.
 */
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { resolve } from 'node:path';

import { fillSignIn, instructorAccount, waitForPath } from './support/app_browser';
import type { ExpectedStretch } from './support/page_watch';
import { deskWidth, windowHeight } from './support/contact_sheet';
import { suiteDayBench, suiteDayPhone } from './support/day_phone';
import { chipReads, holdToEnd, lessonDistance, lessonSeconds, untilPage, untilServer } from './support/day_controls';
import { activeServerLesson, heldBefore, instructorId, serverDay, type HeldBefore } from './support/server_day';

/**
 * Later steps rely on what earlier ones leave behind, on the page and in the variables here. The
 * vehicle, readings and students chosen on the way are kept in one object, which the closing
 * comparison with the server reads back. Network failures are tolerated only inside stretches that
 * a step opens before causing them and ends afterwards; the last step then checks that nothing
 * else went wrong. Where the server's state matters it is polled separately, because the page can
 * report work as saved while the server knows nothing of it.
 */
const artifacts = resolve(__dirname, '..', '..', 'test-artifacts', 'day_in_browser');

const bench = suiteDayBench();
let before: HeldBefore;
// Jest runs beforeAll hooks in the order they are registered, so this one stands after the bench
// it reads. The record has to be taken before the first step, since later checks use it to tell
// this run's sessions and lessons from those already there.
beforeAll(() => {
  before = heldBefore(bench.dev);
});
const phone = suiteDayPhone(bench, artifacts);
/**
 * Opened by the step that cuts the server off and ended by the one that brings it back, with a
 * whole offline step in between, so it cannot live inside a step.
 */
let offline: ExpectedStretch | undefined;

/** Asks to sign out on the account screen and says yes to the confirmation. */
async function signOut(page: Page, shotOfConfirmation?: string): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await waitForPath(page, '/account');
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByText('Sign out?', { exact: true }).waitFor();
  if (shotOfConfirmation) await phone.shot(shotOfConfirmation);
  // The button that opened the confirmation has the same name as the one that agrees to it; last()
  // takes the one later in the document.
  await page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
}

/** The remembered school arrives a moment after the sign-in page. */
async function schoolIsFilledIn(page: Page): Promise<void> {
  const school = bench.dev.credentials.tenantSlug;
  // inputValue() returns whatever the field holds at that moment, even an empty string, so it is
  // read repeatedly for up to ten seconds.
  await untilPage(
    () => page.getByLabel('School ID', { exact: true }).inputValue(),
    (value) => value === school,
    `the School ID filled in with ${school}`,
    10_000,
  );
}

/** The value beside a label in a key-value row. */
async function keyValue(page: Page, label: string): Promise<string> {
  // Goes from the first visible label up to its parent and reads the text of the whole row. Taking
  // the label out leaves the value: "Actions waiting0" becomes "0". It reads once without polling
  // for a value, so callers must first wait until the page has settled.
  const row = page.getByText(label, { exact: true }).filter({ visible: true }).first().locator('xpath=..');
  return ((await row.textContent()) ?? '').replace(label, '').trim();
}

let failedStep: string | undefined;

/** One step of the day; a step after a failed one does not run on a phone left half way. */
function step(name: string, run: () => Promise<void>, timeoutMs = 120_000): void {
  it(
    name,
    async () => {
      // This throws outside the try block, so a skipped step neither replaces the name of the step
      // that really failed nor overwrites its screenshot.
      if (failedStep !== undefined) throw new Error(`not run: the earlier step "${failedStep}" failed`);
      try {
        await run();
      } catch (error) {
        failedStep = name;
        // What the page showed when the step gave up, for whoever reads the failure.
        await phone.page.screenshot({ path: resolve(artifacts, 'failed-step.png') }).catch(() => undefined);
        // A screenshot that fails is ignored above, so the error reported is the step's own.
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
  freeStudent: 'Ruvimbo Moyo',
  bookedStudent: '',
};

function pickVehicle() {
  const me = instructorId(bench.dev);
  const vehicle = bench.dev.data.vehicles.find((v) => v.assignedInstructorId === me);
  if (!vehicle) throw new Error('expected a vehicle assigned to the seeded instructor, found none');
  day.registration = vehicle.registrationNumber;
  // Both readings are rounded to one decimal so that no floating-point tail gets typed into the
  // form and the server's values can be compared exactly. A vehicle at 12000 km gives a start of
  // 12003.4 and an end of 12027.
  day.startKm = Math.round((vehicle.currentOdometerKm + 3.4) * 10) / 10;
  day.endKm = Math.round((day.startKm + 23.6) * 10) / 10;
}

/** The instructor's bookings of the day that have not started, earliest first. */
function todaysBookings() {
  const me = instructorId(bench.dev);
  const today = new Date().toDateString();
  // filter() makes a new array, so the sort leaves the bench's own bookings in their order.
  // "Today" is the calendar day in the time zone of the test process. Only bookings still
  // SCHEDULED count, so a booking drops out of the list once its status changes, and positions may
  // shift.
  const bookings = bench.dev.data.bookings
    .filter((b) => b.instructorId === me && b.status === 'SCHEDULED' && b.scheduledStartAt.toDateString() === today)
    .sort((a, b) => a.scheduledStartAt.getTime() - b.scheduledStartAt.getTime());
  if (bookings.length < 2)
    throw new Error(`expected two bookings or more today in the seeded school, found ${bookings.length}`);
  return bookings;
}

/** A time of day as the app shows it ("09:05"), in the phone's zone. */
const clockTime = (at: Date) => at.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });

describe('a working day in the browser', () => {
  step('signs in; after a sign-out the school ID is filled in; a reload keeps the session', async () => {
    const { page } = phone;
    await phone.open('/');
    await waitForPath(page, '/login');
    await page.getByLabel('School ID', { exact: true }).waitFor();
    await phone.shot('Sign in');
    await fillSignIn(page, instructorAccount(bench.dev));
    await waitForPath(page, '/');
    await signOut(page);
    await waitForPath(page, '/login');
    await schoolIsFilledIn(page);
    // The school field is left alone this time, so the second sign-in succeeds only if the
    // remembered school is really used.
    const { email, password } = instructorAccount(bench.dev);
    await page.getByLabel('Email address', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Start day' }).waitFor();
    await phone.shot('Today, off duty');
    // A reload aborts requests still under way, which Chromium reports as ERR_ABORTED. The text
    // pattern keeps the allowance narrow: an API request failing for another reason is not
    // covered.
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
    // The page already says the day has started; the empty list shows that the server has not
    // heard of it yet.
    expect(serverDay(bench.dev, before).workSessions).toEqual([]);
  });

  step('starts a lesson offline for a student looked up by name, and drives', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Start lesson' }).click();
    await page.getByText('Who are you teaching?').waitFor();
    await page.getByLabel('Search student name or phone').fill(day.freeStudent);
    await phone.shot('Start lesson');
    // The button that opened this form bears the same name, so last() picks the form's own.
    await page.getByRole('button', { name: 'Start lesson' }).last().click();
    await waitForPath(page, '/lesson');
    await page.getByText(day.freeStudent).filter({ visible: true }).first().waitFor();
    await chipReads(page, 'Offline — saved on this phone');
    // The lesson needs some route recorded while offline, so that the reconnection in the next
    // step has stored work to send.
    await untilPage(
      () => lessonDistance(page),
      (km) => km > 0,
      'the lesson to have covered some distance',
    );
    await phone.shot('Lesson, offline');
  });

  step('reconnects mid-lesson: the chip goes to "Synced" and the day gets its server id', async () => {
    const { page } = phone;
    // The server comes back before the stretch ends; the other way round, a request failing in
    // between would count as unexpected.
    await bench.dev.setFaults({ offline: false });
    offline?.end();
    // Returning undefined keeps the poll going. Both counts must be exactly one, so a day or
    // lesson sent twice never satisfies it and the step fails after 90 seconds.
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
    // The lesson was started when the day had no server id; here it must point at the id the
    // server gave that day.
    expect(activeServerLesson(bench.dev)).toMatchObject({
      studentName: day.freeStudent,
      workSessionId: workSession.id,
    });
    await chipReads(page, 'Synced');
    await phone.shot('Lesson, synced');
  });

  step('a reload mid-lesson comes back on the lesson, its time and distance still counting', async () => {
    const { page } = phone;
    // Both readings are taken before the reload because they are the marks to pass afterwards: if
    // the clock reads 42 s here, the poll below waits for more than 42.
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
    // The message on the page can come from the phone's own record, so the completed lesson is
    // looked for on the server too.
    await untilServer(
      bench.dev,
      () => serverDay(bench.dev, before).lessons.find((l) => l.status === 'COMPLETED'),
      'the first lesson completed',
    );
  });

  step('starts a booked lesson from the schedule, and a lost reply on its end does not duplicate it', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'Schedule' }).click();
    await waitForPath(page, '/schedule');
    const booking = todaysBookings()[0];
    // The ancestor axis counts outwards from the name, so [1] is the nearest ancestor that
    // contains a button: a plain text row is passed over and the card around it is taken. A
    // locator is looked up afresh at each use, so this one still serves after the window is
    // resized.
    const card = page
      .getByText(booking.studentName, { exact: true })
      .locator('xpath=ancestor::*[.//*[@role="button"]][1]');
    await card.getByRole('button', { name: 'Start lesson' }).waitFor();
    await phone.shot('Schedule');
    // At a desk's width the day is a timeline, whose bookings open a sheet.
    const other = todaysBookings()[1];
    await page.setViewportSize({ width: deskWidth, height: windowHeight });
    await page.getByRole('button', { name: new RegExp(`^${other.studentName}, `) }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
    await phone.shot('Schedule, booking sheet');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await card.getByRole('button', { name: 'Start lesson' }).click();
    await page.getByText('New lesson').waitFor();
    await phone.shot('Start lesson, booked');
    await page.getByRole('button', { name: 'Start lesson' }).last().click();
    // The reload cut the first lesson's route: before the next one the phone says how to
    // keep it from happening again.
    await page.getByText(/^Your last lesson.s route was cut short$/).waitFor();
    await phone.shot('Start lesson, battery guidance');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await waitForPath(page, '/lesson');
    // The server's copy is needed for its id, from which both the expected failure and the fault
    // below are built.
    const lesson = await untilServer(bench.dev, () => activeServerLesson(bench.dev), 'the booked lesson running');
    expect(lesson).toMatchObject({ bookingId: booking.id, studentName: booking.studentName });
    day.bookedStudent = lesson.studentName;
    await page.getByText(day.bookedStudent).filter({ visible: true }).first().waitFor();
    await untilPage(
      () => lessonDistance(page),
      (km) => km > 0,
      'the booked lesson to have covered some distance',
    );
    await phone.shot('Lesson, booked');
    // The end is applied and its answer never comes: the phone gives up on it and sends it again.
    const lost = phone.watch.expectFailures('the answer to the end of the lesson never comes', [
      { kind: 'requestfailed', url: new RegExp(`/lessons/${lesson.id}/end$`) },
    ]);
    // Only one POST to this lesson's end is caught, so the repeat gets through and other requests
    // cannot use up the fault. With hold the reply stays pending instead of failing at once, which
    // makes the phone run into its own time limit.
    await bench.dev.setFaults({
      dropNext: { count: 1, method: 'POST', path: `/lessons/${lesson.id}/end`, hold: true },
    });
    await holdToEnd(page);
    await waitForPath(page, '/');
    await page.getByText(new RegExp(`^Lesson with ${day.bookedStudent} saved · `)).waitFor();
    // The page has already moved on, so this separately confirms that the fault took effect, with
    // exactly one reply held back.
    await untilServer(
      bench.dev,
      () => (bench.requests.lostReplies().length === 1 ? true : undefined),
      'the end of the booked lesson applied with its answer held back',
    );
    // The stretch may end only after the phone's request has failed; ended sooner, the time-out
    // would fall outside it and spoil the check in the last step.
    await untilPage(
      async () => lost.matched,
      (n) => n > 0,
      'the phone to give up waiting for the answer',
    );
    lost.end();
  });

  step('sign-out waits for "Synced"; the account shows nothing waiting once it is', async () => {
    const { page } = phone;
    // The end of the booked lesson has just lost its answer, so the phone still has work to send.
    // Agreeing to sign out must therefore bring up the message below instead of /login.
    await signOut(page, 'Account, sign out?');
    await page.getByText(/^Some of your work has not been sent yet\./).waitFor();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await chipReads(page, 'Synced');
    // These counts are read once without polling, which is why the chip has to read "Synced"
    // first.
    await expect(keyValue(page, 'Route points waiting')).resolves.toBe('0');
    await expect(keyValue(page, 'Actions waiting')).resolves.toBe('0');
    await page.getByText('Data on this phone').scrollIntoViewIfNeeded();
    await phone.shot('Account');
  });

  step('history lists both lessons', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'History' }).click();
    await waitForPath(page, '/history');
    // Each of the day's lessons by its student and its start: older days have these students too.
    const rows = serverDay(bench.dev, before).lessons.map((lesson) =>
      page.getByRole('button', { name: new RegExp(`^${lesson.studentName}, ${clockTime(lesson.startedAt)}–`) }),
    );
    // This counts the server's lessons; that the page lists them is shown by the wait for each
    // row.
    expect(rows).toHaveLength(2);
    for (const row of rows) await row.waitFor();
    await phone.shot('History');
    await rows[0].click();
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
    await phone.shot('History, lesson sheet');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
  });

  step('ends the day with the confirmation, and signs out', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'Today' }).click();
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'End day' }).click();
    await page.getByLabel('Closing odometer').fill(String(day.endKm));
    await phone.shot('End day');
    // Several buttons are named "End day" by now. last() takes the one furthest down the document:
    // here the form's, and after the question the confirmation's.
    await page.getByRole('button', { name: 'End day' }).last().click();
    await page.getByText('End your day?').waitFor();
    await phone.shot('End day, confirmation');
    await page.getByRole('button', { name: 'End day' }).last().click();
    await page.getByText('Day ended. Thank you!').waitFor();
    await phone.shot('Today, day ended');
    await page.getByRole('tab', { name: 'Account' }).click();
    // With work still unsent, signing out would be held up as it was before, so the chip is waited
    // for first.
    await chipReads(page, 'Synced');
    await signOut(page);
    await waitForPath(page, '/login');
    await schoolIsFilledIn(page);
  });

  step('the server holds the day as the phone recorded it', async () => {
    const held = serverDay(bench.dev, before);
    expect(held.workSessions).toEqual([
      expect.objectContaining({ status: 'CLOSED', startOdometerKm: day.startKm, endOdometerKm: day.endKm }),
    ]);
    // pointsMatch compares the final count kept with a lesson to the points the server holds: 40
    // against 38 gives false. The order matters as well, with the free lesson before the booked
    // one.
    expect(held.lessons.map((l) => ({ ...l, pointsMatch: l.finalPointCount === l.pointCount }))).toEqual([
      expect.objectContaining({
        studentName: day.freeStudent,
        status: 'COMPLETED',
        bookingId: null,
        pointsMatch: true,
        repeatedSequences: [],
      }),
      expect.objectContaining({
        studentName: day.bookedStudent,
        status: 'COMPLETED',
        bookingStatus: 'COMPLETED',
        pointsMatch: true,
        repeatedSequences: [],
      }),
    ]);
    // Two counts of zero would also match, so a lesson that lost its whole route is caught here.
    for (const lesson of held.lessons) expect(lesson.pointCount).toBeGreaterThan(0);
    // A repeated batch has to go out under its first key; a point sent under two keys could be
    // stored twice.
    expect(phone.batches.pointsUnderTwoKeys()).toEqual([]);
    expect(bench.requests.refusals()).toEqual([]);
  });

  step('the page logged nothing unexpected, and no screen overflows at 400 px', async () => {
    // This judges the whole run, so it has to come after the other steps, when the stretches of
    // expected failures have ended.
    phone.watch.assertClean();
    expect(existsSync(phone.sheet.write())).toBe(true);
    expect(phone.sheet.overflowing()).toEqual([]);
  });
});
