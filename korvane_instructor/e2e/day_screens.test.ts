/** @jest-environment node */
import { resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { artifactsFolder, homeHeading, signedIn, suiteAppBench, type Phone } from './support/app_browser';
import { expectLabelAboveValue, restingFieldLabel } from './support/field_label';
import { shootEachLook } from './support/looks';

/**
 * Drives the app in a browser through a working day, once online and once with the server
 * unreachable at the start, taking pictures and checking the layout on the way. The helpers follow
 * the order of the screens: openStartDay leaves home, startDay ends on the schedule, closeSchedule
 * returns home. Called out of turn, they wait for text that is not there. Odometer readings are
 * built on lastReading, and what the screen says is set against the bench's own sessions through
 * activeSessions.
 */
const artifacts = artifactsFolder('day_screens');

const bench = suiteAppBench();

/** The instructor's own vehicle in the seeded school. */
const plate = 'AEB 1037';
/** The vehicle's last reading as the server holds it now: each ended day moves it on. */
const lastReading = () => bench.dev.data.vehicles.find((v) => v.id === 'veh_hl_01')!.currentOdometerKm;

async function openStartDay(page: Page) {
  await page.getByRole('button', { name: 'Start day', exact: true }).click();
  await page.getByText('Choose your vehicle').waitFor();
}

/** The kit field's label size at rest; the reading's own large font must not reach the label. */
const fieldLabelPx = 16;

/**
 * Expects the vehicle list to be open and returns once the schedule shows. With a shot name it
 * also checks the field's label and takes pictures; without one, as in the offline test, it only
 * fills in the form.
 */
async function startDay(page: Page, reading: number, shot?: string) {
  await page.getByRole('button', { name: new RegExp(`^${plate},`) }).click();
  const field = page.getByLabel('Starting odometer', { exact: true });
  if (shot) {
    // The label's resting size can be measured only while the field is empty and unfocused, so
    // this comes before the reading is filled in.
    await field.blur();
    const empty = await restingFieldLabel(page, 'day.start.odometer');
    expect(empty.isFocused).toBe(false);
    expect(empty.labelFontPx).toBeCloseTo(fieldLabelPx, 1);
    // The reading itself keeps its own weight and spacing.
    expect(empty.valueFont).toEqual({ family: expect.stringMatching(/600/), letterSpacing: '1.5px' });
  }
  await field.fill(String(reading));
  if (shot) {
    // Unfocused again, so it is the value and not the focus that has to keep the label above.
    await field.blur();
    await expectLabelAboveValue(page, 'day.start.odometer');
    // After the 260 ms cross-fade from the list.
    await page.waitForTimeout(400);
    await screenshots(page, shot);
  }
  // Has the same name as the button on the home screen, but here it confirms the form.
  await page.getByRole('button', { name: 'Start day', exact: true }).click();
  await page
    .getByText("Today's schedule")
    .waitFor({ timeout: 20_000 })
    .catch(async (error) => {
      // Keeps a picture of the screen that got stuck, then throws the same error so the test still
      // fails.
      await page.screenshot({ path: resolve(artifacts, 'failed-start.png') });
      throw error;
    });
}

async function closeSchedule(page: Page) {
  await page.getByRole('button', { name: 'View my day' }).click();
  await page.getByText(`Day started with ${plate}`).waitFor();
  await page.getByText(/^ON DUTY · SINCE /).waitFor();
}

/**
 * The optional check receives just the width of each look; without one, nothing is passed on.
 */
const screenshots = (page: Page, name: string, check?: (width: number) => Promise<void>) =>
  shootEachLook(page, { folder: artifacts, name, check: check && (({ width }) => check(width)) });

/**
 * The home header at `width`: the greeting and the date and school line are whole (not cut
 * with an ellipsis), and the sync chip and the refresh button share one line.
 */
async function expectHeaderReadsWhole(page: Page, width: number, chipLabel: string) {
  // Text cut with an ellipsis keeps its full scroll width: 320 px of text in a 300 px line counts
  // as cut.
  const cut = (text: RegExp) =>
    page.getByText(text).evaluate((line) => ({ text: line.textContent, isCut: line.scrollWidth > line.clientWidth }));
  // Centres are compared because the heights may differ: a chip at y 20, 24 high, and a button at
  // y 12, 40 high, both centre on 32.
  const middle = async (found: ReturnType<Page['getByRole']>) => {
    const box = (await found.boundingBox())!;
    return box.y + box.height / 2;
  };
  const chip = await middle(page.getByLabel(chipLabel, { exact: true }).first());
  const refresh = await middle(page.getByRole('button', { name: 'Refresh', exact: true }));
  // Compared as one object, so a failure names the width and shows all the findings together.
  // Centres up to 1 px apart count as one line.
  expect({
    width,
    greeting: await cut(homeHeading),
    school: await cut(/ · Harare Learner Drivers$/),
    chipOffRefreshLine: Math.abs(chip - refresh) > 1,
  }).toEqual({
    width,
    greeting: { text: expect.any(String), isCut: false },
    school: { text: expect.any(String), isCut: false },
    chipOffRefreshLine: false,
  });
}

/**
 * Narrowed to this vehicle, so open days on others do not disturb the counts.
 */
const activeSessions = () =>
  bench.dev.data.workSessions.filter((w) => w.vehicleId === 'veh_hl_01' && w.status === 'ACTIVE');

describe('the working day on screen', () => {
  let phone: Phone;

  afterEach(async () => {
    // Runs after a failed test too; the phone is still unset if the first sign-in failed.
    await phone?.close();
  });

  it('starts the day online and ends it after the confirmation', async () => {
    phone = await signedIn(bench, { width: 400, height: 900 });
    const { page } = phone;
    await page.getByText('Off duty').waitFor();
    await screenshots(page, 'home-off-duty');

    // Read before the day starts, because both readings are built on it: a start at morning + 1
    // and a close at morning + 43 give the 42.0 km expected below.
    const morning = lastReading();
    await openStartDay(page);
    await page.getByRole('button', { name: new RegExp(`^${plate},`) }).waitFor();
    await screenshots(page, 'start-day-vehicles');
    await startDay(page, morning + 1, 'start-day-odometer');
    // Either text shows that the schedule has loaded, whether or not the day has lessons.
    await page.getByText('No lessons are scheduled for today.').or(page.getByText('Scheduled').first()).waitFor();
    await closeSchedule(page);
    await page.getByLabel('Sync status: Synced', { exact: true }).first().waitFor();
    expect(activeSessions()).toHaveLength(1);
    await screenshots(page, 'home-on-duty', (width) => expectHeaderReadsWhole(page, width, 'Sync status: Synced'));

    await page.getByRole('button', { name: 'End day', exact: true }).click();
    const closing = page.getByLabel('Closing odometer', { exact: true });
    await closing.fill(String(morning + 43));
    await page.getByText('Vehicle distance today: 42.0 km').waitFor();
    await closing.blur();
    await expectLabelAboveValue(page, 'day.end.odometer');
    await screenshots(page, 'end-day');
    // This only opens the confirmation; the day ends with the button pressed inside it.
    await page.getByRole('button', { name: 'End day', exact: true }).click();
    await page.getByText('End your day?').waitFor();
    // Once the sheet has slid in.
    await page.waitForTimeout(500);
    await page.screenshot({ path: resolve(artifacts, 'end-day-confirm-light-400.png') });
    await page.getByTestId('kv.confirm.ok').click();
    await page.getByText(/^Day ended/).waitFor({ timeout: 20_000 });
    await page.getByText('Off duty').waitFor({ timeout: 30_000 });
    expect(activeSessions()).toHaveLength(0);
  }, 240_000);

  it('starts the day with the server unreachable, then delivers it once the server is back', async () => {
    phone = await signedIn(bench, { width: 400, height: 900 });
    const { page } = phone;
    await page.getByText('Off duty').waitFor();
    // Seen once online, the vehicle list and today's schedule are kept for an offline start.
    await openStartDay(page);
    await page.getByRole('button', { name: new RegExp(`^${plate},`) }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // The instructor's earliest booking today, by this machine's local date. The test needs at
    // least one, as its student's name is looked for both online and in the saved copy.
    const firstBooking = bench.dev.data.bookings
      .filter(
        (b) => b.instructorId === 'usr_hl_tariro' && b.scheduledStartAt.toDateString() === new Date().toDateString(),
      )
      .sort((a, b) => a.scheduledStartAt.getTime() - b.scheduledStartAt.getTime())[0];
    await page.getByRole('tab', { name: 'Schedule' }).click();
    await page.getByText(firstBooking.studentName, { exact: true }).first().waitFor();
    await page.getByRole('tab', { name: 'Today' }).click();

    const morning = lastReading();
    await bench.dev.setFaults({ offline: true });
    // The finally block brings the server back even when a check fails, so the bench is not left
    // offline.
    try {
      await openStartDay(page);
      await startDay(page, morning + 2);
      // The saved copy of the day, said to be one, rather than a day without lessons.
      await page.getByText('Saved copy — this may have changed since it was last loaded.').waitFor();
      await page.getByText(firstBooking.studentName, { exact: true }).last().waitFor();
      expect(await page.getByText('No lessons are scheduled for today.').count()).toBe(0);
      await closeSchedule(page);
      await page.getByLabel('Sync status: Offline — saved on this phone', { exact: true }).first().waitFor({
        timeout: 30_000,
      });
      await page.getByText('Offline — your work is saved on this phone').waitFor();
      // The screen shows the day as started while the server has no open session: the start exists
      // only on the phone.
      expect(activeSessions()).toHaveLength(0);
      await screenshots(page, 'home-offline', (width) =>
        expectHeaderReadsWhole(page, width, 'Sync status: Offline — saved on this phone'),
      );
    } finally {
      await bench.dev.setFaults({ offline: false });
    }

    // The engine's next pass (every 20 s while work waits) delivers the start.
    await page.getByLabel('Sync status: Synced', { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.getByText('Offline — your work is saved on this phone').waitFor({ state: 'detached' });
    expect(activeSessions()).toHaveLength(1);
    // The reading typed while offline must arrive unchanged with the delayed start.
    expect(activeSessions()[0].startOdometerKm).toBe(morning + 2);
  }, 240_000);
});
