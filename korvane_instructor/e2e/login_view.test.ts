/** @jest-environment node */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { artifactsFolder, suiteWebBench } from './support/app_browser';
import { openGalleryPage } from './support/gallery_page';
import { expectLabelAboveValue } from './support/field_label';

// Made up for this suite; a real one never reaches a test.
const aPassword = 'tr4ffic-light';

const artifacts = artifactsFolder('login');

const bench = suiteWebBench();

/**
 * The width is the 500 in the screenshot names; change both together.
 */
function openLogin(): Promise<Page> {
  return openGalleryPage(bench, { theme: 'light', width: 500, ready: 'gallery.login' });
}

// The tests share one bench but open a page each and close it in `finally`, so a failed
// expectation leaves no page behind and no typed text reaches the next test.
describe('the login view in the browser', () => {
  it('is drawn in the faces the page names: each font loads from its file, none is added by script', async () => {
    const page = await bench.browser.newPage({ viewport: { width: 400, height: 860 } });
    try {
      // Fetched as plain text, before any script has run, so the names found are those in the
      // served markup itself.
      const served = await (await page.request.get(bench.web.url)).text();
      const named = [...served.matchAll(/@font-face\{font-family:([\w-]+);/g)].map((match) => match[1]).sort();
      expect(named).toEqual(['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold', 'material-community']);
      await page.goto(bench.web.url);
      await page.getByLabel('School ID', { exact: true }).waitFor();
      const fonts =
        (await page.evaluate(`Promise.allSettled(Array.from(document.fonts, (face) => face.load())).then(() => ({
        faces: Array.from(document.fonts, (face) => face.family + ' ' + face.status).sort(),
        rules: document.getElementById('expo-generated-fonts').sheet.cssRules.length,
        field: getComputedStyle(document.querySelector('input[aria-label="School ID"]')).fontFamily,
      }))`)) as { faces: string[]; rules: number; field: string };
      // Four rules for four named faces: one more added to that sheet by script would make it 5.
      expect(fonts).toEqual({
        faces: [
          'Inter_400Regular loaded',
          'Inter_600SemiBold loaded',
          'Inter_700Bold loaded',
          'material-community loaded',
        ],
        rules: 4,
        field: 'Inter_400Regular',
      });
    } finally {
      await page.close();
    }
  }, 60_000);

  it('finds each field by its label, inside one form, with the autofill tokens the browser reads', async () => {
    const page = await openLogin();
    try {
      // `Promise.all` keeps the order of the labels, so the results line up with the expected rows
      // whichever finishes first.
      const fields = await Promise.all(
        ['School ID', 'Email address', 'Password'].map((label) =>
          page.getByLabel(label, { exact: true }).evaluate((input) => ({
            tag: input.tagName,
            type: (input as HTMLInputElement).type,
            autocomplete: input.getAttribute('autocomplete'),
            inForm: input.closest('form') !== null,
          })),
        ),
      );
      expect(fields).toEqual([
        { tag: 'INPUT', type: 'text', autocomplete: 'on', inForm: true },
        { tag: 'INPUT', type: 'email', autocomplete: 'email', inForm: true },
        { tag: 'INPUT', type: 'password', autocomplete: 'current-password', inForm: true },
      ]);
      // One number per form, its count of inputs. `[3]` therefore says two things: there is a
      // single form, and it holds all three fields; split over two forms it would read `[2, 1]`.
      const forms = await page.evaluate(() =>
        Array.from(document.querySelectorAll('form'), (form) => form.querySelectorAll('input').length),
      );
      expect(forms).toEqual([3]);
      // The pictures are written for a person to look at; nothing here compares them.
      await page
        .locator('[data-testid="gallery.login"]')
        .screenshot({ path: resolve(artifacts, 'login-light-500.png') });
      // The gallery's own control switches the view to its busy state; the progress element is
      // awaited so the picture is not taken before the change.
      await page.click('[data-testid="gallery.login.state.busy"]');
      await page.getByTestId('login.submit.progress').waitFor();
      await page
        .locator('[data-testid="gallery.login"]')
        .screenshot({ path: resolve(artifacts, 'login-busy-light-500.png') });
      await page.click('[data-testid="gallery.login.state.failed"]');
      await page.getByTestId('login.banner').waitFor();
      await page
        .locator('[data-testid="gallery.login"]')
        .screenshot({ path: resolve(artifacts, 'login-failed-light-500.png') });
    } finally {
      await page.close();
    }
  }, 60_000);

  it('a failed submit links each error to its field as the field description', async () => {
    const page = await openLogin();
    try {
      // The underscore is what the school field refuses, the email is left empty, and the password
      // has seven characters, so all three fields fail in one submit.
      await page.getByLabel('School ID', { exact: true }).fill('harare_learner');
      await page.getByLabel('Password', { exact: true }).fill('1234567');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByText('Enter your password').waitFor();
      const described = await Promise.all(
        ['School ID', 'Email address', 'Password'].map((label) =>
          page.getByLabel(label, { exact: true }).evaluate((input) => {
            // Follows the id to the element it names, as assistive technology does. No attribute
            // gives null and an id without an element gives undefined, so either one fails the
            // comparison.
            const id = input.getAttribute('aria-describedby');
            return [input.getAttribute('aria-invalid'), id ? document.getElementById(id)?.textContent : null];
          }),
        ),
      );
      expect(described).toEqual([
        ['true', 'Use lowercase letters, numbers and dashes'],
        ['true', 'Enter a valid email address'],
        ['true', 'Enter your password'],
      ]);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('a filled field keeps its label floated above the value once it loses the focus', async () => {
    const page = await openLogin();
    try {
      const fields = [
        { label: 'School ID', testID: 'login.school', text: 'harare-learner' },
        { label: 'Email address', testID: 'login.email', text: 'instructor@harare-learner.test' },
        { label: 'Password', testID: 'login.password', text: aPassword },
      ];
      for (const field of fields) await page.getByLabel(field.label, { exact: true }).fill(field.text);
      // Filling a field focuses it, so each fill takes the focus from the field before; only the
      // last one needs an explicit blur.
      await page.getByLabel('Password', { exact: true }).blur();
      for (const field of fields) await expectLabelAboveValue(page, field.testID);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('the password toggle is a named button that shows and hides the text', async () => {
    const page = await openLogin();
    try {
      const password = page.getByLabel('Password', { exact: true });
      await page.getByRole('button', { name: 'Show password', exact: true }).hover();
      await page.getByTestId('login.password.tooltip').waitFor();
      expect(await page.getByTestId('login.password.tooltip').textContent()).toBe('Show password');
      await page
        .locator('[data-testid="gallery.login"]')
        .screenshot({ path: resolve(artifacts, 'login-tooltip-light-500.png') });
      // Moves the pointer off the button so the tooltip goes away before the toggle is clicked.
      await page.mouse.move(0, 0);
      await page.getByTestId('login.password.tooltip').waitFor({ state: 'detached' });
      await password.fill(aPassword);
      await page.getByRole('button', { name: 'Show password', exact: true }).click();
      // The button's name changes with the state, so waiting for the new name makes sure the
      // toggle has happened before the input's type is read.
      await page.getByRole('button', { name: 'Hide password', exact: true }).waitFor();
      expect(await password.evaluate((input) => (input as HTMLInputElement).type)).toBe('text');
      await page.getByRole('button', { name: 'Hide password', exact: true }).click();
      await page.getByRole('button', { name: 'Show password', exact: true }).waitFor();
      expect(await password.evaluate((input) => (input as HTMLInputElement).type)).toBe('password');
    } finally {
      await page.close();
    }
  }, 60_000);

  it('headings carry their levels, a refused field takes the focus, and a failed sign-in moves it to the banner', async () => {
    const page = await openLogin();
    try {
      // The headings are looked up inside the login view, so one elsewhere on the gallery page
      // cannot satisfy the test.
      const login = page.getByTestId('gallery.login');
      await login.getByRole('heading', { level: 1, name: 'Ready for the road?' }).waitFor();
      await login.getByRole('heading', { level: 2, name: 'Need access?' }).waitFor();
      // With the school valid and the other two fields empty, the email is the first refused field
      // and the one expected to take the focus.
      await page.getByLabel('School ID', { exact: true }).fill('harare-learner');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByText('Enter a valid email address').waitFor();
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Email address');
      await page.click('[data-testid="gallery.login.state.failed"]');
      await page.getByTestId('login.banner').waitFor();
      await page.waitForFunction(() => document.activeElement?.querySelector('[data-testid="login.banner"]') != null);
      await login.getByRole('alert', { name: 'Invalid email or password' }).waitFor();
    } finally {
      await page.close();
    }
  }, 60_000);

  it('the typed password stays out of the markup, hidden or shown', async () => {
    const page = await openLogin();
    try {
      const password = page.getByLabel('Password', { exact: true });
      await password.fill(aPassword);
      // `getAttribute` reads the markup, `inputValue` further down the live value. The attribute
      // is sampled twice: while the text is hidden, and again after it is shown and edited.
      const seen = [await password.getAttribute('value')];
      await page.getByRole('button', { name: 'Show password', exact: true }).click();
      await page.getByRole('button', { name: 'Hide password', exact: true }).waitFor();
      // Puts the caret after the last character, so the "!" is appended and the final value is
      // predictable.
      await password.press('End');
      await password.type('!');
      seen.push(await password.getAttribute('value'));
      // A missing attribute and an empty one both count as nothing written to the markup.
      expect(seen.map((attribute) => attribute ?? '')).toEqual(['', '']);
      // Shows the field really held the text; without this, an input that dropped the typing would
      // pass the checks on the markup too.
      expect(await password.inputValue()).toBe(`${aPassword}!`);
      expect(await page.content()).not.toContain(aPassword);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('Enter in the password field signs in, without the form reloading the page', async () => {
    const page = await openLogin();
    try {
      // A property on `window` lives as long as the document does. A reload would bring a new
      // window without it, and the last expectation would get undefined instead of "kept".
      await page.evaluate(() => Object.assign(window, { loginPageMark: 'kept' }));
      await page.getByLabel('Email address', { exact: true }).fill('tendai@school.test');
      await page.getByLabel('Password', { exact: true }).fill(aPassword);
      await page.getByLabel('Password', { exact: true }).press('Enter');
      // Waits for the result of the submit first, so the mark is read after Enter has had its
      // effect.
      await page.getByText('Sign-in requested for harare-learner').waitFor();
      expect(await page.evaluate(() => (window as { loginPageMark?: string }).loginPageMark)).toBe('kept');
    } finally {
      await page.close();
    }
  }, 60_000);
});
