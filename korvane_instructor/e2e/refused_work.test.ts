/** @jest-environment node */
/**
 * Work the server refuses, in the browser at a phone's size, driven by labels and roles:
 * a start of day made without signal and refused for its reading, corrected from the home
 * banner with the day's lesson sent behind it; then booked lessons started without signal,
 * one linked to its booking once the server is back and one kept unbooked because the
 * office cancelled its booking meanwhile.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { webCryptoRandom } from 'korvane_kit';

import { signedInApi } from '../test_support/sync_engine_fixtures';
import { suiteAppBench, suitePhone, waitForPath } from './support/app_browser';
import { chipReads, holdToEnd, lessonDistance, untilPage, untilServer } from './support/day_controls';
import { heldBefore, serverDay, type HeldBefore } from './support/server_day';

jest.setTimeout(180_000);

const bench = suiteAppBench();
let before: HeldBefore;
beforeAll(() => {
  before = heldBefore(bench.dev);
});
const phone = suitePhone(bench, { width: 400, height: 860 });
const vehicleId = 'veh_hl_01';

const car = () => bench.dev.data.vehicles.find((v) => v.id === vehicleId)!;
const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true }).first();

async function startDay(page: Page, reading: number): Promise<void> {
  await page.getByRole('button', { name: 'Start day' }).click();
  await page.getByText(car().registrationNumber, { exact: true }).filter({ visible: true }).first().click();
  await page.getByLabel('Starting odometer').fill(String(reading));
  await page.getByRole('button', { name: 'Start day' }).last().click();
  await page.getByRole('button', { name: 'View my day' }).click();
  await shown(page, `Day started with ${car().registrationNumber}`).waitFor();
}

async function recordLesson(page: Page, start: () => Promise<void>): Promise<void> {
  await start();
  await waitForPath(page, '/lesson');
  await untilPage(
    () => lessonDistance(page),
    (km) => km > 0,
    'the lesson to have covered some distance',
  );
  await holdToEnd(page);
  await waitForPath(page, '/');
}

/** The instructor asks for a sync on the account screen, as one does when the signal is back. */
async function syncNow(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await waitForPath(page, '/account');
  await page.getByRole('button', { name: 'Sync now' }).click();
}

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The phone and the desk, each in both themes; the suite itself runs at the phone's size, light. */
const looks = [400, 1100].flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

/** Runs `check` in every look, naming the look that fails; leaves the page as the suite runs it. */
async function inEveryLook(page: Page, check: () => Promise<void>): Promise<void> {
  for (const { width, theme } of looks) {
    await page.emulateMedia({ colorScheme: theme });
    await page.setViewportSize({ width, height: 860 });
    // A new theme fades in over 200 ms.
    await page.waitForTimeout(450);
    try {
      await check();
    } catch (error) {
      throw new Error(`at ${width} px, ${theme}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 400, height: 860 });
}

/** Shown whole inside the window, its text in enough contrast with what is behind it. */
async function readable(page: Page, locator: Locator, what: string): Promise<void> {
  await locator.waitFor();
  const box = await locator.boundingBox();
  const window = page.viewportSize()!;
  if (!box || box.x < 0 || box.y < 0 || box.x + box.width > window.width || box.y + box.height > window.height)
    throw new Error(
      `expected ${what} whole inside the ${window.width} × ${window.height} window, found it at ${JSON.stringify(box)}`,
    );
  // Evaluated rather than added as a script tag, which the page's content policy refuses.
  if (!(await page.evaluate("'axe' in window"))) await page.evaluate(axeSource);
  // A promise chain, not an async function: jest's transform would give it helpers the page lacks.
  const lowContrast = await locator.evaluate((element) =>
    (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeRun> } }).axe
      .run(element, { runOnly: ['color-contrast'], resultTypes: ['violations'] })
      .then((run) => run.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary))),
  );
  if (lowContrast.length > 0)
    throw new Error(`expected ${what} in enough contrast, axe found: ${lowContrast.join('; ')}`);
}

interface AxeRun {
  violations: { nodes: { failureSummary: string }[] }[];
}

async function goHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Today' }).click();
  await waitForPath(page, '/');
}

describe('a start of day refused after an offline start', () => {
  it('the cached list learns the closing reading of a day ended here', async () => {
    const { page } = phone;
    await startDay(page, car().currentOdometerKm);
    await page.getByRole('button', { name: 'End day' }).click();
    await page.getByLabel('Closing odometer').fill('41310.5');
    await page.getByRole('button', { name: 'End day' }).last().click();
    await page.getByText('End your day?').waitFor();
    await page.getByRole('button', { name: 'End day' }).last().click();
    await page.getByRole('button', { name: 'Start day' }).waitFor();

    await bench.dev.setFaults({ offline: true });
    await page.getByRole('button', { name: 'Start day' }).click();
    await shown(page, 'Last 41,310.5 km').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await bench.dev.setFaults({ offline: false });
  });

  it('refused for its reading, offers "Correct the reading", and the day’s lesson goes up behind the correction', async () => {
    const { page } = phone;
    // Another instructor drives the car meanwhile: its reading moves past what this phone knows.
    const other = await signedInApi(bench.dev, bench.dev.credentials.otherInstructor);
    const otherId = bench.dev.data.users.find((u) => u.email === bench.dev.credentials.otherInstructor.email)!.id;
    for (const open of bench.dev.data.workSessions.filter((w) => w.instructorId === otherId && w.status === 'ACTIVE')) {
      bench.dev.adminCloseWorkSession(open.id);
    }
    const ws = await other.startWorkday({
      vehicleId,
      startOdometerKm: 41_400,
      idempotencyKey: webCryptoRandom.uuidV4(),
      deviceStartedAt: new Date().toISOString(),
    });
    await other.endWorkday(String(ws.id), {
      endOdometerKm: 41_420.5,
      idempotencyKey: webCryptoRandom.uuidV4(),
      deviceEndedAt: new Date().toISOString(),
    });

    await bench.dev.setFaults({ offline: true });
    await startDay(page, 41_320);
    await recordLesson(page, async () => {
      await page.getByRole('button', { name: 'Start lesson' }).click();
      await page.getByLabel('Search student name or phone').fill('Rudo Chikore');
      await page.getByRole('button', { name: 'Start lesson' }).last().click();
    });
    await bench.dev.setFaults({ offline: false });
    await syncNow(page);
    await chipReads(page, 'Needs attention');
    // Refused work is counted where sign-out is refused for it.
    await page.getByLabel('Needs attention: 1', { exact: true }).waitFor();
    // Sign-out says why it waits, and that the wait is for the instructor, not for signal.
    await inEveryLook(page, async () => {
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.getByTestId('kv.confirm').getByRole('button', { name: 'Sign out', exact: true }).click();
      await readable(
        page,
        shown(page, /^Some of your work was refused by the server and is still on this phone\./),
        'the sign-out guard’s message',
      );
      await page.getByTestId('kv.message').filter({ visible: true }).waitFor({ state: 'detached', timeout: 10_000 });
    });
    await waitForPath(page, '/account');

    await goHome(page);
    const banner = page.getByRole('alert', { name: /^Your start of day could not be recorded/ });
    await banner.waitFor();
    await shown(page, /41,420\.5 km\. Check the odometer and correct the reading/).waitFor();
    await shown(page, 'Start not recorded').waitFor();
    await inEveryLook(page, async () => {
      const correct = page.getByRole('button', { name: 'Correct the reading' });
      await readable(page, correct, 'the banner’s "Correct the reading"');
      // Nothing covers it: a press there reaches it.
      await correct.click({ trial: true, timeout: 5_000 });
    });
    expect(serverDay(bench.dev, before).workSessions.filter((w) => w.status === 'ACTIVE')).toEqual([]);

    await page.getByRole('button', { name: 'Correct the reading' }).click();
    await shown(page, 'Last recorded reading: 41,420.5 km').waitFor();
    await page.getByLabel('Starting odometer').fill('41421');
    await page.getByRole('button', { name: 'Start day' }).last().click();
    await shown(page, 'Start of day corrected').waitFor();
    const held = await untilServer(
      bench.dev,
      () => {
        const found = serverDay(bench.dev, before);
        const day = found.workSessions.find((w) => w.status === 'ACTIVE');
        const lesson = found.lessons.find((l) => l.studentName === 'Rudo Chikore');
        return day && lesson?.status === 'COMPLETED' ? { day, lesson } : undefined;
      },
      'the corrected day and its lesson',
    );
    expect(held.day).toMatchObject({ vehicleId, startOdometerKm: 41_421 });
    expect(held.lesson).toMatchObject({ workSessionId: held.day.id, repeatedSequences: [] });
    expect(held.lesson.pointCount).toBe(held.lesson.finalPointCount);
    await page.getByRole('alert', { name: /^Your start of day could not be recorded/ }).waitFor({ state: 'detached' });
    await shown(page, 'Available').waitFor();
  });
});

describe('a booked lesson started without signal', () => {
  /** The schedule, loaded with signal; the booking's start page, opened after the signal went. */
  async function startBookedOffline(page: Page, studentName: string): Promise<void> {
    await page.getByRole('tab', { name: 'Schedule' }).click();
    await waitForPath(page, '/schedule');
    const card = page.getByText(studentName, { exact: true }).locator('xpath=ancestor::*[.//*[@role="button"]][1]');
    await card.getByRole('button', { name: 'Start lesson' }).waitFor();
    await bench.dev.setFaults({ offline: true });
    await card.getByRole('button', { name: 'Start lesson' }).click();
    await page.getByText('New lesson').waitFor();
    await page.getByRole('button', { name: 'Start lesson' }).last().click();
  }

  const scheduledToday = () =>
    bench.dev.data.bookings
      .filter((b) => b.status === 'SCHEDULED' && b.scheduledStartAt.toDateString() === new Date().toDateString())
      .filter(
        (b) =>
          b.instructorId === bench.dev.data.users.find((u) => u.email === bench.dev.credentials.instructor.email)!.id,
      )
      .sort((a, b) => a.scheduledStartAt.getTime() - b.scheduledStartAt.getTime());

  it('records at once and is linked to its booking once the server is reached', async () => {
    const { page } = phone;
    const [booking] = scheduledToday();
    await recordLesson(page, () => startBookedOffline(page, booking.studentName));
    await shown(page, booking.studentName).waitFor();
    await bench.dev.setFaults({ offline: false });
    await syncNow(page);
    const lesson = await untilServer(
      bench.dev,
      () => serverDay(bench.dev, before).lessons.find((l) => l.bookingId === booking.id && l.status === 'COMPLETED'),
      'the booked lesson, linked to its booking',
    );
    expect(lesson).toMatchObject({ studentName: booking.studentName, bookingStatus: 'COMPLETED' });
    await goHome(page);
  });

  it('is kept as an unbooked lesson of the same student when the office cancelled the booking, and says so', async () => {
    const { page } = phone;
    const [booking] = scheduledToday();
    await recordLesson(page, () => startBookedOffline(page, booking.studentName));
    bench.dev.cancelBooking(booking.id);
    // "Sync now" forgets what earlier passes said. The account screen opens before the signal
    // returns, so that a timed pass has no time to show the message before the button clears it.
    await page.getByRole('tab', { name: 'Account' }).click();
    await waitForPath(page, '/account');
    await bench.dev.setFaults({ offline: false });
    await page.getByRole('button', { name: 'Sync now' }).click();
    const lesson = await untilServer(
      bench.dev,
      () =>
        serverDay(bench.dev, before).lessons.find(
          (l) => l.studentName === booking.studentName && l.bookingId === null && l.status === 'COMPLETED',
        ),
      'the lesson, kept without its booking',
    );
    expect(lesson.pointCount).toBe(lesson.finalPointCount);
    await shown(
      page,
      `Your lesson with ${booking.studentName} was recorded without its booking: This booking cannot be started.`,
    ).waitFor();
  });
});
