/**
 * Sign-out wipes the phone, so it waits until nothing of the day is left to lose: never
 * while a lesson records, never with anything unsent. The screen's checks tell the user
 * why; the wipe itself checks again in its own transaction (`clearDeviceForSignOut`),
 * so work recorded after these checks stops the sign-out instead of being wiped.
 */
import type { KvAccountContext } from 'korvane_kit/react';

import { SignOutClear } from '../../data/local_store';
import type { WorkdayController } from '../../state/workday_controller';
import type { WorkdayState } from '../../state/workday_state';

export const SignOutMessages = {
  lessonRunning: 'End the current lesson before signing out.',
  unsentWork:
    'Some of your work has not been sent yet. Connect to the internet and wait for “Synced” before signing out.',
  refusedWork:
    'Some of your work was refused by the server and is still on this phone. Solve the problem shown on Home or ask your school office, then sign out.',
  tryAgain: 'Please try again.',
} as const;

export type SignOutWorkday = Pick<WorkdayController, 'hasUnsyncedWork' | 'clearDeviceForSignOut'>;

/** True once the phone has been wiped and the session may end. */
export async function signOutGuard(
  lastDrawn: WorkdayState,
  controller: SignOutWorkday,
  context: KvAccountContext,
): Promise<boolean> {
  if (lastDrawn.activeLesson !== null) {
    context.messenger.show(SignOutMessages.lessonRunning);
    return false;
  }
  let refusal: string | null;
  try {
    if (await controller.hasUnsyncedWork()) {
      // Refused work waits for the instructor, not for signal: waiting for “Synced” would never end.
      refusal = lastDrawn.sync.failedActions > 0 ? SignOutMessages.refusedWork : SignOutMessages.unsentWork;
    } else {
      const outcome = await controller.clearDeviceForSignOut();
      if (outcome === SignOutClear.cleared) return true;
      refusal = outcome === SignOutClear.lessonRunning ? SignOutMessages.lessonRunning : SignOutMessages.unsentWork;
    }
  } catch {
    // Nothing was wiped that the store did not commit; staying signed in is the safe answer.
    refusal = SignOutMessages.tryAgain;
  }
  if (context.isShown()) context.messenger.show(refusal);
  return false;
}
