import type { KvKeepAwake } from './keep_awake';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

export interface WebWakeLockEnv {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * Web adapter on the Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so while the hold is wanted it is taken again each time the page becomes visible.
 * Browsers without the API (or refusing it) simply let the screen sleep.
 */
export function webKeepAwake(
  env: WebWakeLockEnv = { wakeLock: (globalThis.navigator as Navigator | undefined)?.wakeLock, document: globalThis.document },
): KvKeepAwake {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;

  const acquire = async () => {
    if (!wanted || env.wakeLock === undefined || (sentinel !== null && !sentinel.released)) return;
    try {
      sentinel = await env.wakeLock.request('screen');
      if (!wanted) await sentinel.release();
    } catch {
      sentinel = null;
    }
  };
  const onVisibility = () => {
    if (env.document?.visibilityState === 'visible') void acquire();
  };

  return {
    async activate() {
      if (!wanted) env.document?.addEventListener('visibilitychange', onVisibility);
      wanted = true;
      await acquire();
    },
    async release() {
      if (wanted) env.document?.removeEventListener('visibilitychange', onVisibility);
      wanted = false;
      const held = sentinel;
      sentinel = null;
      if (held !== null && !held.released) await held.release();
    },
  };
}
