/** @jest-environment node */
// The secure store and files adapters in Chromium: the web build's development route runs
// the secure-store contract, the browser's own secure-store cases and the files contract,
// opens the local store on those adapters, and keeps values across a reload; read here as a
// person would read them.
import { reloadCheck, storageContract } from '../test_support/storage_contract';
import { suiteWebBench } from './support/app_browser';
import {
  caseOutcome,
  expectEveryCaseListed,
  openContractPage,
  waitForText,
  type ContractPage,
} from './support/contract_page';

const cases = storageContract;

/**
 * Called before the `beforeAll` below, because Jest runs these hooks in the order they are
 * registered and the page needs a started bench.
 */
const bench = suiteWebBench();
let contract: ContractPage;

/**
 * Functions rather than constants, since `contract` is unset until `beforeAll` has run; the exact
 * names tell the page's status regions apart.
 */
const casesStatus = () => contract.page.getByRole('status', { name: 'Cases', exact: true });
const reloadStatus = () => contract.page.getByRole('status', { name: 'Reload check', exact: true });
const localStoreStatus = () => contract.page.getByRole('status', { name: 'Local store', exact: true });
const openedStore =
  'Local store: version 3, tables device_events lessons meta outbox route_points workdays, no companion files';

beforeAll(async () => {
  contract = await openContractPage(bench, '/dev/storage_contract', (page) =>
    page.getByRole('status', { name: 'Cases', exact: true }),
  );
}, 300_000);

it('the page ran every case, none twice, and says so', async () => {
  await expectEveryCaseListed(contract, cases, casesStatus());
});

// The titles come from the imported list because Jest builds the table while loading the file,
// before any page exists.
it.each(cases.map((c) => [c.name] as const))('%s, in Chromium', async (name) => {
  expect(await caseOutcome(contract, name)).toBe(`Passed: ${name}`);
});

it('the local store opens on these adapters as on a fresh install: schema version 3, the six tables, no companion file', async () => {
  expect(await localStoreStatus().textContent()).toBe(openedStore);
});

// The reload check must start with nothing stored, or a value left from earlier could pass for the
// one written here.
it('values written before a reload read back after it, from the secure store and the reopened local store', async () => {
  expect(await reloadStatus().textContent()).toBe('Reload check: secure store nothing, local store nothing');
  const { page } = contract;
  await page.getByRole('button', { name: reloadCheck.button }).click();
  // Matching `failed` too ends the wait on a failed write, and the next assertion then shows the
  // page's message.
  const wrote = await waitForText(contract, reloadStatus(), /^Reload check: (wrote|failed)/, 'after the write');
  expect(wrote).toMatch(/^Reload check: wrote v-[0-9a-z]+-[0-9a-z]+$/);
  // "Reload check: wrote v-a1-b2" leaves the token `v-a1-b2`, expected back from both stores.
  const token = wrote.replace('Reload check: wrote ', '');

  await page.reload();
  // `wrote` is left out of this pattern, so text from before the reload cannot end the wait.
  await waitForText(contract, reloadStatus(), /^Reload check: (secure|failed)/, 'after the reload');
  expect(await reloadStatus().textContent()).toBe(`Reload check: secure store ${token}, local store ${token}`);
  expect(await localStoreStatus().textContent()).toBe(openedStore);
  const plain = await page.evaluate(() =>
    Array.from({ length: localStorage.length }, (_, i) => localStorage.getItem(localStorage.key(i) ?? '')),
  );
  // The token must not be readable inside any localStorage value, even as part of a longer one;
  // null entries drop out through `?.`.
  expect(plain.filter((value) => value?.includes(token))).toEqual([]);
});

it('nothing failed on the page outside the cases', () => {
  expect(contract.pageErrors).toEqual([]);
});
