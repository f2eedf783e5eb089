/** The list of contract outcomes a browser contract page shows, read by the browser suites by role and name. */
import type { ContractOutcome } from 'korvane_kit/test_support/contract';
import { StyleSheet, Text, View } from 'react-native';

export function ContractOutcomeList(props: { outcomes: readonly ContractOutcome[] }) {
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

const styles = StyleSheet.create({
  item: { paddingVertical: 4 },
  passed: { color: '#1b5e20' },
  failed: { color: '#b71c1c' },
});
