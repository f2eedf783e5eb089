/*
 * Shows why background limits cut lesson routes short and what to do about it, for a phone or for
 * a browser. The `inBrowser` flag of the settings picks the text and decides whether the button
 * appears, and the same settings go on to the guidance below, which picks its own steps. Opening
 * the settings is left to the caller's callback.
 */
import { KvButton, KvCard, KvSectionHeader, useKvTheme } from 'korvane_kit/react';
import { StyleSheet, Text, View } from 'react-native';

import type { PhoneSettings } from '../../platform/phone_settings';
import { BatteryGuidance } from '../common/battery_guidance_view';

/**
 * Used whenever `inBrowser` is not set, so settings that leave the flag out are treated as a
 * phone's.
 */
export const trackingReliabilityText =
  'Some phones stop apps in the background to save battery. Allow Korvane to run unrestricted so lesson routes are never cut short.';
export const trackingReliabilityTextInBrowser =
  'A browser pauses pages it is not showing. Keep Korvane open and on screen so lesson routes are never cut short.';

/** Advice on the background limits that cut lesson routes short, with the way to lift them. */
export function TrackingReliabilityCard(props: { settings: PhoneSettings; onCheckBatterySettings: () => void }) {
  const theme = useKvTheme();
  return (
    <View style={styles.section}>
      <KvSectionHeader title="Tracking reliability" />
      <KvCard testID="account.tracking_reliability" padding={8}>
        <Text style={[theme.kv.text.bodyMedium, { color: theme.colors.onSurface }]}>
          {props.settings.inBrowser ? trackingReliabilityTextInBrowser : trackingReliabilityText}
        </Text>
        {/* A browser has no battery settings to open. */}
        {props.settings.inBrowser ? null : (
          <KvButton
            testID="account.check_battery"
            mode="outlined"
            icon="battery-heart-variant"
            label="Check battery settings"
            style={styles.button}
            onPress={props.onCheckBatterySettings}
          />
        )}
        <View style={styles.guidance}>
          <BatteryGuidance settings={props.settings} />
        </View>
      </KvCard>
    </View>
  );
}

/**
 * `alignSelf` keeps the button at its own width; a column would otherwise stretch it across the
 * card.
 */
const styles = StyleSheet.create({
  section: { marginTop: 8 },
  button: { marginTop: 12, alignSelf: 'flex-start' },
  guidance: { marginTop: 16 },
});
