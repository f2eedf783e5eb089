/*
 * Shows how much recorded work still waits on the phone, along with sync errors and a button to
 * send it now. Everything is drawn from the `status` prop, and a press only calls `onSyncNow`; the
 * card neither starts a sync itself nor tracks its progress. The caller therefore has to pass a
 * new `status` and `isSyncing` for the display to change.
 */
import { KvFormat } from 'korvane_kit';
import { KvBanner, KvButton, KvCard, KvKeyValue, KvSectionHeader, KvTone, useKvTheme } from 'korvane_kit/react';
import { StyleSheet, Text, View } from 'react-native';

import type { SyncStatus } from '../../domain/models';
import { SyncChip } from '../common/sync_chip';

/** What is still on the phone and not yet on the server, and a way to send it now. */
export function DataOnPhoneCard(props: { status: SyncStatus; onSyncNow: () => void; isSyncing?: boolean }) {
  const theme = useKvTheme();
  const { status } = props;
  // The two waiting counts show even at zero, while the attention row appears only above zero.
  // Error keys join index and message, so the same text twice still gives two distinct keys.
  // `isSyncing` both shows the spinner and disables the button, which stops a second press during
  // a sync; left undefined, the button stays usable.
  return (
    <View style={styles.section}>
      <KvSectionHeader title="Data on this phone" />
      <KvCard testID="account.data_on_phone" padding={8}>
        <View style={styles.statusRow}>
          <Text style={[theme.kv.text.titleSmall, styles.statusTitle, { color: theme.colors.onSurface }]}>
            Sync status
          </Text>
          <SyncChip status={status} />
        </View>
        <View style={styles.gap12}>
          <KvKeyValue label="Route points waiting" value={KvFormat.integer(status.pendingPoints)} />
          <KvKeyValue label="Actions waiting" value={KvFormat.integer(status.pendingActions)} />
          {status.failedActions > 0 ? (
            // The same count that keeps sign-out refused: refused work waits for the instructor.
            <KvKeyValue label="Needs attention" value={KvFormat.integer(status.failedActions)} />
          ) : null}
          <KvKeyValue
            label="Last synced"
            value={status.lastSyncedAt === null ? '—' : KvFormat.relative(status.lastSyncedAt)}
          />
        </View>
        {status.errors.map((message, index) => (
          <View key={`${index}-${message}`} style={styles.gap8}>
            <KvBanner tone={KvTone.critical} title={message} />
          </View>
        ))}
        <KvButton
          testID="account.sync_now"
          mode="outlined"
          icon="sync"
          label="Sync now"
          loading={props.isSyncing}
          disabled={props.isSyncing}
          style={styles.syncNow}
          onPress={props.onSyncNow}
        />
      </KvCard>
    </View>
  );
}

/**
 * `flex: 1` on the title takes up the free width and pushes the sync chip to the far end of the
 * row.
 */
const styles = StyleSheet.create({
  section: { marginTop: 8 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusTitle: { flex: 1 },
  gap12: { marginTop: 12 },
  gap8: { marginTop: 8 },
  syncNow: { marginTop: 12, alignSelf: 'flex-start' },
});
