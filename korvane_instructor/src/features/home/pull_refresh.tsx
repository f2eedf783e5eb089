/** On the phone the list is pulled down to refresh; the web build has a visible twin (pull_refresh.web.tsx). */
import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

export interface RefreshControls {
  /** Given to the scrolling list. */
  refreshControl?: ReactElement<RefreshControlProps>;
  /** Drawn in the header where pulling does nothing. */
  visibleControl: ReactNode;
}

export function refreshControls(refreshing: boolean, onRefresh: () => void): RefreshControls {
  return { refreshControl: <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />, visibleControl: null };
}
