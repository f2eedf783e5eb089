/** @jest-environment node */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { chipReads, holdToEnd, lessonDistance, untilPage } from './support/day_controls';
import { artifactsFolder, suiteAppBench, suitePhone, waitForPath } from './support/app_browser';
import { untilServer } from './support/day_controls';
import { onAnotherPhone, startDayOn } from './support/other_phone';

/**
 * Drives the schedule tab in a real browser, checks what it shows against the bookings held by the
 * bench, and saves screenshots along the way. The tests share one page and one server and must run
 * in the order written: the first ones need a day not yet started, then another phone starts it,
 * the first booking is begun as a lesson, and the last test ends that lesson. Each test also
 * inherits the tab, theme and window size the one before it left.
 */
const artifacts = artifactsFolder('schedule');

const bench = suiteAppBench();
const phone = suitePhone(bench, { width: 400, height: 860 });

/** The seeded instructor's bookings `days` from today, in the order the server lists them. */
function seededDay(days: number): string[] {
  // Days are compared by local calendar date, not by 24-hour spans. `setDate` rolls over month
  // ends: on 31 January, `days` = 1 asks for day 32, which is 1 February.
  const day = new Date();
  day.setDate(day.getDate() + days);
  // `filter` returns a new array, so the sort leaves the bench's own bookings in their order. A
  // day without bookings gives an empty list.
  return bench.dev.data.bookings
    .filter((b) => b.instructorId === 'usr_hl_tariro' && b.scheduledStartAt.toDateString() === day.toDateString())
    .sort((a, b) => a.scheduledStartAt.getTime() - b.scheduledStartAt.getTime())
    .map((b) => b.studentName);
}

/**
 * A function, not a constant, so the bookings and the date are read when a test asks.
 */
const seededToday = () => seededDay(0);

async function openSchedule(page: Page) {
  await page.getByRole('tab', { name: 'Schedule' }).click();
  await waitForPath(page, '/schedule');
}

/** A screenshot in each theme, taken once the screen wears it and the 200 ms theme fade has passed. */
async function shootBothThemes(page: Page, name: string) {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The callback runs in the page and cannot see this scope, so the wanted theme is passed in as
    // `dark`. Only the red channel is compared: `rgb(250, 250, 250)` gives 250 and passes as
    // light, 18 passes as dark, and anything from 80 to 200 keeps the wait going.
    await page.waitForFunction((dark) => {
      const screen = document.querySelector('[data-testid="schedule"]');
      const channels = getComputedStyle(screen ?? document.body).backgroundColor.match(/\d+/g);
      const red = channels === null ? 0 : Number(channels[0]);
      return dark ? red < 80 : red > 200;
    }, colorScheme === 'dark');
    // The colour can cross its threshold while the fade is still running, so the rest of the fade
    // is waited out.
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(artifacts, `${name}-${colorScheme}.png`) });
  }
  // Later steps count on the light theme, such as the start-from-booking screenshot, which sets
  // none itself.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Another phone of the instructor starts the day, so this one takes it over as confirmed. */
function dayStartedElsewhere(): Promise<void> {
  return onAnotherPhone(bench.dev, startDayOn);
}

describe('the schedule of a seeded day', () => {
  it('at 400 px: the summary bar and a card per booking, in the server order', async () => {
    const { page } = phone;
    await page.setViewportSize({ width: 400, height: 860 });
    await openSchedule(page);
    const names = seededToday();
    // The labels and button counts below spell out this 4, so a change to the seeded day has to be
    // carried through to them.
    expect(names).toHaveLength(4);
    await page.getByLabel('Total: 4', { exact: true }).waitFor();
    await page.getByLabel('Upcoming: 4', { exact: true }).waitFor();
    // `allTextContents` does not wait, hence the label waits before it. It returns matches in
    // document order, so the comparison catches a wrong order and a repeated card as well as a
    // missing one.
    const shown = await page.getByText(new RegExp(`^(${names.join('|')})$`)).allTextContents();
    expect(shown).toEqual(names);
    // Nothing wider than the window.
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth)).toBe(true);
    await shootBothThemes(page, 'cards-400');
  }, 120_000);

  it('forgets the shown day when the instructor leaves the tab: it opens at today again', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Next day' }).click();
    // `exact` keeps this from matching the date button, whose name ends in ", Today" while today
    // is shown.
    await page.getByRole('button', { name: 'Today', exact: true }).waitFor();
    await page.getByRole('tab', { name: 'History' }).click();
    await waitForPath(page, '/history');
    await openSchedule(page);
    await page.getByRole('button', { name: /, Today$/ }).waitFor();
    await page.getByLabel('Total: 4', { exact: true }).waitFor();
  }, 60_000);

  it('at 1100 px: the timeline, and a booking opened in its sheet', async () => {
    const { page } = phone;
    await page.setViewportSize({ width: 1100, height: 860 });
    const [first] = seededToday();
    await page.getByText('07:00', { exact: true }).waitFor();
    // `count` answers at once, so the wait for the 07:00 mark comes first; otherwise 0 could be
    // read before the wide layout is up.
    await expect(page.getByLabel('Total: 4', { exact: true }).count()).resolves.toBe(0);
    await shootBothThemes(page, 'timeline-1100');

    await page
      .getByRole('button', { name: new RegExp(`^${first}, \\d\\d:\\d\\d – \\d\\d:\\d\\d, Scheduled$`) })
      .click();
    const close = page.getByRole('button', { name: 'Close', exact: true });
    await close.waitFor();
    await page.getByRole('heading', { name: first }).waitFor();
    // The day has not been started, so there is nothing to start.
    expect(await page.getByRole('button', { name: 'Start lesson' }).count()).toBe(0);
    await shootBothThemes(page, 'sheet-1100');
    await close.click();
    await close.waitFor({ state: 'detached' });

    // Yesterday's lesson was recorded against its booking: the sheet shows its figures.
    await page.getByRole('button', { name: 'Previous day' }).click();
    // A click needs exactly one match, so yesterday must hold a single completed booking.
    await page.getByRole('button', { name: /, Completed$/ }).click();
    await page.getByLabel(/^Start variance: \d+ min late$/).waitFor();
    await page.getByLabel(/^Distance recorded: \d+\.\d km$/).waitFor();
    await shootBothThemes(page, 'sheet-completed-1100');
    // A locator is looked up again at each use, so `close` now finds the button of this second
    // sheet.
    await close.click();
    await close.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    await page.getByRole('button', { name: /, Today$/ }).waitFor();
  }, 120_000);

  it('with the server unreachable, a reload shows the cached day, and a day never loaded is unavailable until the server answers', async () => {
    const { page } = phone;
    await page.setViewportSize({ width: 400, height: 860 });
    const names = seededToday();
    await bench.dev.setFaults({ offline: true });
    try {
      await phone.open('/');
      await phone.settledAfterSplash('/');
      await openSchedule(page);
      await page.getByLabel('Total: 4', { exact: true }).waitFor();
      expect(await page.getByText(new RegExp(`^(${names.join('|')})$`)).allTextContents()).toEqual(names);

      // Two days on: a day this phone has never loaded.
      await page.getByRole('button', { name: 'Next day' }).click();
      // One day on would not do: an earlier test opened tomorrow while the server could be
      // reached.
      await page.getByRole('button', { name: 'Next day' }).click();
      await page.getByText('Schedule unavailable', { exact: true }).waitFor();
      await page.getByText('Pull down to try again.', { exact: true }).waitFor();
      await shootBothThemes(page, 'unavailable-400');
    } finally {
      // The bench is shared, so the signal is restored even when a check above fails; the reload
      // below needs it too.
      await bench.dev.setFaults({ offline: false });
    }
    // The browser's stand-in for pulling the list down.
    await page.getByRole('button', { name: 'Reload the day' }).click();
    // The seed must leave this day empty, so that the message below means an answered, empty day,
    // not a failed load.
    expect(seededDay(2)).toEqual([]);
    await page.getByText('No lessons are assigned for this day.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Today', exact: true }).click();
  }, 120_000);

  it('once the day is confirmed, a booking starts as a lesson through the start-lesson screen', async () => {
    // Has to come before the app is reopened, which is when this phone learns of the day.
    await dayStartedElsewhere();
    const { page, context } = phone;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -17.8292, longitude: 31.0522, accuracy: 5 });
    await page.setViewportSize({ width: 400, height: 860 });
    // A fresh start takes over the day the server now holds.
    await phone.open('/');
    await phone.settledAfterSplash('/');
    await openSchedule(page);
    const [first] = seededToday();
    const start = page.getByRole('button', { name: 'Start lesson' });
    await start.first().waitFor();
    expect(await start.count()).toBe(4);
    // Tomorrow's bookings are not today's lessons: none of them can be started.
    await page.getByRole('button', { name: 'Next day' }).click();
    // Waiting for one of tomorrow's names proves the day has loaded; a count of 0 taken earlier
    // could just mean an empty screen. Tomorrow therefore needs at least one booking.
    await page.getByText(seededDay(1)[0], { exact: true }).waitFor();
    expect(await start.count()).toBe(0);
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    await start.first().waitFor();
    await start.first().click();

    // The pushed screen comes with the booking's student in its name field.
    const name = page.getByLabel('Search student name or phone', { exact: true });
    await name.waitFor();
    await expect(name.inputValue()).resolves.toBe(first);
    await page.screenshot({ path: resolve(artifacts, 'start-from-booking-400-light.png') });
    // The same locator can still match buttons of the schedule beneath, so the last one in the
    // document is pressed.
    await start.last().click();
    await waitForPath(page, '/lesson');

    // Recorded on the phone at once; the server hears of it, as the booked lesson, just after.
    await untilServer(
      bench.dev,
      (data) =>
        data.bookings.find(
          (b) => b.studentName === first && b.instructorId === 'usr_hl_tariro' && b.status === 'IN_PROGRESS',
        ),
      'the booking started',
    );
  }, 120_000);

  it('the booked lesson ended, the next start is not told of a cut route, and the lesson reads the same on home and in history', async () => {
    const { page } = phone;
    const [first] = seededToday();
    await untilPage(
      () => lessonDistance(page),
      (km) => km > 0,
      'the booked lesson to have covered some distance',
    );
    await holdToEnd(page);
    await waitForPath(page, '/');
    await chipReads(page, 'Synced');
    // Counted once, as done; the row's word is history's word for it.
    await page.getByLabel('Lessons today: 1', { exact: true }).waitFor();
    const row = page.getByRole('button', { name: new RegExp(`^${first}, .*, Completed$`) });
    const homeLabel = (await row.getAttribute('aria-label'))!;
    // A label ending in "1.2 km, Completed" splits so that the second item from the end is "1.2
    // km". With one lesson today, the day's total must read the same.
    const homeDistance = homeLabel.split(', ').at(-2)!;
    await page.getByLabel(`Distance today: ${homeDistance}`, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Start lesson' }).first().click();
    await page.getByText('Who are you teaching?').waitFor();
    // The wait above shows the start screen is up, so a count of 0 means the notice is absent, not
    // late.
    expect(await page.getByText(/route was cut short/).count()).toBe(0);
    expect(bench.dev.data.deviceEvents.map((e) => e.type)).not.toContain('TRACKING_RESUMED');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: 'History' }).click();
    await waitForPath(page, '/history');
    // The decimal point is escaped so that "1.2 km" matches only itself, not "1" and "2" with any
    // character between.
    await page
      .getByRole('button', { name: new RegExp(`^${first}, .*, ${homeDistance.replace('.', '\\.')}, Completed$`) })
      .first()
      .waitFor();
  }, 120_000);
});
