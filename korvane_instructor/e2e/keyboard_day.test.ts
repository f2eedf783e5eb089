/** @jest-environment node */
/**
 * A day by keyboard alone in Chromium: sign in, start the day, start a lesson, end it through
 * its confirmation (the hold has no keyboard form), end the day. Only Tab, Shift+Tab, typing,
 * Enter and Escape; every stop of focus on the way must show where focus is.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { artifactsFolder, instructorAccount, suiteAppBench, suitePhone, waitForPath } from './support/app_browser';

const artifacts = artifactsFolder('keyboard_day');

const bench = suiteAppBench();
const phone = suitePhone(bench, { width: 400, height: 860 }, { signedIn: false });

interface Stop {
  /** In the part of the page asked for (a confirmation), not behind it. */
  within?: boolean;
  /** The focused element's name as a screen reader would start it: label, else its text. */
  name: string;
  /** A ring, an outline or a shadow drawn for focus. */
  shown: boolean;
}

/** The focused control, and whether it sits in a small part of the page that shows `inside`. */
const focusedStop = (inside = '') => `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const inside = ${JSON.stringify(inside)};
  let within = inside === '';
  for (let up = el.parentElement; up && !within; up = up.parentElement) {
    const text = up.innerText || '';
    if (text.length > 600) break;
    within = text.includes(inside);
  }
  // As it reads on screen: an icon font's glyphs (private use characters) are no words.
  const name = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.innerText || el.tagName)
    .replace(/\\p{Co}/gu, '').replace(/\\s+/g, ' ').trim().slice(0, 80);
  const look = getComputedStyle(el);
  const ring = look.outlineStyle !== 'none' && parseFloat(look.outlineWidth) > 0;
  const shadow = look.boxShadow && look.boxShadow !== 'none';
  // A field shows focus on its frame: its label floats and its outline thickens.
  const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
  return { name, shown: ring || !!shadow || field, within };
})()`;

const stops: (Stop & { where: string })[] = [];

/**
 * Presses Tab until focus is on a control whose name matches `name`; fails with the stops it
 * went through when it gets there within none of `most` presses.
 */
async function tabTo(page: Page, name: RegExp, where: string, inside = '', most = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const stop = (await page.evaluate(focusedStop(inside))) as Stop | null;
    if (stop === null) {
      seen.push('(nothing)');
      continue;
    }
    stops.push({ ...stop, where });
    seen.push(stop.name);
    if (name.test(stop.name) && stop.within) return;
  }
  await page.screenshot({ path: resolve(artifacts, 'lost-focus.png') });
  throw new Error(`expected Tab to reach ${name} on ${where} within ${most} presses, it went: ${seen.join(' | ')}`);
}

describe('a day by keyboard alone', () => {
  it('signs in, starts the day, starts and ends a lesson, and ends the day, focus visible at every stop', async () => {
    const { page } = phone;
    const account = instructorAccount(bench.dev);
    await phone.open('/');
    await waitForPath(page, '/login');
    await page.getByLabel('School ID', { exact: true }).waitFor();

    await tabTo(page, /^School ID/, 'sign in');
    await page.keyboard.type(account.school);
    await tabTo(page, /^Email address/, 'sign in');
    await page.keyboard.type(account.email);
    await tabTo(page, /^Password/, 'sign in');
    await page.keyboard.type(account.password);
    await page.keyboard.press('Enter');
    await waitForPath(page, '/');

    const vehicle = bench.dev.data.vehicles.find((v) => v.id === 'veh_hl_01')!;
    await page.getByRole('button', { name: 'Start day' }).waitFor();
    await tabTo(page, /^Start day$/, 'home, off duty');
    await page.keyboard.press('Enter');
    await page.getByText('Choose your vehicle').filter({ visible: true }).first().waitFor();
    // The list comes from the server; Tab has nothing to reach while its placeholders show.
    await page.getByText(vehicle.registrationNumber, { exact: true }).waitFor({ timeout: 20_000 });
    await tabTo(page, new RegExp(`^${vehicle.registrationNumber},`), 'start day, vehicles');
    await page.keyboard.press('Enter');
    // The reading's field takes focus as the step opens; Enter submits it.
    await page.getByLabel('Starting odometer').waitFor();
    await page.keyboard.type(String(Math.round(vehicle.currentOdometerKm + 2)));
    await page.keyboard.press('Enter');
    await page.getByText("Today's schedule").waitFor({ timeout: 20_000 });
    await tabTo(page, /^View my day$/, "start day, today's schedule");
    await page.keyboard.press('Enter');
    await page
      .getByText(/^ON DUTY · SINCE /)
      .filter({ visible: true })
      .first()
      .waitFor();

    await tabTo(page, /^Start lesson$/, 'home, on duty');
    await page.keyboard.press('Enter');
    await page.getByText('Who are you teaching?').waitFor();
    // Leaving a pushed screen gives focus back to what opened it.
    await tabTo(page, /^Back$/, 'start lesson, first look');
    await page.keyboard.press('Enter');
    await page.getByText('Who are you teaching?').waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
    expect(((await page.evaluate(focusedStop())) as Stop | null)?.name).toBe('Start lesson');
    await page.keyboard.press('Enter');
    await page.getByText('Who are you teaching?').waitFor();
    // The search field takes focus as the screen opens.
    await page.keyboard.type('Chipo Dube');
    await page.getByRole('button', { name: /^Chipo Dube 1, / }).waitFor();
    await tabTo(page, /^Chipo Dube 1, /, 'start lesson, results');
    await page.keyboard.press('Enter');
    // Focus went on with the picked row, not back to the top of the page.
    expect(((await page.evaluate(focusedStop())) as Stop | null)?.name).toMatch(/^Student phone/);
    await tabTo(page, /^Start lesson$/, 'start lesson');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/lesson');

    await tabTo(page, /^End lesson\. Press and hold\.$/, 'lesson');
    await page.keyboard.press('Enter');
    await page.getByText('End lesson?', { exact: true }).waitFor();
    await page.screenshot({ path: resolve(artifacts, 'end-lesson-confirmation.png') });
    await tabTo(page, /^End lesson$/, 'lesson, "End lesson?"', 'End lesson?');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/');
    await page
      .getByText(/^Lesson with Chipo Dube 1 saved · /)
      .filter({ visible: true })
      .first()
      .waitFor();

    await tabTo(page, /^End day$/, 'home, a lesson recorded');
    await page.keyboard.press('Enter');
    await page.getByLabel('Closing odometer').waitFor();
    await page.keyboard.type(String(Math.round(vehicle.currentOdometerKm + 30)));
    await page.keyboard.press('Enter');
    await page.getByText('End your day?').waitFor();
    await tabTo(page, /^End day$/, 'end day, "End your day?"', 'End your day?');
    await page.keyboard.press('Enter');
    await page.getByText('Day ended. Thank you!').filter({ visible: true }).first().waitFor();

    const unseen = stops.filter((stop) => !stop.shown).map((stop) => `${stop.where}: "${stop.name}"`);
    expect(unseen).toEqual([]);
    // Over a pushed screen Tab never lands on the shell it covers.
    const shell = ['Today', 'Schedule', 'History', 'Account', 'View schedule', 'Refresh', 'End day'];
    const behind = stops
      .filter((stop) => /^(start day|start lesson)/.test(stop.where) && shell.includes(stop.name))
      .map((stop) => `${stop.where}: "${stop.name}"`);
    expect(behind).toEqual([]);
  }, 240_000);
});
