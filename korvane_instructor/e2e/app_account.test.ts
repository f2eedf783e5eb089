/** @jest-environment node */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import {
  aPhone,
  artifactsFolder,
  fillSignIn,
  instructorAccount,
  signedIn,
  suiteAppBench,
  waitForPath,
} from './support/app_browser';
import { lessonStartedElsewhere } from './support/other_phone';

const artifacts = artifactsFolder('account');

/**
 * One server serves every test here, so state left on it by one test is seen by the next unless
 * the hook below clears it.
 */
const bench = suiteAppBench();

// Runs after a failed test too. The sign-out test lifts its fault halfway through; if it stops
// before that, this still ends the dropped answers before the next test signs in.
afterEach(async () => {
  await bench.dev.setFaults({ dropNext: undefined });
  await bench.dev.reset();
});

/**
 * Needs a signed-in page showing the tabs. The path can change before the content is drawn, so a
 * text of the tab itself is awaited as well.
 */
async function openAccount(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await waitForPath(page, '/account');
  await page.getByText('This device', { exact: true }).waitFor();
}

/**
 * The page's button and the dialog's share one name, so the second click is scoped to the dialog.
 * Returns without waiting for an outcome: callers expect either the login page or a refusal.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByTestId('kv.confirm').getByRole('button', { name: 'Sign out', exact: true }).click();
}

describe('the account tab', () => {
  // `as const` keeps each theme a literal type, which `emulateMedia` requires; a plain array would
  // widen it to `string`.
  it.each([
    ['light', 400],
    ['light', 1100],
    ['dark', 400],
    ['dark', 1100],
  ] as const)(
    'in the %s theme at %i px shows every section and leaves a screenshot',
    async (theme, width) => {
      // The height of 900 is repeated in the scroll-height check and the bottom limit below;
      // change all three together.
      const phone = await signedIn(bench, { width, height: 900 });
      try {
        await phone.page.emulateMedia({ colorScheme: theme });
        await openAccount(phone.page);
        for (const name of ['Account', 'Data on this phone', 'Tracking reliability', 'Security', 'Signed-in devices']) {
          await phone.page.getByRole('heading', { name, exact: true }).waitFor();
        }
        await phone.page.getByText('Korvane 1.0.0', { exact: true }).waitFor();
        // Awaited before the screenshot, so the picture shows the settled status and not a sync
        // under way.
        await phone.page.getByTestId('account.data_on_phone').getByLabel('Sync status: Synced').waitFor();
        await phone.page.screenshot({ path: resolve(artifacts, `account-${theme}-${width}.png`) });
        // The list scrolls inside the window: the page never grows past it, and the last button is reached by scrolling.
        expect(await phone.page.evaluate(() => document.documentElement.scrollHeight)).toBe(900);
        const signOutButton = phone.page.getByRole('button', { name: 'Sign out', exact: true });
        await signOutButton.scrollIntoViewIfNeeded();
        const button = await signOutButton.boundingBox();
        const navigation = await phone.page.getByRole('tablist', { name: 'Main navigation' }).boundingBox();
        // Above the bottom bar where there is one (it spans the window); beside the rail, the window's bottom.
        const bottom = navigation && navigation.width >= width - 1 ? navigation.y : 900;
        // `boundingBox` gives null for an element that is not visible; failing here reads better
        // than a destructuring error on the next line.
        expect(button).not.toBeNull();
        const { x, y, width: w, height: h } = button!;
        // Boxes are measured from the window's top left. At 400 px, a bar 400 wide starting at y
        // 820 makes the limit 820, so a button at y 760, 48 high, passes with 808. A rail narrower
        // than 1099 at 1100 px leaves the limit at 900. Comparing both flags in one object shows
        // which side failed.
        expect({ inside: x >= 0 && x + w <= width, above: y + h <= bottom }).toEqual({ inside: true, above: true });
        await phone.page.screenshot({ path: resolve(artifacts, `account-${theme}-${width}-end.png`) });
      } finally {
        await phone.close();
      }
    },
    120_000,
  );
});

describe('changing the password', () => {
  it('keeps a refusal in the sheet, then changes it: the new password signs in, the old one no longer does', async () => {
    const phone = await signedIn(bench);
    const account = instructorAccount(bench.dev);
    const newPassword = 'a-fresh-pass-2026';
    try {
      await openAccount(phone.page);
      // The name is matched as a substring, so more than one button may fit; the sheet's own
      // submit button is reached through `sheet` instead.
      await phone.page.getByRole('button', { name: 'Change password' }).first().click();
      const sheet = phone.page.getByTestId('account.password_sheet');
      await sheet.waitFor();
      await sheet.getByLabel('Current password', { exact: true }).fill('not-my-password');
      await sheet.getByLabel('New password', { exact: true }).fill(newPassword);
      await sheet.getByLabel('Confirm new password', { exact: true }).fill(newPassword);
      await sheet.getByRole('button', { name: 'Change password' }).click();
      await sheet.getByRole('alert', { name: 'The current password is incorrect.' }).waitFor();
      // The second attempt refills the current password alone, so it relies on the refused sheet
      // keeping both new-password fields.
      expect(await sheet.getByLabel('New password', { exact: true }).inputValue()).toBe(newPassword);

      await sheet.getByLabel('Current password', { exact: true }).fill(account.password);
      await sheet.getByRole('button', { name: 'Change password' }).click();
      await phone.page.getByText('Password changed', { exact: true }).waitFor();
      await sheet.waitFor({ state: 'detached' });

      await signOut(phone.page);
      await waitForPath(phone.page, '/login');
      // `account` still carries the old password, so this attempt must end in an alert; the next
      // one replaces only the password.
      await fillSignIn(phone.page, account);
      await phone.page.getByRole('alert').waitFor();
      await fillSignIn(phone.page, { ...account, password: newPassword });
      await waitForPath(phone.page, '/');
    } finally {
      await phone.close();
    }
  }, 180_000);
});

describe('signing out', () => {
  it('is refused while work is unsent and allowed once it is "Synced"', async () => {
    const workSessionId = await lessonStartedElsewhere(bench.dev);
    // The events this phone records are taken by the server, but the answers never come back.
    await bench.dev.setFaults({ dropNext: { count: 1_000, path: 'device-events', method: 'POST' } });
    const phone = await aPhone(bench);
    try {
      await phone.open('/');
      await waitForPath(phone.page, '/login');
      await fillSignIn(phone.page, instructorAccount(bench.dev));
      // The lesson taken over from the server records here, with its "tracking resumed" event.
      await waitForPath(phone.page, '/lesson');
      // The day ends on the server, not by an action on the phone, so the phone still holds events
      // whose answers were dropped. Those are what the sign-out below is refused for.
      bench.dev.adminCloseWorkSession(workSessionId);
      await phone.page.reload();
      // The stored lesson shows first; the server's word closes the day a moment later.
      await phone.page.getByRole('button', { name: 'Start day' }).waitFor({ timeout: 30_000 });
      await waitForPath(phone.page, '/');

      await openAccount(phone.page);
      await signOut(phone.page);
      await phone.page
        .getByText(
          'Some of your work has not been sent yet. Connect to the internet and wait for “Synced” before signing out.',
        )
        .waitFor();
      // The message alone would not prove that the session stayed open; the unchanged path shows
      // the app did not go to the login page.
      expect(new URL(phone.page.url()).pathname).toBe('/account');

      await bench.dev.setFaults({ dropNext: undefined });
      // Asks for a sync at once, now that answers come back, and "Synced" must show before the
      // second sign-out or it could be refused again.
      await phone.page.getByRole('button', { name: 'Sync now' }).click();
      await phone.page
        .getByTestId('account.data_on_phone')
        .getByLabel('Sync status: Synced')
        .waitFor({ timeout: 30_000 });
      await signOut(phone.page);
      await waitForPath(phone.page, '/login');

      // Signed in again, the phone holds nothing of the closed day.
      await fillSignIn(phone.page, instructorAccount(bench.dev));
      await waitForPath(phone.page, '/');
      await openAccount(phone.page);
      await phone.page.getByLabel('Actions waiting: 0', { exact: true }).waitFor();
      await phone.page.getByLabel('Route points waiting: 0', { exact: true }).waitFor();
    } finally {
      await phone.close();
    }
  }, 240_000);
});
