/*
 * Shows the steps that keep the phone from stopping a recording, both as a block of its own and
 * inside a sheet offered before a lesson. The hook reads the store and phone settings from the
 * graph, asks whether guidance is due, records it as shown, then opens the sheet. The sheet puts
 * the same block under a heading, and its Continue button closes it, which lets the hook's promise
 * settle. `ensureLocationReady` awaits a callback of this shape before it asks for background
 * reliability, so the order of the steps here delays the lesson start.
 */
import { ignoreFailure } from 'korvane_kit';
import { KvBanner, KvButton, KvTone, useKvSheets, useKvTheme, useRead } from 'korvane_kit/react';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { localStoreProvider, phoneSettingsProvider } from '../../app/providers';
import type { PhoneSettings } from '../../platform/phone_settings';
import { batteryGuidanceDueBeforeLesson, markBatteryGuidanceShown } from '../../services/recording_cut';
import { guidanceForSettings, openBatterySettings } from './battery_guidance';
import { headingLevel } from './web_semantics';

export const couldNotOpenSettings = 'The settings could not be opened. Open them from the phone’s Settings app.';

/**
 * The steps for the phone's maker and a button to the most specific battery page the phone
 * has. The button stays disabled while a page is open: Android answers when the person
 * comes back, and a second page cannot start before that.
 */
export function BatteryGuidance(props: { settings: PhoneSettings; testID?: string }) {
  const theme = useKvTheme();
  // Derived again on each render, and the same object is passed to `openBatterySettings`, so the
  // page opened goes with the steps on screen.
  const guidance = guidanceForSettings(props.settings);
  const [isOpening, setOpening] = useState(false);
  const [hasFailed, setFailed] = useState(false);
  // Also the prefix of the inner ids: with the default, the first step is
  // `battery_guidance.step.1`.
  const testID = props.testID ?? 'battery_guidance';

  const openSettings = () => {
    setOpening(true);
    // Clears the banner of an earlier attempt, so a message on screen belongs to the latest press.
    setFailed(false);
    // Both outcomes must reset `isOpening`, or the button would stay disabled for good. The second
    // handler also takes the rejection, since nobody awaits this promise.
    openBatterySettings(props.settings, guidance).then(
      () => setOpening(false),
      () => {
        setOpening(false);
        setFailed(true);
      },
    );
  };

  // The step text doubles as the React key, so the steps of one guidance must differ from each
  // other. In a browser the button is left out, and with it the only way to reach the failure
  // banner.
  return (
    <View testID={testID}>
      <Text
        accessibilityRole="header"
        {...headingLevel(3)}
        style={[theme.kv.text.titleSmall, { color: theme.colors.onSurface }]}
      >
        {guidance.title}
      </Text>
      {guidance.steps.map((step, index) => (
        <View
          key={step}
          accessible
          accessibilityLabel={`Step ${index + 1}: ${step}`}
          testID={`${testID}.step.${index + 1}`}
          style={styles.step}
        >
          <Text style={[theme.kv.text.bodyMedium, styles.number, { color: theme.colors.onSurfaceVariant }]}>
            {index + 1}.
          </Text>
          <Text style={[theme.kv.text.bodyMedium, styles.text, { color: theme.colors.onSurface }]}>{step}</Text>
        </View>
      ))}
      {hasFailed ? (
        <View style={styles.gap}>
          <KvBanner tone={KvTone.critical} title={couldNotOpenSettings} testID={`${testID}.failed`} />
        </View>
      ) : null}
      {props.settings.inBrowser ? null : (
        <KvButton
          mode="outlined"
          icon="cog-outline"
          label="Open battery settings"
          onPress={openSettings}
          disabled={isOpening}
          style={styles.gap}
          testID={`${testID}.open_settings`}
        />
      )}
    </View>
  );
}

export const cutRecordingTitle = 'Your last lesson’s route was cut short';
export const cutRecordingText =
  'The phone stopped Korvane in the background. These steps let it keep recording with the screen off.';
export const cutRecordingTextInBrowser =
  'The browser paused Korvane while it was not on screen. These steps keep the whole route recorded.';

/**
 * For the readiness step before a lesson: once after a lesson whose recording was cut, the
 * maker's steps in a sheet. It never stands in the way of the lesson: any failure is dropped.
 */
export function useBatteryGuidanceOnce(): () => Promise<void> {
  const sheets = useKvSheets();
  const store = useRead(localStoreProvider);
  const settings = useRead(phoneSettingsProvider);
  // Keeps its identity while the sheets, store and settings stay the same;
  // `useEnsureLocationReady` lists such a callback among its dependencies.
  return useCallback(async () => {
    try {
      const due = await batteryGuidanceDueBeforeLesson(store);
      if (due === null) return;
      // Marked before the sheet opens: if this write fails the sheet is skipped, and if the app
      // dies while the sheet is open the mark is already stored.
      await markBatteryGuidanceShown(store, due.lessonLocalId);
      // The sheet host sits above the graph, so the sheet is handed what it needs.
      await sheets.open<void>((close) => <CutRecordingSheet settings={settings} onContinue={() => close()} />);
    } catch (error) {
      ignoreFailure('showing the battery guidance')(error);
    }
  }, [sheets, store, settings]);
}

function CutRecordingSheet(props: { settings: PhoneSettings; onContinue: () => void }) {
  const theme = useKvTheme();
  return (
    <View style={styles.sheet} testID="battery_guidance.sheet">
      <Text
        accessibilityRole="header"
        {...headingLevel(2)}
        style={[theme.kv.text.titleMedium, { color: theme.colors.onSurface }]}
      >
        {cutRecordingTitle}
      </Text>
      <Text style={[theme.kv.text.bodyMedium, styles.gap, { color: theme.colors.onSurfaceVariant }]}>
        {props.settings.inBrowser ? cutRecordingTextInBrowser : cutRecordingText}
      </Text>
      <View style={styles.gap}>
        <BatteryGuidance settings={props.settings} />
      </View>
      <KvButton label="Continue" onPress={props.onContinue} style={styles.gap} testID="battery_guidance.continue" />
    </View>
  );
}

/**
 * The fixed number column lines up the step texts, and `flex: 1` lets long ones wrap beside it.
 */
const styles = StyleSheet.create({
  sheet: { padding: 24 },
  step: { flexDirection: 'row', marginTop: 8 },
  number: { width: 24 },
  text: { flex: 1 },
  gap: { marginTop: 12 },
});
