/** @jest-environment node */
/**
 * The running lesson in windows that leave it little room: End lesson whole on screen and
 * every figure whole (not cut, not past an edge, no "…"), from a 400 px high desk window to
 * 200 % zoom.
 *
 * Zoom is a smaller window in CSS pixels with everything drawn larger: 200 % of a 1100 × 800
 * window is 550 × 400. Text doubled on a 400 × 860 phone is contained in 200 % zoom of that
 * phone, a 200 × 430 window where the paddings, symbols and the button are doubled as well.
 * The text is also doubled as it is on a phone set to its largest font size (`?fontScale=2`).
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { artifactsFolder, suiteAppBench, suitePhone, waitForPath } from './support/app_browser';

const artifacts = artifactsFolder('lesson_fit');

// Ending the lesson through its confirmation alone takes about 5 s in a busy run.
jest.setTimeout(60_000);

const bench = suiteAppBench();
const phone = suitePhone(bench, { width: 400, height: 860 });

beforeAll(async () => {
  const { page } = phone;
  const vehicle = bench.dev.data.vehicles.find((v) => v.id === 'veh_hl_01')!;
  await page.getByRole('button', { name: 'Start day', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${vehicle.registrationNumber},`) }).click();
  await page.getByLabel('Starting odometer', { exact: true }).fill(String(vehicle.currentOdometerKm + 1));
  await page.getByRole('button', { name: 'Start day', exact: true }).click();
  await page.getByRole('button', { name: 'View my day' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Start lesson' }).click();
  // The longest name the seed has, so the header wraps where it can.
  await page.getByLabel('Search student name or phone', { exact: true }).fill('Takudzwa Chirwa');
  await page.getByRole('button', { name: 'Start lesson' }).last().click();
  await waitForPath(page, '/lesson');
  await page.getByRole('heading', { name: 'Lesson in progress' }).waitFor();
  // The start of the day's message goes after its 4 s; what covers the button is measured apart.
  await page.getByText(/^Day started with /).waitFor({ state: 'hidden', timeout: 15_000 });
}, 300_000);

interface Fit {
  /** End lesson's box lies wholly inside the window, and nothing lies over its middle. */
  endOnScreen: boolean;
  /** Texts of the screen that reach past the window's left or right edge. */
  pastEdges: string[];
  /** Figures whose text runs past their box or the window, or ends in "…". */
  cut: string[];
}

/** What a person at this size can see of the button and the figures. */
async function fitOf(page: Page): Promise<Fit> {
  return (await page.evaluate(`(() => {
    const inWindow = (r) => r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
    const end = document.querySelector('[data-testid="lesson.hold_to_end"]');
    const endBox = end && end.getBoundingClientRect();
    const onTop = endBox && document.elementFromPoint(endBox.left + endBox.width / 2, endBox.top + endBox.height / 2);
    const endOnScreen = !!end && inWindow(endBox) && !!onTop && end.contains(onTop);
    const pastEdges = [...document.querySelectorAll('[data-testid="lesson.screen"] [dir="auto"]')]
      .filter((el) => el.textContent && el.getClientRects().length > 0)
      .filter((el) => { const r = el.getBoundingClientRect(); return r.left < -0.5 || r.right > innerWidth + 0.5; })
      .map((el) => '"' + el.textContent + '"');
    const ids = ['lesson.elapsed', 'lesson.distance.value', 'lesson.gps.value', 'lesson.speed.value', 'lesson.avg_speed.value'];
    const cut = [];
    for (const id of ids) {
      const el = document.querySelector('[data-testid="' + id + '"]');
      if (!el) { cut.push(id + ': missing'); continue; }
      const r = el.getBoundingClientRect();
      const tile = el.closest('[data-testid^="lesson."]:not([data-testid$=".value"])') || el.parentElement;
      const box = (tile || el).getBoundingClientRect();
      const text = el.textContent || '';
      const why = [];
      if (el.scrollWidth > el.clientWidth + 1) why.push('runs past its box');
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5) why.push('runs past its tile');
      if (r.left < -0.5 || r.right > innerWidth + 0.5) why.push('runs past the window');
      if (text.includes('…')) why.push('ends in an ellipsis');
      // A word broken over two lines: the text is taller than its lines would be unbroken.
      const words = text.split(' ').length;
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || r.height;
      if (Math.round(r.height / lineHeight) > words) why.push('a word broken over lines');
      if (why.length) cut.push(id + ' "' + text + '": ' + why.join(', '));
    }
    return { endOnScreen, pastEdges, cut };
  })()`)) as Fit;
}

/** The font size of the line under the student's name, in CSS pixels. */
async function lineSize(page: Page): Promise<number> {
  return page.getByTestId('lesson.vehicle_line').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

/** The text scale the page runs at: the browser's stand-in for the phone's font-scale setting. */
async function textScale(page: Page): Promise<number> {
  return page.evaluate(() => Number(sessionStorage.getItem('korvane.fontScale') ?? '1'));
}

/** Reloads the running lesson with every text `scale` times its size, as a phone set to it draws it. */
async function reloadWithTextScale(page: Page, scale: number): Promise<void> {
  const url = new URL(page.url());
  url.searchParams.set('fontScale', String(scale));
  await page.goto(url.toString());
  await waitForPath(page, '/lesson');
  await page.getByRole('heading', { name: 'Lesson in progress' }).waitFor();
}

describe('the running lesson fits the window', () => {
  it.each([
    ['a phone', 400, 860],
    ['the narrowest phone', 320, 860],
    ['a desk window 400 px high', 1100, 400],
    ['a phone window 400 px high', 400, 400],
    ['200 % zoom of a 1100 × 800 window', 550, 400],
    ['200 % zoom of a 640 × 860 window', 320, 430],
    ['200 % zoom of a 400 × 860 phone, as doubled text', 200, 430],
  ])('%s (%i × %i): End lesson on screen, every figure whole', async (name, width, height) => {
    const { page } = phone;
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(artifacts, `lesson-${width}x${height}.png`) });
    expect({ name, ...(await fitOf(page)) }).toEqual({ name, endOnScreen: true, pastEdges: [], cut: [] });
  });

  it('in a short window the figures scroll above End lesson, which stays put', async () => {
    const { page } = phone;
    await page.setViewportSize({ width: 400, height: 400 });
    await page.waitForTimeout(300);
    const end = page.getByTestId('lesson.hold_to_end');
    const before = (await end.boundingBox())!;
    const avg = page.getByTestId('lesson.avg_speed');
    await avg.scrollIntoViewIfNeeded();
    expect(await avg.isVisible()).toBe(true);
    expect(await end.boundingBox()).toEqual(before);
  });

  it.each([
    ['a phone', 400, 860],
    ['the narrowest phone', 320, 860],
    ['a phone window 400 px high', 400, 400],
    ['a desk window 400 px high', 1100, 400],
  ])(
    'with text twice its size, %s (%i × %i): End lesson on screen, every figure whole',
    async (name, width, height) => {
      const { page } = phone;
      await page.setViewportSize({ width, height });
      if ((await textScale(page)) !== 2) {
        const normal = await lineSize(page);
        await reloadWithTextScale(page, 2);
        // The switch took: the same line is drawn twice as large.
        expect(await lineSize(page)).toBeCloseTo(normal * 2, 0);
      }
      await page.waitForTimeout(400);
      await page.screenshot({ path: resolve(artifacts, `lesson-2x-${width}x${height}.png`) });
      expect({ name, ...(await fitOf(page)) }).toEqual({ name, endOnScreen: true, pastEdges: [], cut: [] });
    },
    60_000,
  );

  it('a click asks "End lesson?" (a screen reader clicks too); a hold let go early asks nothing', async () => {
    const { page } = phone;
    await reloadWithTextScale(page, 1);
    await page.setViewportSize({ width: 400, height: 860 });
    const end = page.getByRole('button', { name: 'End lesson. Press and hold.' });
    const box = (await end.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(600);
    await page.mouse.up();
    await page.waitForTimeout(800);
    expect(await page.getByText('End lesson?', { exact: true }).count()).toBe(0);
    // What a screen reader sends: a click with no pointer before it.
    await end.dispatchEvent('click');
    await page.getByText('End lesson?', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('End lesson?', { exact: true }).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/lesson');
    await end.click();
    await page.getByRole('button', { name: 'End lesson', exact: true }).click();
    await waitForPath(page, '/');
  }, 60_000);
});
