/** @jest-environment node */
/**
 * Every screen and sheet of a working day checked by axe (WCAG 2.1 A and AA) in both themes,
 * at a phone's and a desk's width: no serious or critical finding. The day is walked once;
 * each screen is its own test, so one screen's findings do not hide another's. Every
 * finding of the run is also written to `axe.txt` in the artifacts, by screen, rule and node,
 * and every screen is shot for the contact sheet. On the way: each route's page title, the
 * shell's landmarks, and the browser's own battery advice. The day is then walked again with
 * every text twice its size (Android's largest font scale), where no text may be cut either.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { axeFindings, describeFindings, type AxeFinding } from './support/axe';
import { fillSignIn, instructorAccount, waitForPath } from './support/app_browser';
import { deskWidth, phoneWidth, windowHeight } from './support/contact_sheet';
import { eachLook } from './support/looks';
import { aDayPhone, suiteDayBench, type DayPhone } from './support/day_phone';
import { instructorId } from './support/server_day';

const artifacts = resolve(__dirname, '..', '..', 'test-artifacts', 'a11y_screens');

const bench = suiteDayBench();
// Not the suite's kept phone: the walk at a larger text scale starts on a fresh one.
let phone: DayPhone;
const report: string[] = [];

beforeAll(async () => {
  phone = await aDayPhone(bench, artifacts);
}, 120_000);

afterAll(async () => {
  await phone?.close().catch(() => undefined);
  writeFileSync(resolve(artifacts, 'axe.txt'), report.join('\n\n') + '\n');
});

/**
 * axe on what is shown now, light and dark, 400 and 1100 px wide; leaves the page light at
 * the phone's width. A sheet stays open through the changes of width.
 */
async function axeEverywhere(page: Page, screen: string, textScale: number): Promise<string[]> {
  const failures: string[] = [];
  const scaled = textScale === 1 ? '' : `, text ×${textScale}`;
  await eachLook(
    page,
    {
      height: windowHeight,
      // A new theme fades in over 200 ms; a sheet settles after a change of width.
      settleMs: { theme: 450, width: 450 },
      rest: { width: phoneWidth, height: windowHeight, settleMs: 300 },
    },
    async ({ theme, width }) => {
      const where = `${screen}, ${theme}, ${width} px${scaled}`;
      const findings: AxeFinding[] = await axeFindings(page);
      const text = describeFindings(where, findings);
      report.push(text);
      if (findings.length > 0) failures.push(text);
      // Whether a text fits does not hang on the theme.
      if (textScale > 1 && theme === 'light') {
        const cut = await cutTexts(page);
        if (cut.length > 0) failures.push(`${where}, texts cut:\n${cut.map((c) => `  ${c}`).join('\n')}`);
      }
    },
  );
  return failures;
}

/**
 * Texts shown now that a reader cannot read whole: ended in an ellipsis, clipped by a box
 * that does not scroll, or past the window's side. Covered screens are left out.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const found = new Map();
    const scrolls = (s) => ['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.nodeValue.trim() || el.closest('[inert], [aria-hidden=true]')) continue;
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // A layer faded out (a field's resting label while it floats) shows nothing to cut.
      let faded = false;
      for (let up = el; up && !faded; up = up.parentElement) faded = Number(getComputedStyle(up).opacity) === 0;
      if (faded) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      const style = getComputedStyle(el);
      // A glyph's box stands past its line by a little when the line is tight; half a letter is a cut.
      const slack = parseFloat(style.fontSize) / 2;
      const why = [];
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) why.push('ends in an ellipsis');
      if (style.webkitLineClamp && style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + slack)
        why.push('more lines than it may show');
      for (let up = el; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (scrolls(s)) break;
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const r = up.getBoundingClientRect();
        if (box.left < r.left - 1 || box.right > r.right + 1 || box.top < r.top - slack || box.bottom > r.bottom + slack) {
          why.push('clipped by its box');
          break;
        }
      }
      if (box.left < -1 || box.right > innerWidth + 1) why.push('past the window');
      if (why.length && !found.has(el)) {
        const id = el.closest('[data-testid]');
        found.set(el, '"' + (el.textContent || '').trim().slice(0, 60) + '"' + (id ? ' in ' + id.getAttribute('data-testid') : '') + ': ' + why.join(', '));
      }
    }
    return [...found.values()];
  })()`)) as string[];
}

interface Walk {
  /** Every text this many times its size, as a phone set to it draws it (1: as designed). */
  textScale: number;
  /** The screen where the walk stopped, if it did. */
  lost?: string;
  /** Whether its first screen has been reached for: a walk at a larger scale starts on a fresh phone. */
  started?: boolean;
}

/**
 * One screen: `reach` brings the phone to it (the walk stops for good when that fails), then
 * axe runs on it, and with larger text every text is checked whole; its findings fail this
 * screen alone.
 */
function screen(walk: Walk, name: string, reach: (page: Page) => Promise<void>, timeoutMs = 120_000): void {
  it(
    name,
    async () => {
      if (walk.lost !== undefined) throw new Error(`not reached: the walk stopped at "${walk.lost}"`);
      if (!walk.started) {
        walk.started = true;
        if (walk.textScale !== 1) {
          await phone.close();
          phone = await aDayPhone(bench, `${artifacts}_text_x${walk.textScale}`);
        }
      }
      try {
        await reach(phone.page);
      } catch (error) {
        walk.lost = name;
        await phone.page.screenshot({ path: resolve(phone.sheet.dir, 'lost.png') }).catch(() => undefined);
        const troubles = phone.watch.unexpected();
        if (troubles.length > 0 && error instanceof Error)
          error.message += `\nthe page meanwhile: ${JSON.stringify(troubles).slice(0, 2000)}`;
        throw error;
      }
      await phone.shot(name);
      const failures = await axeEverywhere(phone.page, name, walk.textScale);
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

/**
 * The working day from sign-in to its end. A walk at a larger text scale signs in on a fresh
 * phone (a new browser tab) with the scale set, and works a second day.
 */
function walkTheDay(walk: Walk): void {
  screen(walk, 'Sign in', async (page) => {
    await phone.open(walk.textScale === 1 ? '/' : `/?fontScale=${walk.textScale}`);
    await waitForPath(page, '/login');
    await page.getByLabel('School ID', { exact: true }).waitFor();
    await titled(page, 'Sign in · Korvane');
    // The page under the app is the splash's dark, so no white shows before the first screen.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(14, 20, 23)');
  });

  screen(walk, 'Sign in, failed', async (page) => {
    const account = instructorAccount(bench.dev);
    await fillSignIn(page, { ...account, password: `${account.password}-wrong` });
    await page.getByRole('alert').first().waitFor();
  });

  screen(walk, 'Today, off duty', async (page) => {
    await fillSignIn(page, instructorAccount(bench.dev));
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Start day' }).waitFor();
    await titled(page, 'Today · Korvane');
    await shellLandmarks(page);
    await page.getByRole('heading', { level: 1, name: /^Good (morning|afternoon|evening), / }).waitFor();
  });

  screen(walk, 'Start day, vehicles', async (page) => {
    const me = instructorId(bench.dev);
    const vehicle = bench.dev.data.vehicles.find((v) => v.assignedInstructorId === me)!;
    day.registration = vehicle.registrationNumber;
    day.startKm = Math.round(vehicle.currentOdometerKm + 5);
    await page.getByRole('button', { name: 'Start day' }).click();
    await visible(page, 'Choose your vehicle').waitFor();
  });

  screen(walk, 'Start day, odometer', async (page) => {
    await page.getByText(day.registration, { exact: true }).click();
    await page.getByLabel('Starting odometer').fill(String(day.startKm));
  });

  screen(walk, "Start day, today's schedule", async (page) => {
    await page.getByRole('button', { name: 'Start day' }).last().click();
    await page.getByRole('button', { name: 'View my day' }).waitFor({ timeout: 20_000 });
  });

  screen(walk, 'Today, on duty', async (page) => {
    await page.getByRole('button', { name: 'View my day' }).click();
    await visible(page, /^ON DUTY · SINCE /).waitFor();
  });

  screen(walk, 'Start lesson', async (page) => {
    await page.getByRole('button', { name: 'Start lesson' }).click();
    await page.getByText('Who are you teaching?').waitFor();
  });

  screen(walk, 'Start lesson, a student picked', async (page) => {
    await page.getByLabel('Search student name or phone', { exact: true }).fill('Chipo Dube');
    await page.getByRole('button', { name: /^Chipo Dube 1, / }).click();
    await page.getByLabel('Note (optional)', { exact: true }).waitFor();
  });

  screen(walk, 'Lesson in progress', async (page) => {
    await page.getByRole('button', { name: 'Start lesson' }).last().click();
    await waitForPath(page, '/lesson');
    await page.getByRole('heading', { name: 'Lesson in progress' }).waitFor();
    await titled(page, 'Lesson in progress · Korvane');
  });

  screen(walk, 'Lesson, "End lesson?"', async (page) => {
    await page.getByRole('button', { name: 'End lesson. Press and hold.' }).click();
    await page.getByText('End lesson?', { exact: true }).waitFor();
  });

  screen(walk, 'Today, a lesson recorded', async (page) => {
    await page.getByRole('button', { name: 'End lesson', exact: true }).click();
    await waitForPath(page, '/');
    await visible(page, /^Lesson with Chipo Dube 1 saved · /).waitFor();
    // The message rises above the bottom bar on a phone and keeps clear of the rail at a desk.
    const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    expect((await box('kv.message')).y + (await box('kv.message')).height).toBeLessThanOrEqual(
      (await box('shell.bottom_bar')).y + 0.5,
    );
    await page.setViewportSize({ width: deskWidth, height: windowHeight });
    await page.waitForTimeout(100);
    const rail = await box('shell.rail.extended');
    expect((await box('kv.message')).x).toBeGreaterThanOrEqual(rail.x + rail.width - 0.5);
    await page.setViewportSize({ width: phoneWidth, height: windowHeight });
  });

  screen(walk, 'Schedule', async (page) => {
    await page.getByRole('tab', { name: 'Schedule' }).click();
    await waitForPath(page, '/schedule');
    await page.waitForTimeout(1000);
    await titled(page, 'Schedule · Korvane');
    await shellLandmarks(page);
  });

  screen(walk, 'Schedule, booking sheet', async (page) => {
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

  screen(walk, 'History', async (page) => {
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('tab', { name: 'History' }).click();
    await waitForPath(page, '/history');
    await page
      .getByRole('button', { name: /^Chipo Dube 1, / })
      .first()
      .waitFor();
  });

  screen(walk, 'History, lesson sheet', async (page) => {
    await page
      .getByRole('button', { name: /^Chipo Dube 1, / })
      .first()
      .click();
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
  });

  screen(walk, 'Account', async (page) => {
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

  screen(walk, 'Account, change password', async (page) => {
    await page
      .getByRole('button', { name: /Change password/ })
      .first()
      .click();
    await page.getByLabel('Current password', { exact: true }).waitFor();
  });

  screen(walk, 'Account, sign out?', async (page) => {
    await page.keyboard.press('Escape');
    await page.getByLabel('Current password', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByText('Sign out?', { exact: true }).waitFor();
  });

  screen(walk, 'End day', async (page) => {
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Sign out?', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Today' }).click();
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'End day' }).click();
    await page.getByLabel('Closing odometer').fill(String(day.startKm + 20));
  });

  screen(walk, 'End day, "End your day?"', async (page) => {
    await page.getByRole('button', { name: 'End day' }).last().click();
    await page.getByText('End your day?').waitFor();
  });

  screen(walk, 'Today, day ended', async (page) => {
    await page.getByRole('button', { name: 'End day' }).last().click();
    await page.getByText('Day ended. Thank you!').waitFor();
  });
}

describe('axe on every screen and sheet', () => walkTheDay({ textScale: 1 }));

describe('with every text twice its size: axe, and no text cut', () => walkTheDay({ textScale: 2 }));
