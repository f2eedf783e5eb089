/** @jest-environment node */
/**
 * Every screen and sheet of a working day checked by axe (WCAG 2.1 A and AA) in both themes,
 * at a phone's and a desk's width: no serious or critical finding. The day is walked once;
 * each screen is its own test, so one screen's findings do not hide another's. Every
 * finding of the run is also written to `axe.txt` in the artifacts, by screen, rule and node,
 * and every screen is shot for the contact sheet. On the way: each route's page title, the
 * shell's landmarks, and the browser's own battery advice.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { axeFindings, describeFindings, type AxeFinding } from './support/axe';
import { fillSignIn, instructorAccount, waitForPath } from './support/app_browser';
import { deskWidth, phoneWidth, windowHeight } from './support/contact_sheet';
import { eachLook } from './support/looks';
import { suiteDayBench, suiteDayPhone } from './support/day_phone';
import { instructorId } from './support/server_day';

const artifacts = resolve(__dirname, '..', '..', 'test-artifacts', 'a11y_screens');

const bench = suiteDayBench();
const phone = suiteDayPhone(bench, artifacts);
const report: string[] = [];

afterAll(() => {
  writeFileSync(resolve(artifacts, 'axe.txt'), report.join('\n\n') + '\n');
});

/**
 * axe on what is shown now, light and dark, 400 and 1100 px wide; leaves the page light at
 * the phone's width. A sheet stays open through the changes of width.
 */
async function axeEverywhere(page: Page, screen: string): Promise<string[]> {
  const failures: string[] = [];
  await eachLook(
    page,
    {
      height: windowHeight,
      // A new theme fades in over 200 ms; a sheet settles after a change of width.
      settleMs: { theme: 450, width: 450 },
      rest: { width: phoneWidth, height: windowHeight, settleMs: 300 },
    },
    async ({ theme, width }) => {
      const findings: AxeFinding[] = await axeFindings(page);
      const text = describeFindings(`${screen}, ${theme}, ${width} px`, findings);
      report.push(text);
      if (findings.length > 0) failures.push(text);
    },
  );
  return failures;
}

let lost: string | undefined;

/**
 * One screen: `reach` brings the phone to it (the walk stops for good when that fails), then
 * axe runs on it; its findings fail this screen alone.
 */
function screen(name: string, reach: (page: Page) => Promise<void>, timeoutMs = 120_000): void {
  it(
    name,
    async () => {
      if (lost !== undefined) throw new Error(`not reached: the walk stopped at "${lost}"`);
      try {
        await reach(phone.page);
      } catch (error) {
        lost = name;
        await phone.page.screenshot({ path: resolve(artifacts, 'lost.png') }).catch(() => undefined);
        throw error;
      }
      await phone.shot(name);
      const failures = await axeEverywhere(phone.page, name);
      expect(failures.join('\n')).toBe('');
    },
    timeoutMs,
  );
}

const visible = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true }).first();

async function titled(page: Page, title: string): Promise<void> {
  await page
    .waitForFunction((expected) => document.title === expected, title, { timeout: 5_000 })
    .catch(async () => {
      throw new Error(`expected the page titled "${title}", it is "${await page.title()}"`);
    });
}

/** The shell's main content and its navigation, one of each in reach. */
async function shellLandmarks(page: Page): Promise<void> {
  expect(await page.getByRole('main').count()).toBe(1);
  expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(1);
}

const day = { registration: '', startKm: 0 };

describe('axe on every screen and sheet', () => {
  screen('Sign in', async (page) => {
    await phone.open('/');
    await waitForPath(page, '/login');
    await page.getByLabel('School ID', { exact: true }).waitFor();
    await titled(page, 'Sign in · Korvane');
    // The page under the app is the splash's dark, so no white shows before the first screen.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(14, 20, 23)');
  });

  screen('Sign in, failed', async (page) => {
    const account = instructorAccount(bench.dev);
    await fillSignIn(page, { ...account, password: `${account.password}-wrong` });
    await page.getByRole('alert').first().waitFor();
  });

  screen('Today, off duty', async (page) => {
    await fillSignIn(page, instructorAccount(bench.dev));
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Start day' }).waitFor();
    await titled(page, 'Today · Korvane');
    await shellLandmarks(page);
    await page.getByRole('heading', { level: 1, name: /^Good (morning|afternoon|evening), / }).waitFor();
  });

  screen('Start day, vehicles', async (page) => {
    const me = instructorId(bench.dev);
    const vehicle = bench.dev.data.vehicles.find((v) => v.assignedInstructorId === me)!;
    day.registration = vehicle.registrationNumber;
    day.startKm = Math.round(vehicle.currentOdometerKm + 5);
    await page.getByRole('button', { name: 'Start day' }).click();
    await visible(page, 'Choose your vehicle').waitFor();
  });

  screen('Start day, odometer', async (page) => {
    await page.getByText(day.registration, { exact: true }).click();
    await page.getByLabel('Starting odometer').fill(String(day.startKm));
  });

  screen("Start day, today's schedule", async (page) => {
    await page.getByRole('button', { name: 'Start day' }).last().click();
    await page.getByRole('button', { name: 'View my day' }).waitFor({ timeout: 20_000 });
  });

  screen('Today, on duty', async (page) => {
    await page.getByRole('button', { name: 'View my day' }).click();
    await visible(page, /^ON DUTY · SINCE /).waitFor();
  });

  screen('Start lesson', async (page) => {
    await page.getByRole('button', { name: 'Start lesson' }).click();
    await page.getByText('Who are you teaching?').waitFor();
  });

  screen('Start lesson, a student picked', async (page) => {
    await page.getByLabel('Search student name or phone', { exact: true }).fill('Chipo Dube');
    await page.getByRole('button', { name: /^Chipo Dube 1, / }).click();
    await page.getByLabel('Note (optional)', { exact: true }).waitFor();
  });

  screen('Lesson in progress', async (page) => {
    await page.getByRole('button', { name: 'Start lesson' }).last().click();
    await waitForPath(page, '/lesson');
    await page.getByRole('heading', { name: 'Lesson in progress' }).waitFor();
    await titled(page, 'Lesson in progress · Korvane');
  });

  screen('Lesson, "End lesson?"', async (page) => {
    await page.getByRole('button', { name: 'End lesson. Press and hold.' }).click();
    await page.getByText('End lesson?', { exact: true }).waitFor();
  });

  screen('Today, a lesson recorded', async (page) => {
    await page.getByRole('button', { name: 'End lesson', exact: true }).click();
    await waitForPath(page, '/');
    await visible(page, /^Lesson with Chipo Dube 1 saved · /).waitFor();
  });

  screen('Schedule', async (page) => {
    await page.getByRole('tab', { name: 'Schedule' }).click();
    await waitForPath(page, '/schedule');
    await page.waitForTimeout(1000);
    await titled(page, 'Schedule · Korvane');
    await shellLandmarks(page);
  });

  screen('Schedule, booking sheet', async (page) => {
    // At a desk's width the day is a timeline, whose bookings open a sheet.
    await page.setViewportSize({ width: deskWidth, height: windowHeight });
    const me = instructorId(bench.dev);
    const today = new Date().toDateString();
    const booking = bench.dev.data.bookings.find(
      (b) => b.instructorId === me && b.scheduledStartAt.toDateString() === today,
    );
    if (!booking) throw new Error('expected a booking today for the seeded instructor, found none');
    await page
      .getByRole('button', { name: new RegExp(`^${booking.studentName}, `) })
      .first()
      .click();
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
  });

  screen('History', async (page) => {
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('tab', { name: 'History' }).click();
    await waitForPath(page, '/history');
    await page
      .getByRole('button', { name: /^Chipo Dube 1, / })
      .first()
      .waitFor();
  });

  screen('History, lesson sheet', async (page) => {
    await page
      .getByRole('button', { name: /^Chipo Dube 1, / })
      .first()
      .click();
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
  });

  screen('Account', async (page) => {
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('tab', { name: 'Account' }).click();
    await waitForPath(page, '/account');
    await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();
    await titled(page, 'Account · Korvane');
    // A browser is told what keeps a page recording, not an Android phone's menus.
    await page.getByRole('heading', { name: 'In a web browser' }).waitFor();
    expect(await page.getByText(/Open Settings, then|Unrestricted/).count()).toBe(0);
    expect(await page.getByRole('button', { name: /battery settings/i }).count()).toBe(0);
  });

  screen('Account, change password', async (page) => {
    await page
      .getByRole('button', { name: /Change password/ })
      .first()
      .click();
    await page.getByLabel('Current password', { exact: true }).waitFor();
  });

  screen('Account, sign out?', async (page) => {
    await page.keyboard.press('Escape');
    await page.getByLabel('Current password', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByText('Sign out?', { exact: true }).waitFor();
  });

  screen('End day', async (page) => {
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Sign out?', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Today' }).click();
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'End day' }).click();
    await page.getByLabel('Closing odometer').fill(String(day.startKm + 20));
  });

  screen('End day, "End your day?"', async (page) => {
    await page.getByRole('button', { name: 'End day' }).last().click();
    await page.getByText('End your day?').waitFor();
  });

  screen('Today, day ended', async (page) => {
    await page.getByRole('button', { name: 'End day' }).last().click();
    await page.getByText('Day ended. Thank you!').waitFor();
  });
});
