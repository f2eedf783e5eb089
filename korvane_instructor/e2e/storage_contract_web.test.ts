/** @jest-environment node */
// The secure store and files adapters in Chromium: the web build's development route runs
// the secure-store contract, the browser's own secure-store cases and the files contract,
// opens the local store on those adapters, and keeps values across a reload; read here as a
// person would read them.
import type { Browser, Locator, Page } from 'playwright-core';

import { reloadCheck, storageContract } from '../test_support/storage_contract';
import { launchChromium } from './support/browser';
import { serveStatic, type StaticServer } from '../scripts/web/static_server';
import { sharedWebBuild, type WebBuild } from '../scripts/web/web_build';

const cases = storageContract;

let build: WebBuild;
let server: StaticServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

/**
 * Waits for the status to match, then reads the text afresh and returns it, with '' for null. On a
 * timeout the error carries what the page showed and the page errors so far.
 */
async function waitForText(locator: Locator, text: RegExp, what: string): Promise<string> {
  await locator
    .filter({ hasText: text })
    .waitFor({ timeout: 120_000 })
    .catch(async (error) => {
      const seen = await locator.textContent().catch(() => null);
      throw new Error(
        `${what}: expected ${text}, the page shows ${JSON.stringify(seen)}; page errors: ${pageErrors.join('; ') || 'none'}; ${String(error)}`,
      );
    });
  return (await locator.textContent()) ?? '';
}

/**
 * These are functions because `page` is assigned only in `beforeAll`; each call builds a locator
 * on the current page.
 */
const casesStatus = () => page.getByRole('status', { name: 'Cases', exact: true });
const reloadStatus = () => page.getByRole('status', { name: 'Reload check', exact: true });
const localStoreStatus = () => page.getByRole('status', { name: 'Local store', exact: true });
/**
 * Compared whole, both on the first load and after the reload, so a schema version or table change
 * must be reflected here.
 */
const openedStore =
  'Local store: version 3, tables device_events lessons meta outbox route_points workdays, no companion files';

beforeAll(async () => {
  build = await sharedWebBuild();
  server = await serveStatic(build.dir);
  browser = await launchChromium();
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${server.url}/dev/storage_contract`);
  // The tests below read the page this leaves behind, and the reload test changes it, so their
  // order matters.
  await waitForText(casesStatus(), /^Ran \d+ cases/, 'the storage contract page');
}, 300_000);

afterAll(async () => {
  // Closed in reverse order of opening; the optional calls cover a setup that stopped early.
  await browser?.close();
  await server?.close();
  await build?.release();
});

it('the page ran every case, none twice, and says so', async () => {
  const items = await page
    .getByRole('listitem')
    .evaluateAll((elements) => elements.map((e) => e.getAttribute('aria-label')));
  expect(items).toEqual(cases.map((c) => c.name));
  const failed =
    cases.length -
    (await page
      .getByRole('listitem')
      .filter({ hasText: /^Passed: / })
      .count());
  // Checks the page's own tally against its list, so with 10 cases and 9 passed items it must say
  // "9 passed, 1 failed".
  expect(await casesStatus().textContent()).toBe(
    `Ran ${cases.length} cases: ${cases.length - failed} passed, ${failed} failed`,
  );
});

it.each(cases.map((c) => [c.name] as const))('%s, in Chromium', async (name) => {
  expect(await page.getByRole('listitem', { name, exact: true }).innerText()).toBe(`Passed: ${name}`);
});

it('the local store opens on these adapters as on a fresh install: schema version 3, the six tables, no companion file', async () => {
  expect(await localStoreStatus().textContent()).toBe(openedStore);
});

it('values written before a reload read back after it, from the secure store and the reopened local store', async () => {
  // `browser.newPage` gives the page its own context with empty storage, so nothing can be found
  // before the button is clicked.
  expect(await reloadStatus().textContent()).toBe('Reload check: secure store nothing, local store nothing');
  await page.getByRole('button', { name: reloadCheck.button }).click();
  // "failed" also ends the wait, so a failed write is reported at once by the next assertion
  // instead of running into the timeout.
  const wrote = await waitForText(reloadStatus(), /^Reload check: (wrote|failed)/, 'after the write');
  expect(wrote).toMatch(/^Reload check: wrote v-[0-9a-z]+-[0-9a-z]+$/);
  // Leaves only the token: "Reload check: wrote v-a1-b2" becomes "v-a1-b2".
  const token = wrote.replace('Reload check: wrote ', '');

  await page.reload();
  // The pattern leaves out "wrote", so text from before the reload cannot satisfy this wait.
  await waitForText(reloadStatus(), /^Reload check: (secure|failed)/, 'after the reload');
  // Both stores must return the very token written, which rules out an empty result or a value
  // from another write.
  expect(await reloadStatus().textContent()).toBe(`Reload check: secure store ${token}, local store ${token}`);
  expect(await localStoreStatus().textContent()).toBe(openedStore);
  // Reads every localStorage value inside the page, since localStorage does not exist in the
  // test's Node process.
  const plain = await page.evaluate(() =>
    Array.from({ length: localStorage.length }, (_, i) => localStorage.getItem(localStorage.key(i) ?? '')),
  );
  // The token must not appear as readable text in any localStorage value, even as part of a longer
  // one.
  expect(plain.filter((value) => value?.includes(token))).toEqual([]);
});

it('nothing failed on the page outside the cases', () => {
  // The listener stays on `page` across the reload, so errors from both loads count here.
  expect(pageErrors).toEqual([]);
});
