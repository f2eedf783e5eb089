/*
 * Turns page visibility changes and Escape presses into app phases and back actions. The back
 * handlers of one adapter share a stack and a single keydown listener, added with the first
 * handler and removed with the last. Without a document nothing is reported.
 */
import type { KvLifecycle, KvUnsubscribe } from './lifecycle';

type DocumentLike = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/**
 * Web adapter: a hidden page is paused, a visible one resumed; the Escape key stands in for
 * the system back action (newest handler first, as on the device).
 */
export function webLifecycle(doc: DocumentLike | undefined = globalThis.document): KvLifecycle {
  const backHandlers: (() => boolean)[] = [];
  let keyListener: ((event: KeyboardEvent) => void) | null = null;

  return {
    onAppPhase(listener): KvUnsubscribe {
      if (doc === undefined) return () => {};
      const onChange = () => listener(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
    onBackPressed(handler): KvUnsubscribe {
      // A wrapper per registration, so a handler registered twice can be removed one registration
      // at a time.
      const own = () => handler();
      backHandlers.push(own);
      if (keyListener === null && doc !== undefined) {
        keyListener = (event) => {
          // Runs over a copy, so a handler may unsubscribe while being asked.
          if (event.key === 'Escape' && [...backHandlers].reverse().some((h) => h())) event.preventDefault();
        };
        doc.addEventListener('keydown', keyListener);
      }
      return () => {
        const at = backHandlers.indexOf(own);
        // A repeated unsubscribe finds -1 and removes nothing.
        if (at >= 0) backHandlers.splice(at, 1);
        if (backHandlers.length === 0 && keyListener !== null) {
          doc?.removeEventListener('keydown', keyListener);
          keyListener = null;
        }
      };
    },
  };
}
