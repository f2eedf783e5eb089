/**
 * What a person does and reads on the app's screens, by visible label and role: the sync
 * chip, the press-and-hold end of a lesson, the running lesson's figures, and waiting for
 * the server to hold something. Kept apart from the day's script so each step reads as
 * what the instructor does.
 */
import type { Locator, Page } from 'playwright-core';

import type { DevServer } from 'dev_server';

export type ChipWords = 'Synced' | 'Syncing' | 'Offline — saved on this phone' | 'Needs attention';

/**
 * The sync chip of the screen shown. Screens of other tabs stay in the page, hidden, so
 * every lookup here takes the visible match.
 */
export function syncChip(page: Page): Locator {
  return page
    .getByLabel(/^Sync status: /)
    .filter({ visible: true })
    .first();
}

/** Resolves once the chip reads `words`; says what it read instead when it never does. */
export async function chipReads(page: Page, words: ChipWords, timeout = 90_000): Promise<void> {
  await page
    .getByLabel(`Sync status: ${words}`, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout })
    .catch(async () => {
      const shown = await syncChip(page)
        .getAttribute('aria-label', { timeout: 1_000 })
        .catch(() => 'no chip');
      throw new Error(`expected the sync chip to read "Sync status: ${words}", it read "${shown}"`);
    });
}

/** Holds the lesson's end button for longer than its 1.2 s, as a finger would. */
export async function holdToEnd(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'End lesson. Press and hold.' });
  await button.waitFor();
  const box = await button.boundingBox();
  if (!box) throw new Error('expected the end button on screen, found it hidden');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold itself is what is tested: the bar must fill before the finger lifts.
  await page.waitForTimeout(1_700);
  await page.mouse.up();
}

/** The running lesson's clock ("12:05" or "1:02:03"), read as a screen reader does, in seconds. */
export async function lessonSeconds(page: Page): Promise<number> {
  const label = await page
    .getByLabel(/^Duration /)
    .filter({ visible: true })
    .first()
    .getAttribute('aria-label');
  const parts = (label ?? '').replace('Duration ', '').split(':').map(Number);
  if (parts.length < 2 || parts.some((n) => Number.isNaN(n)))
    throw new Error(`expected the lesson clock read as "Duration m:ss" or "Duration h:mm:ss", found "${label}"`);
  return parts.reduce((total, n) => total * 60 + n, 0);
}

/** The running lesson's distance tile, read as a screen reader does, in its own unit. */
export async function lessonDistance(page: Page): Promise<number> {
  const label = await page
    .getByLabel(/^Distance [\d.,]+/)
    .filter({ visible: true })
    .first()
    .getAttribute('aria-label');
  const found = /^Distance ([\d.,]+)/.exec(label ?? '');
  if (!found) throw new Error(`expected the distance tile read as "Distance" and a number, found "${label}"`);
  return Number(found[1].replace(/,/g, ''));
}

/** Waits until `condition` holds of the page; says what it last saw when it never does. */
export async function untilPage<T>(
  read: () => Promise<T>,
  condition: (value: T) => boolean,
  what: string,
  timeout = 60_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = await read();
      failure = undefined;
      if (condition(last)) return last;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      const seen = failure ? String(failure) : JSON.stringify(last);
      throw new Error(`expected ${what}, last saw ${seen}`);
    }
    await new Promise((done) => setTimeout(done, 250));
  }
}

/** Waits until the server holds what `check` looks for; says what it held instead. */
export async function untilServer<T>(
  dev: DevServer,
  check: (data: DevServer['data']) => T | undefined,
  what: string,
  timeout = 60_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = check(dev.data);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`expected the server to hold ${what}, it did not`);
    await new Promise((done) => setTimeout(done, 250));
  }
}
