/**
 * A screen in each of its looks: the light and the dark theme, each at a phone's and a desk's
 * width. The app follows the system's colour scheme, so a theme is chosen through the
 * emulated one; the switch fades over 200 ms, hence the wait before each look is used.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const phoneWidth = 400;
export const deskWidth = 1100;

export const themes = ['light', 'dark'] as const;
export type Theme = (typeof themes)[number];

export interface Look {
  theme: Theme;
  width: number;
}

export interface LooksOptions {
  themes?: readonly Theme[];
  widths?: readonly number[];
  /** The window's height in every look. */
  height: number;
  /** How long the page settles after a new theme, and after a new width in the same theme. */
  settleMs?: { theme: number; width: number };
  /** The window the page is left at, in the light theme, and how long it then settles. */
  rest: { width: number; height: number; settleMs?: number };
}

/** Two frames after the layout has been asked for, once `ms` have passed. */
export async function settled(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Runs `at` on the page in each look once it is still; leaves the page light at `rest`. */
export async function eachLook(page: Page, options: LooksOptions, at: (look: Look) => Promise<void>): Promise<void> {
  const settle = options.settleMs ?? { theme: 400, width: 400 };
  for (const theme of options.themes ?? themes) {
    await page.emulateMedia({ colorScheme: theme });
    let isFirstOfTheme = true;
    for (const width of options.widths ?? [phoneWidth, deskWidth]) {
      await page.setViewportSize({ width, height: options.height });
      await settled(page, isFirstOfTheme ? settle.theme : settle.width);
      isFirstOfTheme = false;
      await at({ theme, width });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  const { settleMs, ...rest } = options.rest;
  await page.setViewportSize(rest);
  if (settleMs !== undefined) await settled(page, settleMs);
}

export interface ShootOptions {
  folder: string;
  /** Each shot is `<name>-<theme>-<width>.png`. */
  name: string;
  themes?: readonly Theme[];
  /** A further check of the page in each look, after its shot. */
  check?: (look: Look) => Promise<void>;
}

/**
 * A screenshot of what the page shows now in each look, 1000 px high, each one failing when
 * the page scrolls sideways; leaves the page light at 400 × 900.
 */
export async function shootEachLook(page: Page, options: ShootOptions): Promise<void> {
  const { folder, name, check } = options;
  await eachLook(page, { themes: options.themes, height: 1000, rest: { width: 400, height: 900 } }, async (look) => {
    await page.screenshot({ path: join(folder, `${name}-${look.theme}-${look.width}.png`) });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect({ name, ...look, overflow }).toEqual({ name, ...look, overflow: 0 });
    await check?.(look);
  });
}
