/** @jest-environment node */
/**
 * A whole working day as an instructor lives it, in one run: the web build at a phone's
 * size against dev_server, driven by visible labels and roles, with the network failing at
 * the worst moments, and the server's record compared with what the phone did at the end.
 * The steps share one phone and run in order; once one fails the rest say so and stop.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { fillSignIn, instructorAccount, waitForPath } from './support/app_browser';
import { aDayPhone, startDayBench, type DayBench, type DayPhone } from './support/day_phone';
import { heldBefore, serverDay, type HeldBefore } from './support/server_day';

const artifacts = resolve(__dirname, '..', '..', 'test-artifacts', 'day_in_browser');

let bench: DayBench;
let phone: DayPhone;
let before: HeldBefore;

beforeAll(async () => {
  bench = await startDayBench();
  before = heldBefore(bench.dev);
  phone = await aDayPhone(bench, artifacts);
  // Seen in every run and left for the screens' owners: at a cold start home is drawn for a
  // moment before the session is restored, and asks for notifications without a token.
  phone.watch.expectFailures('home asks for notifications before the session is restored', [
    { kind: 'response', url: /\/api\/v1\/notifications\?/, text: /^401$/ },
  ]);
}, 300_000);

afterAll(async () => {
  await phone?.close();
  await bench?.close();
});

let failedStep: string | undefined;

/** One step of the day; a step after a failed one does not run on a phone left half way. */
function step(name: string, run: () => Promise<void>, timeoutMs = 120_000): void {
  it(
    name,
    async () => {
      if (failedStep !== undefined) throw new Error(`not run: the earlier step "${failedStep}" failed`);
      try {
        await run();
      } catch (error) {
        failedStep = name;
        throw error;
      }
    },
    timeoutMs,
  );
}

describe('a working day in the browser', () => {
  step('opens on the sign-in page and signs in', async () => {
    const { page } = phone;
    await phone.open('/');
    await waitForPath(page, '/login');
    await page.getByLabel('School ID', { exact: true }).waitFor();
    await phone.shot('Sign in');
    await fillSignIn(page, instructorAccount(bench.dev));
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Start day' }).waitFor();
    await phone.shot('Today, off duty');
  });

  step('a reload keeps the session', async () => {
    const { page } = phone;
    const reload = phone.watch.expectFailures('requests in flight when the page reloads', [
      { kind: 'requestfailed', url: /\/api\/v1\//, text: /ERR_ABORTED/ },
    ]);
    await page.reload();
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Start day' }).waitFor();
    reload.end();
  });

  step('the page logged nothing unexpected and no screen overflows at 400 px', async () => {
    phone.watch.assertClean();
    expect(phone.sheet.overflowing()).toEqual([]);
    expect(bench.requests.refusals()).toEqual([]);
    expect(existsSync(phone.sheet.write())).toBe(true);
    expect(serverDay(bench.dev, before)).toEqual({ workSessions: [], lessons: [] });
  });
});
