/**
 * In the browser the sheets' libraries (bottom sheet, gestures, animations) are a large share
 * of the bundle and the first screen needs none of them, so they come as a chunk of their
 * own, fetched once the first screen has been painted, or at once when a sheet is opened
 * earlier. A sheet opened before the chunk is there waits for it and then opens. A failed
 * fetch is tried again by the next sheet opened; the waiting ones open with it.
 */
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';

import type { KvSheetStackProps } from './sheets_types';

export interface SheetStackModule {
  KvSheetStack: ComponentType<KvSheetStackProps>;
}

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
      // After the frame that shows the first screen has been painted.
      let task: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        task = setTimeout(fetch, 0);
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
