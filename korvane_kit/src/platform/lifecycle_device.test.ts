/*
 * Replays AppState changes through the device adapter and compares the phases it reports. Each
 * table row holds a starting state, the changes that follow and the expected phases; phasesFor
 * also checks that unsubscribing removes the subscription exactly once.
 */
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import type { KvAppPhase } from './lifecycle';
import { deviceLifecycle } from './lifecycle_device';

/** Feeds AppState changes to the adapter through React Native's jest stand-in of AppState. */
function phasesFor(start: AppStateStatus, changes: AppStateStatus[]): KvAppPhase[] {
  const addEventListener = AppState.addEventListener as jest.Mock;
  const remove = jest.fn();
  let emit: (state: AppStateStatus) => void = () => {};
  // Captures the adapter's listener, so it must be in place before onAppPhase subscribes.
  addEventListener.mockImplementationOnce((_type: string, listener: (state: AppStateStatus) => void) => {
    emit = listener;
    return { remove };
  });
  // Also set before subscribing, when the adapter reads its starting state.
  Object.defineProperty(AppState, 'currentState', { value: start, configurable: true });
  const phases: KvAppPhase[] = [];
  const stop = deviceLifecycle.onAppPhase((phase) => phases.push(phase));
  changes.forEach((state) => emit(state));
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
  return phases;
}

describe('device lifecycle', () => {
  // In the first row "inactive" does not replace the remembered "background", so the final
  // "active" still counts as a resume.
  it.each([
    ['active', ['inactive', 'background', 'inactive', 'active'], ['paused', 'resumed']],
    ['active', ['inactive', 'active'], []],
    ['active', ['background', 'background', 'active', 'active'], ['paused', 'resumed']],
    ['background', ['active'], ['resumed']],
  ] as [AppStateStatus, AppStateStatus[], KvAppPhase[]][])(
    'from %s through %j reports %j',
    (start, changes, expected) => {
      expect(phasesFor(start, changes)).toEqual(expected);
    },
  );
});
