/** @jest-environment node */
import {
  aPhone,
  homeHeading,
  fillSignIn,
  instructorAccount,
  signedIn,
  suiteAppBench,
  waitForPath,
} from './support/app_browser';

/**
 * Drives the app's redirects in a browser, first without a session and then with one. Signed out,
 * the typed routes end on /login and a refused sign-in stays there; signed in, /login and /splash
 * give way to / and a reload returns to the route it left. Each test takes its own phone on the
 * shared bench and closes it in a finally block, so a failed expectation does not leave it open.
 */
const bench = suiteAppBench();

describe('signed out', () => {
  it.each(['/', '/schedule', '/history', '/account', '/lesson', '/splash'])(
    'a typed %s lands on /login',
    async (path) => {
      const phone = await aPhone(bench);
      try {
        await phone.open(path);
        await waitForPath(phone.page, '/login');
        // The path can change before the form is drawn, so the field is waited for as well.
        await phone.page.getByLabel('School ID', { exact: true }).waitFor();
      } finally {
        await phone.close();
      }
    },
    60_000,
  );

  it('a wrong password stays on /login with the critical banner, the typed values kept and no password in the URL', async () => {
    const phone = await aPhone(bench);
    // Only the password is replaced, so the school and e-mail stay valid and the refusal comes
    // from the password alone.
    const account = { ...instructorAccount(bench.dev), password: 'not-the-password-9' };
    try {
      await phone.open('/');
      await waitForPath(phone.page, '/login');
      await fillSignIn(phone.page, account);
      const banner = phone.page
        .getByRole('alert')
        .filter({ hasText: 'The school ID, e-mail or password is incorrect.' });
      // The path is /login before the server answers too, so the checks below mean something only
      // once the banner is up.
      await banner.waitFor();
      expect(new URL(phone.page.url()).pathname).toBe('/login');
      const typed = await Promise.all(
        ['School ID', 'Email address', 'Password'].map((label) =>
          phone.page.getByLabel(label, { exact: true }).inputValue(),
        ),
      );
      expect(typed).toEqual([account.school, account.email, account.password]);
      expect(phone.page.url()).not.toContain(account.password);
      // Opened at /, sent to /login (with no session stored there is nothing to restore
      // behind a splash), and kept there by the failure.
      expect(await phone.paths()).toEqual(['/', '/login']);
    } finally {
      await phone.close();
    }
  }, 60_000);
});

describe('signed in', () => {
  it('signing in lands on /, and a typed /login or /splash sends the user back to /', async () => {
    const phone = await signedIn(bench);
    try {
      await phone.page.getByRole('heading', { name: homeHeading }).waitFor();
      for (const path of ['/login', '/splash']) {
        await phone.open(path);
        await waitForPath(phone.page, '/');
      }
    } finally {
      await phone.close();
    }
  }, 90_000);

  it('a reload on the schedule, history or account comes back there once the session is restored', async () => {
    const phone = await signedIn(bench);
    try {
      for (const [tab, path] of [
        ['Schedule', '/schedule'],
        ['History', '/history'],
        ['Account', '/account'],
      ] as const) {
        await phone.page.getByRole('tab', { name: tab }).click();
        await waitForPath(phone.page, path);
        await phone.page.reload();
        // On the second pass this is ['/history', '/splash', '/history']: the list starts at the
        // route showing when the page reloads, without the tabs visited earlier.
        expect(await phone.settledAfterSplash(path)).toEqual([path, '/splash', path]);
      }
    } finally {
      await phone.close();
    }
  }, 90_000);

  it('a reload keeps the session: the splash while it is restored, then home, never /login', async () => {
    const phone = await signedIn(bench);
    try {
      await phone.page.reload();
      // The exact list is what rules out /login: a recorded stop there would be a fourth entry.
      expect(await phone.settledAfterSplash('/')).toEqual(['/', '/splash', '/']);
      await phone.page.getByRole('heading', { name: homeHeading }).waitFor();
    } finally {
      await phone.close();
    }
  }, 90_000);
});
