/*
 * Turns a sync health into a badge. SyncChip looks the health up in a fixed table and hands the
 * tone, icon and texts to the kit's badge.
 */
import { KvBadge, KvTone, type KvIconName } from 'korvane_kit/react';

import { SyncHealth, type SyncStatus } from '../../domain/models';

interface SyncChipLook {
  tone: KvTone;
  icon: KvIconName;
  label: string;
  /**
   * Read out after "Sync status: ". It differs from the label only for offline, where the visible
   * text does not mention the lost connection.
   */
  spoken: string;
}

/**
 * Keyed by the whole enum, so a new health value without a look fails to compile and the lookup
 * needs no fallback.
 */
export const syncChipLooks: Readonly<Record<SyncHealth, SyncChipLook>> = {
  [SyncHealth.synced]: { tone: KvTone.success, icon: 'cloud-check-outline', label: 'Synced', spoken: 'Synced' },
  [SyncHealth.syncing]: { tone: KvTone.info, icon: 'cloud-sync-outline', label: 'Syncing', spoken: 'Syncing' },
  [SyncHealth.offline]: {
    tone: KvTone.warning,
    icon: 'cloud-off-outline',
    label: 'Saved on phone',
    spoken: 'Offline — saved on this phone',
  },
  [SyncHealth.attention]: {
    tone: KvTone.critical,
    icon: 'alert-circle-outline',
    label: 'Needs attention',
    spoken: 'Needs attention',
  },
};

/** The sync engine's health as one badge; counts and messages are shown elsewhere. */
export function SyncChip(props: { status: SyncStatus; testID?: string }) {
  const look = syncChipLooks[props.status.health];
  return (
    <KvBadge
      testID={props.testID ?? 'sync_chip'}
      label={look.label}
      tone={look.tone}
      icon={look.icon}
      accessibilityLabel={`Sync status: ${look.spoken}`}
    />
  );
}
