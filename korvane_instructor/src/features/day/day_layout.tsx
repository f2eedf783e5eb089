/**
 * What the day's pages share: the page under its app bar, and the form whose refusal stands
 * above its submit button, both in a reading column.
 */
import { KvAppBar, KvBanner, KvButton, KvTone, useKvTheme } from 'korvane_kit/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * The day's pages are short forms and a list; across a wide window their rows would spread a
 * label and its value a whole window apart, so their body keeps to a reading width, centred.
 */
export const dayPageColumn: ViewStyle = { padding: 8, width: '100%', maxWidth: 560, alignSelf: 'center' };

/** A day page: its app bar (`<testID>.bar`) over the body, on the page's background. */
export function DayPage(props: { testID: string; title: string; onBack: () => void; children: ReactNode }) {
  const theme = useKvTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <KvAppBar testID={`${props.testID}.bar`} title={props.title} onBack={props.onBack} />
      {props.children}
    </View>
  );
}

/**
 * A day page's form: its fields, the refusal of the last submit (`<testID>.error`), and the
 * submit button (`<testID>.submit`), held while a submit runs. The button reads
 * `submittingLabel` meanwhile, or without one shows Paper's ring, which takes the button's
 * white text colour.
 */
export function DayForm(props: {
  testID: string;
  error: string | null;
  submitLabel: string;
  submittingLabel?: string;
  submitting: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  const { submitting, submittingLabel } = props;
  return (
    <ScrollView contentContainerStyle={dayPageColumn} keyboardShouldPersistTaps="handled">
      {props.children}
      {props.error ? (
        <View style={styles.gap16}>
          <KvBanner testID={`${props.testID}.error`} tone={KvTone.critical} title={props.error} />
        </View>
      ) : null}
      <View style={styles.gap24}>
        <KvButton
          testID={`${props.testID}.submit`}
          label={submitting && submittingLabel !== undefined ? submittingLabel : props.submitLabel}
          fullWidth
          loading={submitting && submittingLabel === undefined}
          disabled={submitting}
          style={styles.tall}
          onPress={props.onSubmit}
        />
      </View>
    </ScrollView>
  );
}

/** Whether the page is still shown: a step after a wait asks before it opens or says anything. */
export function useIsShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  gap16: { marginTop: 16 },
  gap24: { marginTop: 24 },
  tall: { minHeight: 60, justifyContent: 'center' },
});
