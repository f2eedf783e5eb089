/**
 * The browser's answer to "is a screen reader on" is always yes whatever runs, so the kind of
 * each click decides: a finger holds, and so does a mouse held and let go early; a keyboard's
 * Enter or Space and a screen reader's click (no press before it) ask "End lesson?".
 */
import type { GestureResponderEvent } from 'react-native';

import type { LastPress } from './assisted_pressing';

export type { LastPress } from './assisted_pressing';

/** A press at least this long was an attempt at the hold, not a click. */
const clickMs = 350;

export function useAssistedPressing(): boolean {
  return false;
}

/** A click's pointer: "touch" for a finger; a keyboard or a screen reader leaves it empty. */
function clickPointer(event: GestureResponderEvent): string {
  const native = event.nativeEvent as unknown as { pointerType?: string };
  return typeof native.pointerType === 'string' ? native.pointerType : '';
}

export function pressAsks(event: GestureResponderEvent, _assisted: boolean, last: LastPress): boolean {
  // The click of a press comes straight after its release; an older one was not this click's.
  const heldMs = Date.now() - last.releasedAt < 1000 ? last.heldMs : null;
  last.heldMs = null;
  return !(clickPointer(event) === 'touch' || (heldMs !== null && heldMs >= clickMs));
}
