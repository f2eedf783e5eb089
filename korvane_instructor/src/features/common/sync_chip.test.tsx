/*
 * Renders SyncChip for four health values and checks the visible label, the spoken label, the
 * background and the icon. The table holds inputs and expectations together, so a changed look
 * needs its row changed too.
 */
import { screen, within } from '@testing-library/react-native';
import { kvCss, KvToneColors } from 'korvane_kit';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';

import { SyncHealth, SyncStatus } from '../../domain/models';
import { SyncChip } from './sync_chip';

describe('SyncChip', () => {
  it.each([
    [SyncHealth.synced, 0, 'Synced', 'Sync status: Synced', 'success', 'cloud-check-outline'],
    [SyncHealth.syncing, 3, 'Syncing', 'Sync status: Syncing', 'info', 'cloud-sync-outline'],
    // Nothing waiting, yet offline: the phone still holds the truth until the server answers.
    [
      SyncHealth.offline,
      0,
      'Saved on phone',
      'Sync status: Offline — saved on this phone',
      'warning',
      'cloud-off-outline',
    ],
    [SyncHealth.attention, 1, 'Needs attention', 'Sync status: Needs attention', 'critical', 'alert-circle-outline'],
  ] as const)('%s with %d pending shows "%s", read as "%s"', (health, pending, label, spoken, tone, icon) => {
    renderWithKit(<SyncChip status={new SyncStatus({ health, pendingPoints: pending, pendingActions: 0 })} />);
    // Found by the spoken text first, so the visible label, which differs when offline, is looked
    // for inside that same element.
    const chip = screen.getByLabelText(spoken);
    expect(within(chip).getByText(label)).toBeTruthy();
    // Computed from the kit's light tones, so a palette change needs no edit here.
    expect(chip).toHaveStyle({ backgroundColor: kvCss(KvToneColors.of(tone, { dark: false }).background) });
    expect(screen.UNSAFE_getByProps({ name: icon })).toBeTruthy();
  });
});
