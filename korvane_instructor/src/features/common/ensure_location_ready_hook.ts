import { useKvSheets, useRead } from 'korvane_kit/react';
import { useCallback, useEffect, useRef } from 'react';

import { locationSourceProvider } from '../../app/providers';
import { ensureLocationReady } from './ensure_location_ready';

/** `ensureLocationReady` for the calling screen: its sheets, the graph's location source, and whether it is still shown. */
export function useEnsureLocationReady(options: { showBatteryGuidanceOnce?: () => Promise<void> } = {}) {
  const location = useRead(locationSourceProvider);
  const sheets = useKvSheets();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const { showBatteryGuidanceOnce } = options;
  return useCallback(
    () => ensureLocationReady({ location, sheets, isShown: () => shown.current, showBatteryGuidanceOnce }),
    [location, sheets, showBatteryGuidanceOnce],
  );
}
