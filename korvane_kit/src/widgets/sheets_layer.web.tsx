/**
 * In the browser the sheets' libraries (bottom sheet, gestures, animations) are a large share
 * of the bundle and the first screen needs none of them, so they come as a chunk of their
 * own, fetched a moment after the first screen has been painted, or at once when a sheet is
 * opened earlier. A sheet opened before the chunk is there waits for it and then opens. A failed
 * fetch is tried again by the next sheet opened; the waiting ones open with it.
 */
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';

import type { KvSheetStackProps } from './sheets_types';

export interface SheetStackModule {
  KvSheetStack: ComponentType<KvSheetStackProps>;
}

/** How long after the first painted frame the sheets' chunk is fetched unasked. */
export const sheetsPrefetchDelayMs = 1500;

/** The layer that draws the sheets once `load` has given their module; `load` runs once while it succeeds. */
export function lazySheetLayer(load: () => Promise<SheetStackModule>): ComponentType<KvSheetStackProps> {
  let loaded: SheetStackModule | null = null;
  let loading: Promise<SheetStackModule> | null = null;
  const fetchStack = () => {
    loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return function KvLazySheetLayer(props: KvSheetStackProps) {
    const [stack, setStack] = useState(() => loaded);
    const waiting = props.entries.length;
    useEffect(() => {
      if (stack) return;
      let isShown = true;
      const fetch = () =>
        void fetchStack().then(
          (module) => {
            if (isShown) setStack(module);
          },
          // Nothing to show it on: the next sheet opened fetches again.
          () => undefined,
        );
      if (waiting > 0) {
        fetch();
        return () => {
          isShown = false;
        };
      }
      // A while after the first frame has been painted: that frame may be the splash, and the
      // chunk's code, run while the first real screen is still being drawn, would hold it back.
      let task: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        task = setTimeout(fetch, sheetsPrefetchDelayMs);
      });
      return () => {
        isShown = false;
        cancelAnimationFrame(frame);
        clearTimeout(task);
      };
    }, [stack, waiting]);
    if (!stack) return null;
    return <stack.KvSheetStack {...props} />;
  };
}

export const KvSheetLayer = lazySheetLayer(() => import('./sheets_modal'));
