/** The browser's own pull gesture reloads the page or nothing, so the web build shows a button. */
import { KvButton } from 'korvane_kit/react';

import type { RefreshControls } from './pull_refresh';

export function refreshControls(refreshing: boolean, onRefresh: () => void): RefreshControls {
  return {
    visibleControl: (
      <KvButton
        testID="home.refresh"
        mode="text"
        icon="refresh"
        label={refreshing ? 'Refreshing…' : 'Refresh'}
        disabled={refreshing}
        onPress={onRefresh}
      />
    ),
  };
}
