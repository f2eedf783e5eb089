/**
 * Runs the SQL contract in the web build, on expo-sqlite's browser build through the web
 * adapter, and lists each case's outcome for a person or a browser test to read.
 *
 * Sharp edge: expo-sqlite's browser storage holds a fixed pool of six files, so every case
 * deletes the databases it made before the next one starts.
 */
import { deleteDatabaseAsync } from 'expo-sqlite';
import { type ContractOutcome, runContract } from 'korvane_kit/test_support/contract';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import type { SqlConnection } from '../src/platform/sql';
import { openWebSql } from '../src/platform/sql_web';
import { sqlContract, type SqlContractSubject } from './sql_contract';
import { ContractOutcomeList } from './contract_outcome_list';

export const webSqlContract = sqlContract({ cipher: false });

// Names of this page load, so a reload never meets the files of an earlier run.
const runId = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

let started: { outcomes: ContractOutcome[]; listeners: Set<() => void>; done: boolean } | undefined;

/** One run per page load, however often the page mounts. */
function startRun() {
  if (started) return started;
  const run = { outcomes: [] as ContractOutcome[], listeners: new Set<() => void>(), done: false };
  started = run;
  const notify = () => run.listeners.forEach((listener) => listener());
  void runContract(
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
      notify();
    },
  ).then(() => {
    run.done = true;
    notify();
  });
  return run;
}

export function SqlContractPage() {
  const [outcomes, setOutcomes] = useState<readonly ContractOutcome[]>([]);
  const [isDone, setDone] = useState(false);

  useEffect(() => {
    const run = startRun();
    const update = () => {
      setOutcomes(run.outcomes);
      setDone(run.done);
    };
    run.listeners.add(update);
    update();
    return () => void run.listeners.delete(update);
  }, []);

  const failed = outcomes.filter((outcome) => !outcome.passed).length;
  const summary = isDone
    ? `Ran ${outcomes.length} cases: ${outcomes.length - failed} passed, ${failed} failed`
    : `Running case ${Math.min(outcomes.length + 1, webSqlContract.length)} of ${webSqlContract.length}`;

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text role="heading" style={styles.heading}>
        SQL contract on expo-sqlite in this browser
      </Text>
      <Text role="status" style={styles.summary}>
        {summary}
      </Text>
      <ContractOutcomeList outcomes={outcomes} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 8 },
  heading: { fontSize: 20, fontWeight: '600' },
  summary: { fontSize: 16 },
});
