/**
 * @jest-environment node
 *
 * The browser's own position (not the demo build's simulated drive, which never asks for
 * permission), with location refused.
 */
import { signedIn, suiteAppBench, waitForPath, type Phone } from './support/app_browser';

/**
 * One bench for the suite: the phone is signed in against it, and the last assertion reads
 * `bench.dev.data` directly.
 */
const bench = suiteAppBench();

describe('location refused in the browser', () => {
  let phone: Phone;

  afterEach(async () => {
    // `phone` is still undefined when `signedIn` itself throws; the `?.` keeps the cleanup from
    // adding a second error on top of the real one.
    await phone?.close();
  });

  it('starting a lesson shows "Allow location access" and stores no lesson', async () => {
    phone = await signedIn(bench, { width: 400, height: 900 }, { browserPosition: true });
    const { page } = phone;
    const reading = bench.dev.data.vehicles.find((v) => v.id === 'veh_hl_01')!.currentOdometerKm + 1;
    await page.getByRole('button', { name: 'Start day', exact: true }).click();
    // The plate is written out here, while the reading comes from `veh_hl_01`; both have to mean
    // the same seeded vehicle.
    await page.getByRole('button', { name: /^AEB 1037,/ }).click();
    await page.getByLabel('Starting odometer', { exact: true }).fill(String(reading));
    await page.getByRole('button', { name: 'Start day', exact: true }).click();
    // The 20 s also cover the wait for the button to appear after the day is submitted.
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
    await page.getByText('Allow location access').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForPath(page, '/');
    // This line checks what the app shows the instructor; the filter at the end checks what
    // arrived at the dev server.
    await page.getByText('No lessons recorded yet today.').waitFor();
    // Give the outbox time to deliver anything it had; there must be nothing.
    await page.getByLabel('Sync status: Synced', { exact: true }).first().waitFor();
    expect(bench.dev.data.lessons.filter((l) => l.studentName === 'Rudo Chikore')).toEqual([]);
  }, 240_000);
});
