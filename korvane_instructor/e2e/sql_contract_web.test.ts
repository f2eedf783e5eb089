/** @jest-environment node */
// The SQL contract on expo-sqlite's browser build: the web build's development route runs
// every case in Chromium and lists the outcomes, read here as a person would read them.
import { sqlContract } from '../test_support/sql_contract';
import { suiteWebBench } from './support/app_browser';
import { caseOutcome, expectEveryCaseListed, openContractPage, type ContractPage } from './support/contract_page';

/**
 * Built at load time because `it.each` needs the names before `beforeAll` runs; the same list
 * gives the expected order and total.
 */
const cases = sqlContract({ cipher: false });

const bench = suiteWebBench();
let contract: ContractPage;
const summary = () => contract.page.getByRole('status');

beforeAll(async () => {
  contract = await openContractPage(bench, '/dev/sql_contract', (page) => page.getByRole('status'));
}, 300_000);

it('the page ran every case of the contract, none twice, and says so', async () => {
  await expectEveryCaseListed(contract, cases, summary());
});

it.each(cases.map((c) => [c.name] as const))('%s, on expo-sqlite in Chromium', async (name) => {
  expect(await caseOutcome(contract, name)).toBe(`Passed: ${name}`);
});

it('nothing failed on the page outside the cases', () => {
  expect(contract.pageErrors).toEqual([]);
});
