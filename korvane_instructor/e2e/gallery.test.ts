/** @jest-environment node */
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import {
  kvComponentColors,
  kvComputedCss,
  kvDarkRoles,
  KvFixedColors,
  kvLightRoles,
  type KvTone,
  kvTonePairs,
  kvTones,
} from 'korvane_kit';

import { launchChromium } from './support/browser';
import { expectLabelAboveValue } from './support/field_label';
import { serveStatic } from '../scripts/web/static_server';
import type { StaticServer } from '../scripts/web/static_server';
import { sharedWebBuild, type WebBuild } from '../scripts/web/web_build';

/**
 * Screenshots are only written here, never compared with a stored picture. Their names are fixed,
 * so a later run overwrites them.
 */
const artifacts = resolve(__dirname, '..', '..', 'test-artifacts', 'gallery');

let build: WebBuild;
let server: StaticServer;
let browser: Browser;

// One build, one server and one browser serve all tests, while each test opens its own page. The
// order matters: the server needs the directory of the finished build. The long limit leaves room
// for making that build.
beforeAll(async () => {
  build = await sharedWebBuild();
  server = await serveStatic(build.dir);
  browser = await launchChromium();
  mkdirSync(artifacts, { recursive: true });
}, 240_000);

// This hook also runs when the setup failed halfway, so any of the three may still be undefined.
// The build is released last because the server serves files from its directory.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await build?.release();
});

/**
 * Opens a new page on the gallery and returns it once it is ready to be measured. The page belongs
 * to the caller, which has to close it in a `finally`. The window is always 900 px high, a number
 * that later position checks rely on. A scale of 1 leaves the parameter out of the address.
 */
async function openGallery(theme: 'light' | 'dark', width: number, fontScale = 1): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  const errors: string[] = [];
  // Attached before `goto`, or errors thrown while the page loads would be missed. They only
  // explain a gallery that never got ready; an error on a page that does get ready fails nothing
  // by itself.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/dev/gallery?theme=${theme}${fontScale === 1 ? '' : `&fontScale=${fontScale}`}`);
  await page.waitForSelector('[data-testid="gallery.ready"]', { timeout: 30_000 }).catch((error) => {
    throw new Error(`gallery did not render: ${errors.join('; ') || String(error)}`);
  });
  // Text measured or photographed before the web fonts are in would have the fallback font's
  // widths. The inner `then` drops the font set, which the test has no use for.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** Computed style values of the first element with the test id (scoped under another id when given). */
function styleOf(page: Page, testId: string, props: string[], within?: string) {
  // The callback runs in the browser and cannot see variables of the test, so everything it uses
  // is handed over as one argument. Property names are the CSS ones, such as `background-color`.
  return page.evaluate(
    ({ testId, props, within }) => {
      // A label inside a badge has the same test id for every tone, so `within` picks out the
      // right one. A missing scope ends in the same error as a missing element.
      const scope = within ? document.querySelector(`[data-testid="${within}"]`) : document;
      const element = scope?.querySelector(`[data-testid="${testId}"]`);
      if (!element) throw new Error(`no element with test id ${testId}${within ? ` under ${within}` : ''}`);
      const style = getComputedStyle(element);
      return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
    },
    { testId, props, within },
  );
}

// `theme` goes into the page's address, while `dark` picks the expected colours from the kit.
describe.each([
  ['light', false],
  ['dark', true],
] as const)('gallery in the %s theme', (theme, dark) => {
  it.each([400, 1100])(
    'renders at %i px wide and leaves a screenshot',
    async (width) => {
      const page = await openGallery(theme, width);
      try {
        // The gallery scrolls inside its own view, so grow the window to the whole content first.
        const contentHeight = await page.evaluate(
          () => document.querySelector('[data-testid="gallery.ready"]')!.scrollHeight,
        );
        await page.setViewportSize({ width, height: Math.ceil(contentHeight) });
        await page.screenshot({ path: resolve(artifacts, `gallery-${theme}-${width}.png`), fullPage: true });
        // The scroll view hides sideways overflow, so the page never grows wider: ask the view.
        const overflow = await page.evaluate(() => {
          const view = document.querySelector('[data-testid="gallery.ready"]')!;
          return {
            page: document.documentElement.scrollWidth - window.innerWidth,
            gallery: view.scrollWidth - view.clientWidth,
          };
        });
        // Each figure is content width minus visible width: a 412 px row in a 400 px view would
        // give 12. Zero in both means that nothing sticks out sideways.
        expect(overflow).toEqual({ page: 0, gallery: 0 });
      } finally {
        await page.close();
      }
    },
    60_000,
  );

  it('paints every tone with its pair, the hero in ink with white text, and the page background', async () => {
    const page = await openGallery(theme, 1100);
    try {
      // Actual and expected values are gathered for all tones and compared once at the end, so a
      // failure shows every tone that is off and not just the first.
      const seen: Record<string, unknown> = {};
      const expected: Record<string, unknown> = {};
      for (const tone of kvTones as KvTone[]) {
        const pair = dark ? kvTonePairs[tone].dark : kvTonePairs[tone].light;
        const badge = await styleOf(page, `gallery.badge.${tone}`, ['background-color']);
        const label = await styleOf(
          page,
          'kv.badge.label',
          ['color', 'font-family', 'font-variant-numeric', 'font-synthesis-weight'],
          `gallery.badge.${tone}`,
        );
        const banner = await styleOf(page, `gallery.banner.${tone}`, ['background-color']);
        // The order has to match the `expected` list below, since the two arrays are compared
        // position by position.
        seen[tone] = [
          badge['background-color'],
          label.color,
          banner['background-color'],
          label['font-family'],
          label['font-variant-numeric'],
          label['font-synthesis-weight'],
        ];
        expected[tone] = [
          kvComputedCss(pair.background),
          kvComputedCss(pair.foreground),
          kvComputedCss(pair.background),
          expect.stringContaining('Inter_600SemiBold'),
          'tabular-nums',
          // The semibold file is its own family; a synthetic bold on top would thicken it.
          'none',
        ];
      }
      // The hero's colours come from the fixed set and do not depend on `dark`, so both themes
      // expect the same pair. The page background does follow the theme.
      const hero = await styleOf(page, 'gallery.hero', ['background-color']);
      const heroText = await styleOf(page, 'gallery.hero.text', ['color']);
      const pageFill = await styleOf(page, 'gallery.ready', ['background-color']);
      seen.hero = [hero['background-color'], heroText.color];
      expected.hero = [kvComputedCss(KvFixedColors.ink), kvComputedCss(KvFixedColors.white)];
      seen.page = pageFill['background-color'];
      expected.page = kvComputedCss((dark ? kvDarkRoles : kvLightRoles).pageBackground);
      expect(seen).toEqual(expected);
    } finally {
      await page.close();
    }
  }, 60_000);
});

/** Waits until the element has stopped moving (a sheet has finished sliding in). */
async function waitUntilSettled(page: Page, selector: string) {
  // Two equal boxes read 150 ms apart count as settled. With tops of 620, 480 and 480 it returns
  // at the third reading. The empty start value equals no reading, so there are at least two. The
  // loop has no limit of its own; an element that never rests runs into the test's timeout.
  await page.waitForSelector(selector, { state: 'visible' });
  let last = '';
  for (;;) {
    const box = JSON.stringify(await page.locator(selector).boundingBox());
    if (box === last) return;
    last = box;
    await page.waitForTimeout(150);
  }
}

/**
 * Polls until the gallery's answer line is exactly this text and rejects when it never is. Answers
 * are compared as text, so `false` and `undefined` are passed as words.
 */
const answerIs = (page: Page, answer: string) =>
  page.waitForFunction(
    (text) => document.querySelector('[data-testid="gallery.answer"]')?.textContent === `Last answer: ${text}`,
    answer,
  );

describe('gallery interactions in the browser', () => {
  // Every way out other than the confirm button has to answer false. The tap at (200, 40) lands
  // near the top of the 400 by 900 window, above the sheet.
  it.each([
    ['the confirm button', 'true', (page: Page) => page.click('[data-testid="kv.confirm.ok"]')],
    ['the cancel button', 'false', (page: Page) => page.click('[data-testid="kv.confirm.cancel"]')],
    ['a tap outside the sheet', 'false', (page: Page) => page.mouse.click(200, 40)],
    ['the Escape key', 'false', (page: Page) => page.keyboard.press('Escape')],
  ])(
    'the confirmation sheet closed by %s answers %s',
    async (_how, answer, close) => {
      const page = await openGallery('light', 400);
      try {
        await page.click('[data-testid="gallery.confirm"]');
        // Clicking or photographing a sheet that is still sliding would depend on timing, so each
        // case waits for it to rest first.
        await waitUntilSettled(page, '[data-testid="kv.confirm"]');
        await page.screenshot({ path: resolve(artifacts, 'confirm-light-400.png') });
        await close(page);
        await answerIs(page, answer);
        // The answer and the removal are waited for separately, as the sheet may still be in the
        // markup when its answer is already shown.
        await page.waitForSelector('[data-testid="kv.confirm"]', { state: 'detached' });
      } finally {
        await page.close();
      }
    },
    60_000,
  );

  it('a draggable sheet opens at half the window and scrolls what does not fit', async () => {
    const page = await openGallery('light', 400);
    try {
      await page.click('[data-testid="gallery.sheet"]');
      await waitUntilSettled(page, '[data-testid="kv.sheet.scroll"]');
      await page.screenshot({ path: resolve(artifacts, 'sheet-light-400.png') });
      const sheet = await page.evaluate(() => {
        const scroll = document.querySelector('[data-testid="kv.sheet.scroll"]')!;
        const before = scroll.scrollTop;
        // The browser limits `scrollTop` to what can be scrolled. With 60 px of hidden content it
        // reads back as 60, and with none it stays at 0, so a positive difference proves that the
        // content overflows.
        scroll.scrollTop = 200;
        return {
          top: scroll.getBoundingClientRect().top,
          height: window.innerHeight,
          scrolled: scroll.scrollTop - before,
        };
      });
      // The scroll view starts below the drag handle, a few dozen pixels under the sheet's top.
      expect((sheet.height - sheet.top) / sheet.height).toBeGreaterThan(0.42);
      // In the 900 px window the two bounds put the top of the scroll view from 450 px to just
      // under 522 px.
      expect((sheet.height - sheet.top) / sheet.height).toBeLessThanOrEqual(0.5);
      expect(sheet.scrolled).toBeGreaterThan(0);
      await page.click('[data-testid="gallery.sheet.close"]');
      await answerIs(page, 'closed');
    } finally {
      await page.close();
    }
  }, 60_000);

  it('the destructive sheet fills its confirm button with the error colour', async () => {
    const page = await openGallery('dark', 400);
    try {
      await page.click('[data-testid="gallery.confirm.destructive"]');
      await waitUntilSettled(page, '[data-testid="kv.confirm"]');
      await page.screenshot({ path: resolve(artifacts, 'confirm-destructive-dark-400.png') });
      // The fill is read from the button's container, which has a test id of its own, and not from
      // the element that the other tests click.
      const fill = await styleOf(page, 'kv.confirm.ok-container', ['background-color']);
      expect(fill['background-color']).toBe(kvComputedCss(kvDarkRoles.error));
    } finally {
      await page.close();
    }
  }, 60_000);

  it.each([
    ['light', kvComponentColors.light],
    ['dark', kvComponentColors.dark],
  ] as const)(
    'shows a transient message at the bottom in the %s colours',
    async (theme, expected) => {
      const page = await openGallery(theme, 400);
      try {
        await page.click('[data-testid="gallery.message"]');
        const text = page.getByText('Saved on this phone');
        await text.waitFor({ state: 'visible' });
        // Fully faded in: every ancestor at full opacity.
        await text.evaluate(
          (element) =>
            new Promise<void>((done) => {
              const check = () => {
                // Opacity is not inherited: the text itself reports 1 while an ancestor is still
                // fading. Multiplying up the tree gives what is really seen, for example 1 × 0.4 ×
                // 1 = 0.4, which leads to another look at the next frame.
                let opacity = 1;
                for (let e: Element | null = element; e; e = e.parentElement)
                  opacity *= Number(getComputedStyle(e).opacity);
                if (opacity === 1) done();
                else requestAnimationFrame(check);
              };
              check();
            }),
        );
        const box = await text.boundingBox();
        // Half of the fixed window height: the message has to start below 450 px.
        expect(box!.y).toBeGreaterThan(900 / 2);
        const colours = await text.evaluate((element) => {
          // The text's parent may have no fill, so this climbs to the nearest ancestor that paints
          // one; a transparent background computes to `rgba(0, 0, 0, 0)`. If there is none, the
          // word `none` makes the comparison fail with a readable value.
          let fill = element.parentElement;
          while (fill && getComputedStyle(fill).backgroundColor === 'rgba(0, 0, 0, 0)') fill = fill.parentElement;
          return [getComputedStyle(element).color, fill ? getComputedStyle(fill).backgroundColor : 'none'];
        });
        expect(colours).toEqual([kvComputedCss(expected.snackbarText), kvComputedCss(expected.snackbarFill)]);
        await page.screenshot({ path: resolve(artifacts, `message-${theme}-400.png`) });
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});

/** Where the keyboard focus is: the test id of the focused element or its nearest ancestor with one, and whether it is in a dialog. */
const focusOf = (page: Page) =>
  page.evaluate(() => {
    // `closest` starts at the element itself, so a focused control with its own test id reports
    // that id. With no focused element the result is null and false.
    const active = document.activeElement;
    return {
      testId: active?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      inDialog: active?.closest('[role="dialog"][aria-modal="true"]') != null,
    };
  });

/**
 * An `inert` ancestor counts as much as the attribute on the element itself. An element that does
 * not exist gives false, so a true answer also shows that it is there.
 */
const isInert = (page: Page, testId: string) =>
  page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.closest('[inert]') != null, testId);

describe('sheets and dialogs are modal in the browser', () => {
  it('the confirmation sheet is a named dialog that takes the focus, keeps it, and gives it back', async () => {
    const page = await openGallery('light', 400);
    try {
      // The sheet is opened from the keyboard with the focus on its opener, which gives the sheet
      // a known place to return the focus to.
      await page.getByTestId('gallery.confirm').focus();
      await page.keyboard.press('Enter');
      await waitUntilSettled(page, '[data-testid="kv.confirm"]');
      await page.getByRole('dialog', { name: 'End the day?' }).waitFor();
      // No slider without a value: the library's own roles are off.
      expect(await page.locator('[role="slider"], [role="adjustable"]').count()).toBe(0);
      // The focus starts on the sheet itself and not on a button, so the first Tab below reaches
      // the confirm button.
      expect(await focusOf(page)).toEqual({ testId: 'kv.sheet', inDialog: true });
      expect(await isInert(page, 'gallery.confirm')).toBe(true);
      const stops: (string | null)[] = [];
      // Five steps over two buttons pass the end twice, so a focus that escapes at the wrap would
      // be caught by the dialog check.
      for (let i = 0; i < 5; i += 1) {
        await page.keyboard.press('Tab');
        const focus = await focusOf(page);
        expect(focus.inDialog).toBe(true);
        stops.push(focus.testId);
      }
      // The two buttons, round and round.
      expect(stops).toEqual([
        'kv.confirm.ok',
        'kv.confirm.cancel',
        'kv.confirm.ok',
        'kv.confirm.cancel',
        'kv.confirm.ok',
      ]);
      // The fifth Tab left the focus on the confirm button, the first stop. Going back from there
      // has to wrap round to cancel, and Enter then presses it.
      await page.keyboard.press('Shift+Tab');
      expect((await focusOf(page)).testId).toBe('kv.confirm.cancel');
      await page.keyboard.press('Enter');
      await answerIs(page, 'false');
      await page.waitForSelector('[data-testid="kv.confirm"]', { state: 'detached' });
      expect(await focusOf(page)).toEqual({ testId: 'gallery.confirm', inDialog: false });
      // An `inert` left behind after closing would keep that part of the page from taking clicks
      // or focus.
      expect(await page.locator('[inert]').count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('Escape closes the password sheet while a field has the focus, and no typed password is in the markup', async () => {
    const page = await openGallery('dark', 400);
    try {
      await page.getByTestId('gallery.password').click();
      await waitUntilSettled(page, '[data-testid="account.password_sheet"]');
      await page.getByRole('dialog', { name: 'Change password' }).waitFor();
      // In the order of the labels below. The two entries for the new password match, so what gets
      // refused is the current one.
      const typed = ['tr4ffic-light', 'roundabout-2027', 'roundabout-2027'];
      for (const [i, label] of ['Current password', 'New password', 'Confirm new password'].entries()) {
        // Without `exact`, "New password" would also match "Confirm new password", as Playwright
        // compares parts of a label and ignores case.
        await page.getByLabel(label, { exact: true }).fill(typed[i]);
      }
      await page.getByRole('button', { name: 'Change password', exact: true }).click();
      await page.getByText('Current password is wrong').waitFor();
      // The refusal takes the focus, so the keyboard and the screen reader start there.
      await page.waitForFunction(
        () => document.activeElement?.querySelector('[data-testid="account.password_sheet.error"]') != null,
      );
      // Reads both places where an input can hold text: the `value` property has what was typed,
      // the `value` attribute is what appears in the markup. A missing attribute and an empty one
      // count as the same.
      const inputs = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[role="dialog"] input'), (input) => [
          (input as HTMLInputElement).value,
          input.getAttribute('value') ?? '',
        ]),
      );
      // Typed, yet nowhere in the markup that scripts and extensions read.
      expect(inputs).toEqual(typed.map((value) => [value, '']));
      // Searches the markup of the whole page, so a copy outside the inputs would be found too.
      expect(await page.content()).not.toMatch(/tr4ffic-light|roundabout-2027/);
      // The refusal had taken the focus, so it is put back into a field: Escape has to work from
      // inside an input as well.
      await page.getByLabel('New password', { exact: true }).focus();
      await page.keyboard.press('Escape');
      await answerIs(page, 'undefined');
      await page.waitForSelector('[data-testid="account.password_sheet"]', { state: 'detached' });
      expect((await focusOf(page)).testId).toBe('gallery.password');
    } finally {
      await page.close();
    }
  }, 60_000);

  it.each([
    ['confirmation sheet', 'gallery.confirm', 'kv.confirm', 640],
    ['dialog', 'gallery.dialog', 'gallery.dialog.shown', 560],
  ])(
    'at 1100 px the %s keeps a reading width',
    async (_what, opener, shown, widest) => {
      const page = await openGallery('light', 1100);
      try {
        await page.getByTestId(opener).click();
        await waitUntilSettled(page, `[data-testid="${shown}"]`);
        // The centre is the left edge plus half the width: a box 640 px wide at x = 230 has its
        // centre at 550, the middle of the 1100 px window. Less than 2 px of deviation is allowed.
        const box = (await page.getByRole('dialog').boundingBox())!;
        expect(box.width).toBeLessThanOrEqual(widest);
        // Centred in the window.
        expect(Math.abs(box.x + box.width / 2 - 550)).toBeLessThan(2);
        await page.screenshot({ path: resolve(artifacts, `${shown}-light-1100.png`) });
      } finally {
        await page.close();
      }
    },
    60_000,
  );

  it('the dialog is named by its title, holds the focus, and Escape dismisses it', async () => {
    const page = await openGallery('dark', 400);
    try {
      await page.getByTestId('gallery.dialog').click();
      await page.getByRole('dialog', { name: 'Pick a day' }).waitFor();
      expect(await isInert(page, 'gallery.dialog')).toBe(true);
      // The dialog has a single stop, so the second Tab has to come back to the same button and
      // not leave for the page behind.
      await page.keyboard.press('Tab');
      expect(await focusOf(page)).toEqual({ testId: 'gallery.dialog.done', inDialog: true });
      await page.keyboard.press('Tab');
      expect(await focusOf(page)).toEqual({ testId: 'gallery.dialog.done', inDialog: true });
      await page.keyboard.press('Escape');
      await answerIs(page, 'dialog dismissed');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect((await focusOf(page)).testId).toBe('gallery.dialog');
    } finally {
      await page.close();
    }
  }, 60_000);
});

/**
 * Read once when the tests load, as text that can be evaluated in each page.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe's WCAG 2.1 A and AA rules on what the page shows, serious and critical findings only.
 * The name-and-visible-label rule is one of axe's experimental ones: switched on, since a
 * spoken command names a control by what it shows.
 */
async function axeFindings(page: Page) {
  // Evaluated rather than added as a script tag: the page's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // No async function here: the test's transform would hand the page a helper it does not have.
  const violations = await page.evaluate(() =>
    (
      window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: unknown[] }> } }
    ).axe
      .run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        rules: { 'label-content-name-mismatch': { enabled: true } },
        resultTypes: ['violations'],
      })
      .then((result) => result.violations as { id: string; impact: string; nodes: { html: string }[] }[]),
  );
  // Moderate and minor findings are dropped. What remains is cut down to the rule and the first
  // 160 characters of each element, enough to find it in a failure message.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ rule: violation.id, nodes: violation.nodes.map((node) => node.html.slice(0, 160)) }));
}

describe.each([
  ['light', 400],
  ['light', 1100],
  ['dark', 400],
  ['dark', 1100],
] as const)('axe finds nothing serious in the %s gallery at %i px', (theme, width) => {
  it('on the page, over each sheet and dialog, and with the sign-in failure shown', async () => {
    const page = await openGallery(theme, width);
    try {
      // The bare page is examined first, before anything has been opened. The later runs use the
      // same page, so axe is put into it only once.
      const findings: Record<string, unknown> = { page: await axeFindings(page) };
      // Each pair names what to click and what to wait for. The plain dialog is recognised by its
      // button, so its findings are filed under that button's id.
      for (const [opener, shown] of [
        ['gallery.confirm', 'kv.confirm'],
        ['gallery.password', 'account.password_sheet'],
        ['gallery.dialog', 'gallery.dialog.done'],
      ]) {
        await page.getByTestId(opener).click();
        await waitUntilSettled(page, `[data-testid="${shown}"]`);
        findings[shown] = await axeFindings(page);
        await page.keyboard.press('Escape');
        // The layer has to be gone before the next round, since the openers behind an open one are
        // inert and could not be clicked.
        await page.waitForSelector(`[data-testid="${shown}"]`, { state: 'detached' });
      }
      // This comes last because the test never switches the failure off again, so the earlier
      // findings are all of the gallery without it.
      await page.getByTestId('gallery.login.state.failed').click();
      await page.getByTestId('login.banner').waitFor();
      findings.loginFailed = await axeFindings(page);
      expect(findings).toEqual({
        page: [],
        'kv.confirm': [],
        'account.password_sheet': [],
        'gallery.dialog.done': [],
        loginFailed: [],
      });
    } finally {
      await page.close();
    }
  }, 90_000);
});

describe('the gallery with text at twice its size', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s theme at 400 px every text is whole, banners keep their width and fields their labels',
    async (theme) => {
      const page = await openGallery(theme, 400, 2);
      try {
        const fontSize = await page
          .getByText('Registration', { exact: true })
          .evaluate((element) => getComputedStyle(element).fontSize);
        // Twice 14 px. This shows that the scale took effect; a page that ignored it would pass
        // the checks below at normal size.
        expect(fontSize).toBe('28px');
        // What the browser cuts with an ellipsis: a one-line text wider than its box.
        const cut = await page.evaluate(() =>
          Array.from(document.querySelectorAll('*'))
            .filter((e) => getComputedStyle(e).textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1)
            .map((e) => e.textContent),
        );
        // The 1 px of slack above allows for both widths being rounded to whole pixels: a 121 px
        // text in a 120 px box passes, 122 px does not.
        expect(cut).toEqual([]);
        // Takes the smallest width among the alert parts of all banners, so a single squeezed one
        // is enough to fail.
        const narrowest = await page.evaluate(() =>
          Math.min(
            ...Array.from(document.querySelectorAll('[data-testid^="gallery.banner."] [role="alert"]'), (e) =>
              Math.round(e.getBoundingClientRect().width),
            ),
          ),
        );
        // Not one letter a line: the texts keep most of the banner's width.
        expect(narrowest).toBeGreaterThan(250);
        await page.getByTestId('gallery.field').scrollIntoViewIfNeeded();
        await expectLabelAboveValue(page, 'gallery.field');
        const overflow = await page.evaluate(() => {
          const view = document.querySelector('[data-testid="gallery.ready"]')!;
          return view.scrollWidth - view.clientWidth;
        });
        expect(overflow).toBe(0);
        // The window grows only now, for the screenshot; all measurements above were made at 900
        // px height.
        const contentHeight = await page.evaluate(
          () => document.querySelector('[data-testid="gallery.ready"]')!.scrollHeight,
        );
        await page.setViewportSize({ width: 400, height: Math.ceil(contentHeight) });
        await page.screenshot({ path: resolve(artifacts, `gallery-${theme}-400-text2x.png`), fullPage: true });
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});

describe('the keyboard focus in the browser', () => {
  it.each([
    ['light', kvComponentColors.light.focusRing],
    ['dark', kvComponentColors.dark.focusRing],
  ] as const)(
    'rings a round icon button whole in the %s theme',
    async (theme, ring) => {
      const page = await openGallery(theme, 400);
      try {
        const button = page.getByRole('button', { name: 'Reload the day', exact: true });
        await button.scrollIntoViewIfNeeded();
        await button.focus();
        // Focus set by script need not show a ring, as browsers decide that by how the focus
        // arrived. Stepping away and back with the keyboard makes it land on the button the way a
        // keyboard user's would.
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        const seen = await button.evaluate((element) => {
          const style = getComputedStyle(element);
          // Nothing between the button and the page clips the ring drawn 4 pixels around it.
          const box = element.getBoundingClientRect();
          let clipped = false;
          // Climbs past ancestors that let content stick out and judges the nearest one that does
          // not, then stops. The margin of 4 is the ring's 2 px offset plus its 2 px width. With
          // the button at 10 and the clipping edge at 8, the ring would start at 6 and be cut.
          for (let e = element.parentElement; e && e !== document.body; e = e.parentElement) {
            const s = getComputedStyle(e);
            if (s.overflow === 'visible' && s.overflowX === 'visible') continue;
            const r = e.getBoundingClientRect();
            if (box.left - 4 < r.left || box.right + 4 > r.right || box.top - 4 < r.top || box.bottom + 4 > r.bottom) {
              clipped = true;
            }
            break;
          }
          return {
            focused: document.activeElement === element,
            outline: [style.outlineStyle, style.outlineWidth, style.outlineColor, style.outlineOffset],
            size: [box.width, box.height],
            clipped,
          };
        });
        // The size is checked as well, so the ring is known to go round the full 48 by 48 button
        // and not a smaller element inside it.
        expect(seen).toEqual({
          focused: true,
          outline: ['solid', '2px', kvComputedCss(ring), '2px'],
          size: [48, 48],
          clipped: false,
        });
        await button.screenshot({ path: resolve(artifacts, `focus-${theme}-400.png`) });
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});
