/** The browser's own pull gesture reloads the page or nothing, so the web build shows a button. */
import { KvIconButton } from 'korvane_kit/react';

import type { RefreshControls } from './pull_refresh';

export function refreshControls(refreshing: boolean, onRefresh: () => void): RefreshControls {
  return {
    visibleControl: (
      <KvIconButton
        testID="home.refresh"
        icon="refresh"
        label="Refresh"
        loading={refreshing}
        disabled={refreshing}
        onPress={onRefresh}
        compact
      />
    ),
  };
}
