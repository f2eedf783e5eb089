/**
 * The account tab: the kit's account view fed from the graph, with the phone's sync
 * figures, the battery advice, the version and the sign-out guard (sign_out_guard.ts).
 */
import { useKvMessenger, useRead, useWatch, type KvAccountContext } from 'korvane_kit/react';
import { useCallback, useRef, useState } from 'react';

import {
  locationSourceProvider,
  phoneSettingsProvider,
  workdayControllerProvider,
  workdayStateProvider,
} from '../../app/providers';
import { AccountScreenView } from './account_screen_view';
import { appVersion } from './app_version';
import { signOutGuard, SignOutMessages } from './sign_out_guard';

/** `isFocused` is the tab's focus: the shell keeps a visited tab mounted, and coming back asks for the devices again. */
export function InstructorAccountScreen(props: { isFocused?: boolean }) {
  const state = useWatch(workdayStateProvider);
  const controller = useWatch(workdayControllerProvider);
  const location = useWatch(locationSourceProvider);
  const phoneSettings = useRead(phoneSettingsProvider);
  const messenger = useKvMessenger();
  // The guard judges the state as the user last saw it.
  const lastDrawn = useRef(state);
  lastDrawn.current = state;
  const [isSyncing, setSyncing] = useState(false);
  const [version] = useState(appVersion);

  const syncNow = useCallback(() => {
    setSyncing(true);
    controller
      .syncNow()
      // The outcome reaches the card through the sync status; only an unexpected failure is told here.
      .catch(() => messenger.show(SignOutMessages.tryAgain))
      .finally(() => setSyncing(false));
  }, [controller, messenger]);

  const checkBatterySettings = useCallback(() => {
    location.requestBackgroundReliability().catch(() => messenger.show(SignOutMessages.tryAgain));
  }, [location, messenger]);

  const beforeSignOut = useCallback(
    (context: KvAccountContext) => signOutGuard(lastDrawn.current, controller, context),
    [controller],
  );

  return (
    <AccountScreenView
      status={state.sync}
      version={version}
      isSyncing={isSyncing}
      onSyncNow={syncNow}
      onCheckBatterySettings={checkBatterySettings}
      phoneSettings={phoneSettings}
      beforeSignOut={beforeSignOut}
      isFocused={props.isFocused}
    />
  );
}
