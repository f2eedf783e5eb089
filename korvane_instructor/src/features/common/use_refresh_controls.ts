/**
 * The one way the tabs refresh: a pull on the phone, a button on the web (refresh_control*).
 * One refresh runs at a time and is waited for; a pull or a press while one runs, or while
 * the screen says it is busy, does nothing.
 */
import { ignoreFailure } from 'korvane_kit';
import { useKvTheme } from 'korvane_kit/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { refreshControls, type RefreshControls, type RefreshLook } from './refresh_control';

/** `onRefresh` is the same path for a screen's own retry action. */
export function useRefreshControls(
  look: RefreshLook,
  refresh: () => unknown,
  busy = false,
): RefreshControls & { onRefresh: () => void } {
  const { colors } = useKvTheme();
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const latest = useRef({ refresh, busy });
  latest.current = { refresh, busy };
  const onRefresh = useCallback(() => {
    if (running.current || latest.current.busy) return;
    // Called at once, so the request is out before the next frame; its failure is the screen's to show.
    let result: unknown;
    try {
      result = latest.current.refresh();
    } catch (error) {
      ignoreFailure('refreshing a tab')(error);
      return;
    }
    // Nothing to wait for.
    if (!isThenable(result)) return;
    running.current = true;
    setRefreshing(true);
    Promise.resolve(result)
      .catch(ignoreFailure('refreshing a tab'))
      .finally(() => {
        running.current = false;
        if (shown.current) setRefreshing(false);
      });
  }, []);
  const { label, testID, holdsIndicator } = look;
  return useMemo(
    () => ({
      ...refreshControls({ label, testID, holdsIndicator }, refreshing || busy, onRefresh, colors.primary),
      onRefresh,
    }),
    [label, testID, holdsIndicator, refreshing, busy, onRefresh, colors.primary],
  );
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
