/*
 * Lays out the account tab by placing two cards and a version line inside the kit's account view.
 * It keeps no data of its own: sync status, phone settings and version come in as props, and taps
 * go back out through the callbacks. The sign-out hook and the focus flag are handed on to the
 * kit's view unchanged.
 */
import { KvAccountView, KvAppBar, useKvTheme, type KvAccountContext } from 'korvane_kit/react';
import { StyleSheet, Text, View } from 'react-native';

import type { SyncStatus } from '../../domain/models';
import type { PhoneSettings } from '../../platform/phone_settings';
import { versionLine } from './app_version';
import { DataOnPhoneCard } from './data_on_phone_card';
import { TrackingReliabilityCard } from './tracking_reliability_card';

/** The account page from plain props: the kit's view with what only this app knows. */
export function AccountScreenView(props: {
  status: SyncStatus;
  /**
   * Null gives the app name alone, so the line at the bottom is never empty.
   */
  version: string | null;
  isSyncing?: boolean;
  onSyncNow: () => void;
  onCheckBatterySettings: () => void;
  phoneSettings: PhoneSettings;
  beforeSignOut: (context: KvAccountContext) => Promise<boolean>;
  /** False while the tab is kept but another one is shown. */
  isFocused?: boolean;
}) {
  const theme = useKvTheme();
  return (
    <View style={styles.screen}>
      <KvAppBar title="Account" />
      <KvAccountView beforeSignOut={props.beforeSignOut} isFocused={props.isFocused}>
        <DataOnPhoneCard status={props.status} isSyncing={props.isSyncing} onSyncNow={props.onSyncNow} />
        <TrackingReliabilityCard settings={props.phoneSettings} onCheckBatterySettings={props.onCheckBatterySettings} />
        <Text
          testID="account.version"
          style={[theme.kv.text.bodySmall, styles.version, { color: theme.colors.onSurfaceVariant }]}
        >
          {versionLine(props.version)}
        </Text>
      </KvAccountView>
    </View>
  );
}

/**
 * Colours are missing here because they come from the theme during rendering.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  version: { marginTop: 16, textAlign: 'center' },
});
