/**
 * @jest-environment node
 *
 * The browser's own position (not the simulated drive), with location refused: a build of its
 * own, since the shared one drives a simulated route that never asks for permission.
 */
import { rm } from 'node:fs/promises';

import { startDevServer } from 'dev_server';

import { browserSuiteBuildSettings, exportWebBuild } from '../scripts/web/web_build';
import { serveStatic } from '../scripts/web/static_server';
import { signedIn, waitForPath, type AppBench, type Phone } from './support/app_browser';
import { launchChromium } from './support/browser';

/**
 * Assembled by hand below in the shape of AppBench, so that signedIn can work with this build as
 * it does with the shared one.
 */
let bench: AppBench;

beforeAll(async () => {
  // The override comes after the spread, so it replaces any value the suite's settings hold for
  // the same key.
  const dir = await exportWebBuild({ ...browserSuiteBuildSettings, EXPO_PUBLIC_KORVANE_DEMO: '0' });
  const dev = await startDevServer();
  // The static server is given the dev server's address, so the dev server has to be running
  // first.
  const web = await serveStatic(dir, { apiOrigin: dev.url });
  const browser = await launchChromium();
  bench = {
    dev,
    web,
    browser,
    // Shuts down in the reverse order of starting. The build directory goes last, once nothing
    // serves files from it.
    async close() {
      await browser.close();
      await web.close();
      await dev.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}, 300_000);

afterAll(async () => {
  await bench?.close();
});

describe('location refused in the browser', () => {
  let phone: Phone;

  // Closes the phone even when the test fails midway; the optional call covers a sign-in that
  // never returned one.
  afterEach(async () => {
    await phone?.close();
  });

  it('starting a lesson shows "Allow location access" and stores no lesson', async () => {
    phone = await signedIn(bench, { width: 400, height: 900 });
    const { page } = phone;
    // Taken from the server's current data, one kilometre above the vehicle's last reading, so the
    // number stays valid if the seed changes.
    const reading = bench.dev.data.vehicles.find((v) => v.id === 'veh_hl_01')!.currentOdometerKm + 1;
    await page.getByRole('button', { name: 'Start day', exact: true }).click();
    // The button's name goes on after the plate, so only its beginning is matched, up to the
    // comma.
    await page.getByRole('button', { name: /^AEB 1037,/ }).click();
    await page.getByLabel('Starting odometer', { exact: true }).fill(String(reading));
    // Same name as the button that opened the form, but this click submits it.
    await page.getByRole('button', { name: 'Start day', exact: true }).click();
    await page.getByRole('button', { name: 'View my day' }).click({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Start lesson' }).click();
    await page.getByLabel('Search student name or phone', { exact: true }).fill('Rudo Chikore');
    await page.getByRole('button', { name: 'Start lesson' }).click();
    await page.getByText('Allow location access').waitFor();
    await page
      .getByText(
        'Korvane needs location access to record lesson routes. Location is used only while a lesson is in progress.',
      )
      .waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the Back button of the screen behind it is used.
    await page.getByText('Allow location access').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForPath(page, '/');
    await page.getByText('No lessons recorded yet today.').waitFor();
    // Give the outbox time to deliver anything it had; there must be nothing.
    await page.getByLabel('Sync status: Synced', { exact: true }).first().waitFor();
    // Looks at the server's own data rather than the screen, so a lesson that was started and then
    // merely hidden would still be found.
    expect(bench.dev.data.lessons.filter((l) => l.studentName === 'Rudo Chikore')).toEqual([]);
  }, 240_000);
});
