import type { KvTextFieldHandle } from 'korvane_kit/react';
import type { RefObject } from 'react';

/**
 * Where focus goes once a student row is picked and the list has gone: on a phone the
 * keyboard goes with it, so the instructor sees the whole form. The browser variant moves
 * focus on to the next field instead of losing it with the row.
 */
export function focusAfterPick(fields: {
  searched: RefObject<KvTextFieldHandle | null>;
  next: RefObject<KvTextFieldHandle | null>;
}): void {
  fields.searched.current?.blur();
}
