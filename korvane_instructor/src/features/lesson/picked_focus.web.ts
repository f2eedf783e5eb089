import type { KvTextFieldHandle } from 'korvane_kit/react';
import type { RefObject } from 'react';

/** A keyboard user carries on from the next field; the picked row, which had focus, is gone. */
export function focusAfterPick(fields: {
  searched: RefObject<KvTextFieldHandle | null>;
  next: RefObject<KvTextFieldHandle | null>;
}): void {
  fields.next.current?.focus();
}
