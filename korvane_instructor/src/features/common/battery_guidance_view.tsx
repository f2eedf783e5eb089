import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { KvBanner, KvButton, KvTone, useKvTheme } from 'korvane_kit/react';

import type { PhoneSettings } from '../../platform/phone_settings';
import { guidanceFor, openBatterySettings } from './battery_guidance';

export const couldNotOpenSettings = 'The settings could not be opened. Open them from the phone’s Settings app.';

/**
 * The steps for the phone's maker and a button to the most specific battery page the phone
 * has. The button stays disabled while a page is open: Android answers when the person
 * comes back, and a second page cannot start before that.
 */
export function BatteryGuidance(props: { settings: PhoneSettings; testID?: string }) {
  const theme = useKvTheme();
  const guidance = guidanceFor(props.settings.manufacturer);
  const [isOpening, setOpening] = useState(false);
  const [hasFailed, setFailed] = useState(false);
  const testID = props.testID ?? 'battery_guidance';

  const openSettings = () => {
    setOpening(true);
    setFailed(false);
    openBatterySettings(props.settings, guidance).then(
      () => setOpening(false),
      () => {
        setOpening(false);
        setFailed(true);
      },
    );
  };

  return (
    <View testID={testID}>
      <Text accessibilityRole="header" style={[theme.kv.text.titleSmall, { color: theme.colors.onSurface }]}>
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
      <KvButton
        mode="outlined"
        icon="cog-outline"
        label="Open battery settings"
        onPress={openSettings}
        disabled={isOpening}
        style={styles.gap}
        testID={`${testID}.open_settings`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  step: { flexDirection: 'row', marginTop: 8 },
  number: { width: 24 },
  text: { flex: 1 },
  gap: { marginTop: 12 },
});
