/** The tabs' refresh control on the phone: the list is pulled (the web's twin is a button). */
import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

export interface RefreshControls {
  /** Given to the scrolling list. */
  refreshControl?: ReactElement<RefreshControlProps>;
  /** Drawn in the header where pulling does nothing. */
  visibleControl: ReactNode;
}

export interface RefreshLook {
  /** The button's name where there is no pull. */
  label: string;
  testID: string;
  /**
   * The pull indicator stays until the refresh has ended. Otherwise it closes at once, for a
   * screen whose own placeholder shows the reload.
   */
  holdsIndicator: boolean;
}

export function refreshControls(
  look: RefreshLook,
  refreshing: boolean,
  onRefresh: () => void,
  color?: string,
): RefreshControls {
  return {
    refreshControl: (
      <RefreshControl
        refreshing={look.holdsIndicator && refreshing}
        onRefresh={onRefresh}
        colors={color === undefined ? undefined : [color]}
        tintColor={color}
      />
    ),
    visibleControl: null,
  };
}
