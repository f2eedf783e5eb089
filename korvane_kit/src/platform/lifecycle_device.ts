import { AppState, BackHandler } from 'react-native';
import type { AppStateStatus } from 'react-native';

import type { KvLifecycle } from './lifecycle';

/**
 * Device adapter on AppState and BackHandler. Android's "inactive" passes (dialogs,
 * the notification shade) are neither paused nor resumed.
 */
export const deviceLifecycle: KvLifecycle = {
  onAppPhase(listener) {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'background' && last !== 'background') listener('paused');
      if (next === 'active' && last === 'background') listener('resumed');
      if (next === 'background' || next === 'active') last = next;
    });
    return () => subscription.remove();
  },
  onBackPressed(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
