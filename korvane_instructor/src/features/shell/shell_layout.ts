/** Which frame the shell draws, and which destination it marks, from plain values. */
import type { KvIconName } from 'korvane_kit/react';

/** The app's mark: the login view, the rail and the splash show it. */
export const routeSymbol: KvIconName = 'map-marker-path';

export interface ShellDestination {
  readonly path: string;
  /** The route's name under the shell's folder. */
  readonly name: string;
  readonly label: string;
  readonly icon: KvIconName;
  readonly selectedIcon: KvIconName;
}

export const shellDestinations: readonly ShellDestination[] = [
  { path: '/', name: 'index', label: 'Today', icon: 'calendar-today-outline', selectedIcon: 'calendar-today' },
  {
    path: '/schedule',
    name: 'schedule',
    label: 'Schedule',
    icon: 'calendar-month-outline',
    selectedIcon: 'calendar-month',
  },
  { path: '/history', name: 'history', label: 'History', icon: 'history', selectedIcon: 'history' },
  { path: '/account', name: 'account', label: 'Account', icon: 'account-outline', selectedIcon: 'account' },
];

/** A location outside the four selects the first. */
export function selectedShellIndex(location: string): number {
  const index = shellDestinations.findIndex((destination) => destination.path === location);
  return Math.min(Math.max(index, 0), shellDestinations.length - 1);
}

export type ShellFrame = 'bottomBar' | 'rail' | 'extendedRail';

export const railFromWidth = 600;
export const extendedRailFromWidth = 1024;
export const extendedRailMinWidth = 200;
export const shellContentMaxWidth = 900;

export function shellFrameFor(windowWidth: number): ShellFrame {
  if (windowWidth >= extendedRailFromWidth) return 'extendedRail';
  if (windowWidth >= railFromWidth) return 'rail';
  return 'bottomBar';
}
