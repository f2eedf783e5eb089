/*
 * Draws one centred column with a title, an optional reason and a single button, and keeps no
 * state of its own. The caller supplies the reason, decides whether it is visible and runs the
 * retry, then reports progress back through `isRetrying`.
 */
import { KvButton, kvWeight, useKvTheme } from 'korvane_kit/signed_out';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { headingLevel } from '../common/web_semantics';

export const FailedOpenTexts = {
  title: 'The app could not open its data on this phone.',
  retry: 'Try again',
} as const;

/**
 * What start-up shows when the store does not open, instead of a splash that never ends.
 * The reason is for developers only; "Try again" runs start-up again and deletes nothing.
 */
export function FailedOpenScreen(props: {
  reason: string;
  showReason: boolean;
  /**
   * While true, the button gets both `loading` and `disabled`, to keep a second press from
   * starting another retry on top of the first.
   */
  isRetrying: boolean;
  onRetry: () => void;
}) {
  const theme = useKvTheme();
  return (
    <ScrollView contentContainerStyle={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.column}>
        <Text
          accessibilityRole="header"
          {...headingLevel(1)}
          style={[kvWeight(theme.kv.text.titleLarge, 600), { color: theme.colors.onSurface }]}
        >
          {FailedOpenTexts.title}
        </Text>
        {props.showReason ? (
          <Text
            testID="shell.failed_open.reason"
            selectable
            style={[theme.kv.text.bodySmall, styles.reason, { color: theme.colors.onSurfaceVariant }]}
          >
            {props.reason}
          </Text>
        ) : null}
        <KvButton
          label={FailedOpenTexts.retry}
          icon="refresh"
          onPress={props.onRetry}
          loading={props.isRetrying}
          disabled={props.isRetrying}
        />
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow` lets the page fill a tall window, so the column can sit in the middle, and still
 * scroll when a long reason outgrows it.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 24 },
  reason: { fontFamily: 'monospace' },
});
