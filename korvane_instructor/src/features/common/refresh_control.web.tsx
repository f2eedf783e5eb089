/**
 * The browser's own pull gesture reloads the page or nothing, so the web build shows a
 * button where the phone is pulled. The waiting rules are
 * the same (use_refresh_controls.ts).
 */
import { KvIconButton } from 'korvane_kit/react';

import type { RefreshControls, RefreshLook } from './refresh_control';

export function refreshControls(look: RefreshLook, refreshing: boolean, onRefresh: () => void): RefreshControls {
  return {
    visibleControl: (
      <KvIconButton
        testID={look.testID}
        icon="refresh"
        label={look.label}
        loading={refreshing}
        disabled={refreshing}
        onPress={onRefresh}
        compact
      />
    ),
  };
}
