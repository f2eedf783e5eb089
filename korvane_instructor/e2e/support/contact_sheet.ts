/**
 * Screenshots of each screen of a run in both themes at a phone's and a desk's width, the
 * sideways overflow found at the phone's width, and one HTML page that shows them all with
 * their names for review.
 *
 * Sharp edges:
 * - The app follows the system's light or dark setting, so a theme is chosen through the
 *   emulated colour scheme; the switch animates, hence the short wait before a shot.
 * - Overflow is what a person would miss: the page scrolling sideways, or a visible element
 *   whose right edge passes the window, cut off or not, unless it sits in a box that
 *   scrolls sideways inside the window (a row of chips that swipes is not overflow).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const phoneWidth = 400;
export const deskWidth = 1100;
export const windowHeight = 860;

const themes = ['light', 'dark'] as const;
const widths = [phoneWidth, deskWidth] as const;
// The theme's change animates over 200 ms.
const themeSwitchMs = 300;

export type Theme = (typeof themes)[number];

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
    for (const theme of themes) {
      await page.emulateMedia({ colorScheme: theme });
      for (const width of widths) {
        await page.setViewportSize({ width, height: windowHeight });
        await settled(page, themeSwitchMs);
        const file = `${number}-${fileSafe(screen)}-${theme}-${width}.png`;
        const overflow = width === phoneWidth ? await overflowOf(page) : undefined;
        await page.screenshot({ path: join(this.dir, file) });
        this.#shots.push({ screen, theme, width, file, overflow });
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: phoneWidth, height: windowHeight });
    await settled(page, themeSwitchMs);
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

/** Two frames after the layout has been asked for, and the theme's animation over. */
async function settled(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

export function overflowOf(page: Page): Promise<Overflow> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const scroller = document.scrollingElement ?? document.documentElement;
    // A box that scrolls sideways shows the rest on a swipe; one that hides it loses it.
    const scrolls = (element: Element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowX);
    const isShown = (element: Element, box: DOMRect) => {
      if (box.width < 1 || box.height < 1) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none';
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
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const box = element.getBoundingClientRect();
      if (box.right <= width + 0.5 || box.left >= width || !isShown(element, box)) continue;
      let clipped = false;
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        if (scrolls(up) && up.getBoundingClientRect().right <= width + 0.5) {
          clipped = true;
          break;
        }
      }
      // Only the outermost offender names the fault; its children follow it out.
      if (!clipped && !offenders.some((o) => o.contains(element))) {
        offenders.push(element);
        found.push(`${name(element)} reaches ${Math.round(box.right)} of ${width}`);
      }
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
