/** @jest-environment node */
import { resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { artifactsFolder, signedIn, suiteAppBench, waitForPath, type Phone } from './support/app_browser';
import { shootEachLook, type Theme } from './support/looks';

const artifacts = artifactsFolder('lesson_screens');

const bench = suiteAppBench();

/** The instructor's own vehicle in the seeded school. */
const plate = 'AEB 1037';

/**
 * Takes a freshly signed-in page from off duty to on duty. "Start day" is clicked twice: first to
 * open the steps, then to submit the reading. The wait for "ON DUTY" at the end means a caller can
 * go on from the home screen at once.
 */
async function startDay(page: Page) {
  // One kilometre above what the seeded vehicle stands at, so the reading follows the seed and
  // needs no edit when that changes.
  const reading = bench.dev.data.vehicles.find((v) => v.id === 'veh_hl_01')!.currentOdometerKm + 1;
  await page.getByRole('button', { name: 'Start day', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${plate},`) }).click();
  await page.getByLabel('Starting odometer', { exact: true }).fill(String(reading));
  await page.getByRole('button', { name: 'Start day', exact: true }).click();
  await page.getByRole('button', { name: 'View my day' }).click({ timeout: 20_000 });
  await page.getByText(/^ON DUTY · SINCE /).waitFor();
}

const shots = (page: Page, name: string, themes: readonly Theme[]) =>
  shootEachLook(page, { folder: artifacts, name, themes });

/**
 * Reads the text as drawn at this moment and does not wait for it to change; callers do their own
 * waiting.
 */
const figure = (page: Page, testId: string) => page.getByTestId(testId).innerText();

describe('a lesson on screen', () => {
  let phone: Phone;

  afterEach(async () => {
    await phone?.close();
  });

  it('starts for a searched student, records while driving, and ends with a press and hold', async () => {
    phone = await signedIn(bench, { width: 400, height: 900 });
    const { page } = phone;
    await startDay(page);

    await page
      .getByRole('button', { name: 'Start lesson' })
      .click()
      .catch(async (error) => {
        // Keeps a picture of the home screen, then throws the same error again, so the test still
        // fails with its own cause.
        await page.screenshot({ path: resolve(artifacts, 'failed-home.png') });
        throw error;
      });
    await page.getByText('Who are you teaching?').waitFor();
    await page.getByLabel('Search student name or phone', { exact: true }).fill('Chipo Dube');
    // The comma after the 1 ends the name: a "Chipo Dube 10, …" in the same results would not
    // match.
    await page.getByRole('button', { name: /^Chipo Dube 1, / }).click();
    await page.getByLabel('Note (optional)', { exact: true }).fill('Roundabouts');
    await shots(page, 'start-lesson', ['light', 'dark']);
    await page.getByRole('button', { name: 'Start lesson' }).click();

    await waitForPath(page, '/lesson');
    await page.getByRole('heading', { name: 'Lesson in progress' }).waitFor();
    await page.getByText('Chipo Dube 1', { exact: true }).waitFor();
    // Taken before the wait for distance, so there is an earlier value to compare the clock with
    // afterwards.
    const clockAtStart = await figure(page, 'lesson.elapsed');
    // The simulated drive moves in real time: distance and time go on by themselves.
    await page.waitForFunction(
      () => {
        const distance = document.querySelector('[data-testid="lesson.distance.value"]')?.textContent ?? '';
        // An empty or absent figure counts as not moving yet, like "0.0 km"; "0.1 km" is the kind
        // of text that ends the wait.
        return distance !== '' && distance !== '0.0 km';
      },
      null,
      { timeout: 60_000 },
    );
    expect(await figure(page, 'lesson.elapsed')).not.toBe(clockAtStart);
    await page.getByLabel('GPS Tracking', { exact: true }).waitFor();
    await shots(page, 'active-lesson', ['dark']);

    // A hold let go early ends nothing.
    const hold = page.getByRole('button', { name: 'End lesson. Press and hold.' });
    // The hold is made of separate mouse steps because its length matters, so the middle of the
    // button is worked out by hand.
    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(500);
    await page.mouse.up();
    // Half a second of holding is followed by a second and a half of waiting, so an end that came
    // late would still change the path before it is read.
    await page.waitForTimeout(1500);
    expect(new URL(page.url()).pathname).toBe('/lesson');

    // The pointer has not moved since the early release, so this presses the same spot, now for
    // 1500 ms instead of 500.
    await page.mouse.down();
    await page.waitForTimeout(1500);
    await page.mouse.up();
    await waitForPath(page, '/');
    await page.getByText(/^Lesson with Chipo Dube 1 saved · \d+ min · \d+\.\d km$/).waitFor();
    await page.getByText('Chipo Dube 1').first().waitFor();
    // Delivered through the outbox: started, then ended, once.
    const delivered = () =>
      bench.dev.data.lessons.filter((l) => l.studentName === 'Chipo Dube 1' && l.endedAt !== undefined);
    // Polls for up to 150 × 200 ms = 30 s and stops at the first ended lesson. If none came, the
    // length check below is what fails; a lesson that has started but has no `endedAt` does not
    // count.
    for (let i = 0; i < 150 && delivered().length === 0; i++) await page.waitForTimeout(200);
    expect(delivered()).toHaveLength(1);
    expect(delivered()[0]).toMatchObject({ studentId: 'stu_hl_01', note: 'Roundabouts' });
  }, 240_000);
});
