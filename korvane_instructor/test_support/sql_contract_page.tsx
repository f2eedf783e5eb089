/**
 * Runs the SQL contract in the web build, on expo-sqlite's browser build through the web
 * adapter, and lists each case's outcome for a person or a browser test to read.
 *
 * Sharp edge: expo-sqlite's browser storage holds a fixed pool of six files, so every case
 * deletes the databases it made before the next one starts.
 */
import { deleteDatabaseAsync } from 'expo-sqlite';
import { runContract } from 'korvane_kit/test_support/contract';

import type { SqlConnection } from '../src/platform/sql';
import { openWebSql } from '../src/platform/sql_web';
import { sqlContract, type SqlContractSubject } from './sql_contract';
import { ContractPage, oneRunPerLoad, useContractRun, type ContractRun } from './contract_outcome_list';

export const webSqlContract = sqlContract({ cipher: false });

// Names of this page load, so a reload never meets the files of an earlier run.
const runId = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

const startRun = oneRunPerLoad<ContractRun>(newRun, (run, changed) =>
  runContract(
    webSqlContract,
    async (_case, index) => {
      const names = new Set<string>();
      const opened: SqlConnection[] = [];
      const fileName = (name: string) => {
        const unique = `${runId}-${index}-${name}`;
        names.add(unique);
        return unique;
      };
      const subject: SqlContractSubject = {
        open: async (name, options) => {
          const connection = await openWebSql(fileName(name), options);
          opened.push(connection);
          return connection;
        },
        pathOf: fileName,
      };
      return {
        subject,
        release: async () => {
          await Promise.all(opened.map((connection) => connection.close().catch(() => undefined)));
          for (const name of names) await deleteDatabaseAsync(name);
        },
      };
    },
    (outcome) => {
      run.outcomes = [...run.outcomes, outcome];
      changed();
    },
  ),
);

function newRun(): ContractRun {
  return { outcomes: [], done: false };
}

export function SqlContractPage() {
  const run = useContractRun(startRun, newRun);
  return <ContractPage heading="SQL contract on expo-sqlite in this browser" run={run} total={webSqlContract.length} />;
}
