/** The history tab as a person uses it: rows by their spoken label, the list scrolled by hand. */
import type { Locator, Page } from 'playwright-core';

import { waitForPath } from './app_browser';

export const rowOf = (page: Page, studentName: string) =>
  page.getByRole('button', { name: new RegExp(`^${studentName},`) });

export async function openHistory(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'History' }).click();
  await waitForPath(page, '/history');
  await page.getByRole('heading', { name: 'Lesson history' }).waitFor();
}

/** Resolves once the element has come fully into the window: a sheet has finished rising. */
export async function inView(page: Page, locator: Locator): Promise<void> {
  const handle = await locator.elementHandle();
  await page.waitForFunction(
    (element) => element !== null && element.getBoundingClientRect().bottom <= window.innerHeight,
    handle,
    { timeout: 10_000 },
  );
}

/** Scrolls the list to its end until `done` holds, as a person flicking down would. */
export async function scrollUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 40 && !(await done()); i++) {
    await page.getByTestId('history.list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(250);
  }
  if (!(await done())) throw new Error('expected the history list to reach its end by scrolling, it did not');
}
