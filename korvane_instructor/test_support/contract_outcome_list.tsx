/**
 * What the browser contract pages share: one run of their cases per page load, followed by
 * the page as it goes, its summary line, and the list of outcomes, read by the browser
 * suites by role and name.
 */
import type { ContractOutcome } from 'korvane_kit/test_support/contract';
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

export interface ContractRun {
  outcomes: readonly ContractOutcome[];
  done: boolean;
}

export interface StartedRun<R extends ContractRun> {
  run: R;
  listeners: Set<() => void>;
}

/**
 * One run per page load, however often the page mounts: the first call starts `work` on
 * `initial`, which calls `changed` after each step; later calls answer the same run.
 */
export function oneRunPerLoad<R extends ContractRun>(
  initial: () => R,
  work: (run: R, changed: () => void) => Promise<unknown>,
): () => StartedRun<R> {
  let started: StartedRun<R> | undefined;
  return () => {
    if (started) return started;
    const begun: StartedRun<R> = { run: initial(), listeners: new Set() };
    started = begun;
    const changed = () => begun.listeners.forEach((listener) => listener());
    void work(begun.run, changed).then(() => {
      begun.run.done = true;
      changed();
    });
    return begun;
  };
}

/** The run as it is now, drawn again at each of its steps. */
export function useContractRun<R extends ContractRun>(start: () => StartedRun<R>, initial: () => R): R {
  const [seen, setSeen] = useState<R>(initial);
  useEffect(() => {
    const { run, listeners } = start();
    const update = () => setSeen({ ...run });
    listeners.add(update);
    update();
    return () => void listeners.delete(update);
  }, [start]);
  return seen;
}

/** "Ran 12 cases: 11 passed, 1 failed" once done; "Running case 3 of 12" before. */
function contractSummary(run: ContractRun, total: number): string {
  const failed = run.outcomes.filter((outcome) => !outcome.passed).length;
  return run.done
    ? `Ran ${run.outcomes.length} cases: ${run.outcomes.length - failed} passed, ${failed} failed`
    : `Running case ${Math.min(run.outcomes.length + 1, total)} of ${total}`;
}

/**
 * A contract page: its heading, what else it reports (`children`), the summary of the cases
 * as a status (named `summaryLabel` where the page has more than one), and their outcomes.
 */
export function ContractPage(props: {
  heading: string;
  run: ContractRun;
  total: number;
  summaryLabel?: string;
  children?: ReactNode;
}) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text role="heading" style={styles.heading}>
        {props.heading}
      </Text>
      {props.children}
      <Text role="status" aria-label={props.summaryLabel} style={contractPageText}>
        {contractSummary(props.run, props.total)}
      </Text>
      <ContractOutcomeList outcomes={props.run.outcomes} />
    </ScrollView>
  );
}

function ContractOutcomeList(props: { outcomes: readonly ContractOutcome[] }) {
  return (
    <View role="list">
      {props.outcomes.map((outcome) => (
        <View key={outcome.name} role="listitem" aria-label={outcome.name} style={styles.item}>
          <Text style={outcome.passed ? styles.passed : styles.failed}>
            {`${outcome.passed ? 'Passed' : 'Failed'}: ${outcome.name}${outcome.failure ? `. ${outcome.failure}` : ''}`}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** The size of a contract page's status lines. */
export const contractPageText = { fontSize: 16 };

const styles = StyleSheet.create({
  page: { padding: 16, gap: 8 },
  heading: { fontSize: 20, fontWeight: '600' },
  item: { paddingVertical: 4 },
  passed: { color: '#1b5e20' },
  failed: { color: '#b71c1c' },
});
