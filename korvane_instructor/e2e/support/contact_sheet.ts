/**
 * Screenshots of each screen of a run in both themes at a phone's and a desk's width, the
 * sideways overflow found at the phone's width, and one HTML page that shows them all with
 * their names for review.
 *
 * Sharp edges:
 * - The app follows the system's light or dark setting, so a theme is chosen through the
 *   emulated colour scheme; the switch animates, hence the short wait before a shot.
 * - Overflow is what a person would miss: the page scrolling sideways, or text, a picture,
 *   a field or a filled box running past the window's right edge, cut off or not. Not
 *   overflow: a row that swipes inside the window, a line cut with an ellipsis inside its
 *   card, an empty wrapper wider than what it holds.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { deskWidth, eachLook, phoneWidth, type Theme } from './looks';

export { deskWidth, phoneWidth, type Theme };
export const windowHeight = 860;

// The theme's change animates over 200 ms.
const themeSwitchMs = 300;

export interface Overflow {
  /** How far the page scrolls sideways. */
  pageScroll: number;
  /** Visible elements reaching past the window's right edge, described for a person. */
  elements: string[];
}

export interface Shot {
  screen: string;
  theme: Theme;
  width: number;
  file: string;
  /** Measured at the phone's width only. */
  overflow?: Overflow;
}

const fileSafe = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

export class ContactSheet {
  readonly dir: string;
  readonly #title: string;
  readonly #shots: Shot[] = [];
  #screens = 0;

  constructor(dir: string, title: string) {
    this.dir = dir;
    this.#title = title;
    // A sheet shows one run: shots left by an earlier one would be reviewed as this one's.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }

  get shots(): readonly Shot[] {
    return this.#shots;
  }

  /**
   * Shoots what the page shows now, in both themes and both widths, and leaves it as it
   * found it: the phone's width and the light theme.
   */
  async capture(page: Page, screen: string): Promise<void> {
    const number = String(++this.#screens).padStart(2, '0');
    await eachLook(
      page,
      {
        height: windowHeight,
        // A new width lays out within a frame or two; a new theme fades in.
        settleMs: { theme: themeSwitchMs, width: 50 },
        rest: { width: phoneWidth, height: windowHeight, settleMs: themeSwitchMs },
      },
      async ({ theme, width }) => {
        const file = `${number}-${fileSafe(screen)}-${theme}-${width}.png`;
        const overflow = width === phoneWidth ? await overflowOf(page) : undefined;
        await page.screenshot({ path: join(this.dir, file) });
        this.#shots.push({ screen, theme, width, file, overflow });
      },
    );
  }

  /** The shots at the phone's width that overflow sideways, with what overflows. */
  overflowing(): Array<{ screen: string; theme: Theme; overflow: Overflow }> {
    return this.#shots
      .filter((s) => s.overflow && (s.overflow.pageScroll > 0 || s.overflow.elements.length > 0))
      .map((s) => ({ screen: s.screen, theme: s.theme, overflow: s.overflow! }));
  }

  /** Writes index.html beside the shots; answers its path. */
  write(): string {
    const path = join(this.dir, 'index.html');
    writeFileSync(path, contactSheetHtml(this.#title, this.#shots));
    return path;
  }
}

export function overflowOf(page: Page): Promise<Overflow> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const scroller = document.scrollingElement ?? document.documentElement;
    const isShown = (element: Element) => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    // Only what paints can be missed: text, pictures, fields, and boxes with a fill or a border.
    const paints = (element: Element) => {
      if (['IMG', 'SVG', 'CANVAS', 'VIDEO', 'INPUT', 'TEXTAREA'].includes(element.tagName.toUpperCase())) return true;
      const style = getComputedStyle(element);
      const filled = style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent';
      return filled || parseFloat(style.borderRightWidth) > 0;
    };
    /**
     * Whether the nearest box that clips sideways keeps this from being missed: one that
     * scrolls inside the window shows the rest on a swipe, one that ends inside the window
     * cuts it on purpose (an ellipsis). One cut at the window's own edge loses it.
     */
    const isContained = (element: Element, isText: boolean) => {
      // A text is cut by the box that holds it; a box only by the boxes around it.
      for (
        let up = isText ? element : element.parentElement;
        up && up !== document.documentElement;
        up = up.parentElement
      ) {
        const overflowX = getComputedStyle(up).overflowX;
        if (overflowX === 'visible') continue;
        const right = up.getBoundingClientRect().right;
        return ['auto', 'scroll'].includes(overflowX) ? right <= width + 0.5 : right < width - 0.5;
      }
      return false;
    };
    const name = (element: Element) => {
      const label = element.getAttribute('aria-label');
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
      const id = element.getAttribute('data-testid');
      return [element.tagName.toLowerCase(), id && `#${id}`, label && `"${label}"`, !label && text && `'${text}'`]
        .filter(Boolean)
        .join(' ');
    };
    const found: string[] = [];
    const offenders: Element[] = [];
    const judge = (element: Element, box: DOMRect, isText: boolean) => {
      if (box.width < 1 || box.height < 1 || box.right <= width + 0.5 || box.left >= width) return;
      if (offenders.some((o) => o === element || o.contains(element))) return;
      if (!isShown(element) || isContained(element, isText)) return;
      offenders.push(element);
      found.push(`${name(element)} reaches ${Math.round(box.right)} of ${width}`);
    };
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (paints(element)) judge(element, element.getBoundingClientRect(), false);
    }
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      if (!node.textContent?.trim() || !node.parentElement) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      judge(node.parentElement, range.getBoundingClientRect(), true);
    }
    return { pageScroll: Math.max(0, scroller.scrollWidth - width), elements: found.slice(0, 10) };
  });
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function contactSheetHtml(title: string, shots: readonly Shot[]): string {
  const screens = [...new Set(shots.map((s) => s.screen))];
  const sections = screens.map((screen) => {
    const own = shots.filter((s) => s.screen === screen);
    const figures = own.map((s) => {
      const faults = s.overflow
        ? [
            ...(s.overflow.pageScroll > 0 ? [`page scrolls ${s.overflow.pageScroll} px sideways`] : []),
            ...s.overflow.elements,
          ]
        : [];
      const note = faults.length
        ? `<ul class="fault">${faults.map((f) => `<li>${escapeHtml(f)}</li>`).join('')}</ul>`
        : '';
      return `<figure><a href="${escapeHtml(s.file)}"><img src="${escapeHtml(s.file)}" alt="${escapeHtml(
        `${screen}, ${s.theme}, ${s.width} px`,
      )}" loading="lazy"></a><figcaption>${escapeHtml(`${s.theme} · ${s.width} px`)}</figcaption>${note}</figure>`;
    });
    return `<section><h2>${escapeHtml(screen)}</h2><div class="row">${figures.join('')}</div></section>`;
  });
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:24px;background:#f4f5f4;color:#172027}
h1{font-size:20px}h2{font-size:16px;margin:28px 0 8px}
.row{display:flex;gap:16px;align-items:flex-start;overflow-x:auto}
figure{margin:0;background:#fff;padding:8px;border-radius:8px}
img{height:430px;display:block;border:1px solid #d6dad8}
figcaption{margin-top:6px;color:#55605b}.fault{color:#b3261e;max-width:400px}
</style></head><body><h1>${escapeHtml(title)}</h1>
<p>${shots.length} screenshots of ${screens.length} screens; overflow measured at ${phoneWidth} px.</p>
${sections.join('\n')}
</body></html>
`;
}
