/**
 * A contract page of the web build's development routes: it runs every case of a contract in
 * Chromium and lists each outcome, which a suite reads as a person would.
 */
import type { Locator, Page } from 'playwright-core';

import type { WebBench } from './app_browser';

export interface ContractPage {
  page: Page;
  /** What failed on the page outside the cases. */
  pageErrors: string[];
}

/** Waits for `locator` to read `text`; says what the page shows instead when it never does. */
export async function waitForText(
  contract: ContractPage,
  locator: Locator,
  text: RegExp,
  what: string,
): Promise<string> {
  await locator
    .filter({ hasText: text })
    .waitFor({ timeout: 120_000 })
    .catch(async (error) => {
      const seen = await locator.textContent().catch(() => null);
      const errors = contract.pageErrors.join('; ') || 'none';
      throw new Error(
        `${what}: expected ${text}, the page shows ${JSON.stringify(seen)}; page errors: ${errors}; ${String(error)}`,
      );
    });
  return (await locator.textContent()) ?? '';
}

/** Opens the page at `path` and waits until `cases` (its summary of the cases) says they all ran. */
export async function openContractPage(
  bench: WebBench,
  path: string,
  cases: (page: Page) => Locator,
): Promise<ContractPage> {
  const page = await bench.browser.newPage();
  const contract: ContractPage = { page, pageErrors: [] };
  page.on('pageerror', (error) => contract.pageErrors.push(error.message));
  await page.goto(`${bench.web.url}${path}`);
  await waitForText(contract, cases(page), /^Ran \d+ cases/, `the contract page at ${path}`);
  return contract;
}

/** The page listed each case once, in the contract's order, and its summary counts them. */
export async function expectEveryCaseListed(
  contract: ContractPage,
  cases: readonly { name: string }[],
  summary: Locator,
): Promise<void> {
  const { page } = contract;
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
  expect(await summary.textContent()).toBe(
    `Ran ${cases.length} cases: ${cases.length - failed} passed, ${failed} failed`,
  );
}

/** What the page shows for the case named `name`. */
export function caseOutcome(contract: ContractPage, name: string): Promise<string> {
  return contract.page.getByRole('listitem', { name, exact: true }).innerText();
}
