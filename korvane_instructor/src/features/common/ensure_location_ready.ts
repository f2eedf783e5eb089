/**
 * The check before a lesson is stored: can the phone record the route?
 *
 * It prompts for location at most once; when location cannot be used it explains why in a
 * confirmation sheet that leads to the right settings page, and answers false. It never
 * raises for a refusal or a switched-off service; platform errors do reach the caller.
 */
import { showKvConfirm, type KvIconName, type KvSheets } from 'korvane_kit/react';

import { LocationAccess, type LocationSource } from '../../platform/location';

export const locationSheets = {
  serviceDisabled: {
    title: 'Turn on location',
    message: 'Korvane records the lesson route with GPS. Turn on location services, then start the lesson again.',
    confirmLabel: 'Open location settings',
  },
  refused: {
    title: 'Allow location access',
    message:
      'Korvane needs location access to record lesson routes. Location is used only while a lesson is in progress.',
    confirmLabel: 'Open app settings',
  },
} as const;

export const locationOffIcon: KvIconName = 'map-marker-off-outline';

export interface LocationReadinessContext {
  location: Pick<LocationSource, 'access' | 'requestAccess' | 'openSettings' | 'requestBackgroundReliability'>;
  sheets: KvSheets;
  /** Whether the screen that asked is still shown; a sheet over a closed screen helps nobody. */
  isShown: () => boolean;
  /**
   * Where a one-time guidance sheet about the maker's battery settings goes: after location
   * is granted, before the exemption is asked for.
   */
  showBatteryGuidanceOnce?: () => Promise<void>;
}

/** True when the lesson may start recording; false once the user has been told why not. */
export async function ensureLocationReady(context: LocationReadinessContext): Promise<boolean> {
  const { location } = context;
  let access = await location.access();
  if (access === LocationAccess.denied) access = await location.requestAccess();
  if (access === LocationAccess.granted) {
    if (context.showBatteryGuidanceOnce) await context.showBatteryGuidanceOnce();
    await location.requestBackgroundReliability();
    return true;
  }
  if (!context.isShown()) return false;
  const sheet = access === LocationAccess.serviceDisabled ? locationSheets.serviceDisabled : locationSheets.refused;
  const confirmed = await showKvConfirm(
    context.sheets,
    sheet.title,
    sheet.message,
    locationOffIcon,
    sheet.confirmLabel,
  );
  // The settings page is chosen from the service state now, not from the sheet shown.
  if (confirmed) await location.openSettings();
  return false;
}
