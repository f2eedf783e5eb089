/** @jest-environment node */
// The SQL contract on expo-sqlite's browser build: the web build's development route runs
// every case in Chromium and lists the outcomes, read here as a person would read them.
import type { Browser, Page } from 'playwright-core';

import { sqlContract } from '../test_support/sql_contract';
import { launchChromium } from './support/browser';
import { serveStatic, type StaticServer } from '../scripts/web/static_server';
import { sharedWebBuild, type WebBuild } from '../scripts/web/web_build';

/**
 * Built at load time because `it.each` needs the names before `beforeAll` runs; the same list
 * gives the expected order and total.
 */
const cases = sqlContract({ cipher: false });

let build: WebBuild;
let server: StaticServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  build = await sharedWebBuild();
  server = await serveStatic(build.dir);
  browser = await launchChromium();
  page = await browser.newPage();
  // Attached before `goto`, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${server.url}/dev/sql_contract`);
  const summary = page.getByRole('status');
  await summary
    .filter({ hasText: /^Ran \d+ cases/ })
    .waitFor({ timeout: 120_000 })
    .catch(async (error) => {
      // A failed read becomes null, so it cannot replace the timeout error being reported.
      const seen = await summary.textContent().catch(() => null);
      throw new Error(
        `the contract page did not finish; it shows ${JSON.stringify(seen)}; page errors: ${pageErrors.join('; ') || 'none'}; ${String(error)}`,
      );
    });
}, 300_000);

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` threw partway, so any of these may still be undefined.
  await browser?.close();
  await server?.close();
  await build?.release();
});

it('the page ran every case of the contract, none twice, and says so', async () => {
  const items = await page
    .getByRole('listitem')
    .evaluateAll((elements) => elements.map((e) => e.getAttribute('aria-label')));
  // Array equality checks order and length as well, so a missing, repeated or moved case fails
  // here.
  expect(items).toEqual(cases.map((c) => c.name));
  // Any item not starting with "Passed: " counts as failed: 40 cases with 38 passed items gives 2.
  // A failed case does not fail this test, only a summary that disagrees with the list; the
  // per-case tests below report it.
  const failed =
    cases.length -
    (await page
      .getByRole('listitem')
      .filter({ hasText: /^Passed: / })
      .count());
  expect(await page.getByRole('status').textContent()).toBe(
    `Ran ${cases.length} cases: ${cases.length - failed} passed, ${failed} failed`,
  );
});

it.each(cases.map((c) => [c.name] as const))('%s, on expo-sqlite in Chromium', async (name) => {
  expect(await page.getByRole('listitem', { name, exact: true }).innerText()).toBe(`Passed: ${name}`);
});

it('nothing failed on the page outside the cases', () => {
  expect(pageErrors).toEqual([]);
});
