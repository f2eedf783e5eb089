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
  env: WebWakeLockEnv = {
    wakeLock: (globalThis.navigator as Navigator | undefined)?.wakeLock,
    document: globalThis.document,
  },
): KvKeepAwake {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  // One request at a time: a second one started while the first is unanswered would
  // overwrite its sentinel, and that lock could never be released.
  let requesting: Promise<void> | null = null;

  const request = async (wakeLock: NonNullable<WebWakeLockEnv['wakeLock']>) => {
    try {
      const taken = await wakeLock.request('screen');
      sentinel = taken;
      if (!wanted) await taken.release();
    } catch {
      sentinel = null;
    }
  };
  const acquire = (): Promise<void> => {
    if (requesting !== null) return requesting;
    if (!wanted || env.wakeLock === undefined || (sentinel !== null && !sentinel.released)) return Promise.resolve();
    requesting = request(env.wakeLock).finally(() => {
      requesting = null;
    });
    return requesting;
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
