/** @jest-environment node */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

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

import { artifactsFolder, suiteWebBench } from './support/app_browser';
import { openGalleryPage } from './support/gallery_page';

const artifacts = artifactsFolder('gallery');

const bench = suiteWebBench();

async function openGallery(theme: 'light' | 'dark', width: number): Promise<Page> {
  const page = await openGalleryPage(bench, { theme, width, ready: 'gallery.ready' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** Computed style values of the first element with the test id (scoped under another id when given). */
function styleOf(page: Page, testId: string, props: string[], within?: string) {
  return page.evaluate(
    ({ testId, props, within }) => {
      const scope = within ? document.querySelector(`[data-testid="${within}"]`) : document;
      const element = scope?.querySelector(`[data-testid="${testId}"]`);
      if (!element) throw new Error(`no element with test id ${testId}${within ? ` under ${within}` : ''}`);
      const style = getComputedStyle(element);
      return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
    },
    { testId, props, within },
  );
}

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
  await page.waitForSelector(selector, { state: 'visible' });
  let last = '';
  for (;;) {
    const box = JSON.stringify(await page.locator(selector).boundingBox());
    if (box === last) return;
    last = box;
    await page.waitForTimeout(150);
  }
}

const answerIs = (page: Page, answer: string) =>
  page.waitForFunction(
    (text) => document.querySelector('[data-testid="gallery.answer"]')?.textContent === `Last answer: ${text}`,
    answer,
  );

describe('gallery interactions in the browser', () => {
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
        await waitUntilSettled(page, '[data-testid="kv.confirm"]');
        await page.screenshot({ path: resolve(artifacts, 'confirm-light-400.png') });
        await close(page);
        await answerIs(page, answer);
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
        scroll.scrollTop = 200;
        return {
          top: scroll.getBoundingClientRect().top,
          height: window.innerHeight,
          scrolled: scroll.scrollTop - before,
        };
      });
      // The scroll view starts below the drag handle, a few dozen pixels under the sheet's top.
      expect((sheet.height - sheet.top) / sheet.height).toBeGreaterThan(0.42);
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
        expect(box!.y).toBeGreaterThan(900 / 2);
        const colours = await text.evaluate((element) => {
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
