// What the sheet host, its layer and the stack that draws the sheets share, so none imports another for it.
import type { ReactNode } from 'react';

import type { KvLifecycle } from '../platform/lifecycle';

/** A sheet is never wider than this: on a wide window it stands centred at a reading width. */
export const kvSheetMaxWidth = 640;

export interface KvSheetOptions {
  /**
   * Fractions of the screen height the sheet can be dragged between, its content scrolling
   * within; content height otherwise.
   */
  snapFractions?: readonly number[];
  /** The fraction the sheet opens at, one of `snapFractions`; the first when absent. */
  initialFraction?: number;
  /** The sheet's name for screen readers; its first heading names it when absent. */
  label?: string;
}

export interface SheetEntry {
  id: number;
  render: (close: (value: unknown) => void) => ReactNode;
  options: KvSheetOptions;
  resolve: (value: unknown) => void;
}

export interface KvSheetStackProps {
  entries: readonly SheetEntry[];
  lifecycle: KvLifecycle;
  onClosed: (id: number) => void;
}
