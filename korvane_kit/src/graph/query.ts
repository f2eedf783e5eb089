/**
 * Server reads through the query library: one `QueryClient` per object graph, and the
 * library's two global signals (app in the foreground, phone online) fed from the app's own
 * ports instead of the browser events it would guess from.
 *
 * - `queryClientProvider` holds the client; screens take it with `useKvQueryClient`, from
 *   whatever tree can read the graph (sheets included). Its disposal empties the cache. An app
 *   that must empty it at other moments (another user) overrides the entry and clears the
 *   client itself.
 * - The defaults follow the screens' rules, not the library's: one request per read (a
 *   failure is shown or answered from the phone's own copies at once, never retried behind
 *   the user's back), and a request is made even when the phone believes it is offline,
 *   because each read has its own offline answer.
 * - `followAppPhases` and `followOnline` bind the global managers; the last binding wins,
 *   and stopping one that has since been replaced leaves the newer one alone.
 *
 * Sharp edge: the managers are module-wide, not per client. Two graphs alive at once (tests)
 * share them; the binding of the newest one is the one in force.
 */
import { focusManager, notifyManager, onlineManager, QueryClient } from '@tanstack/query-core';

import type { KvLifecycle } from '../platform/lifecycle';
import { provider } from './container';

export function createKvQueryClient(): QueryClient {
  // Observers hear of an answer in the microtask after it instead of a task later: a screen
  // draws the answer in the same turn as the promise that brought it, and what a test awaits
  // (act) includes the drawing. Module-wide, like the managers; the same for every client.
  // (Called through an arrow: browsers refuse `queueMicrotask` detached from `window`.)
  notifyManager.setScheduler((callback) => queueMicrotask(callback));
  return new QueryClient({
    defaultOptions: {
      // With requests made whatever the phone believes, the library would stop refetching on
      // reconnect unless told to.
      queries: { retry: false, networkMode: 'always', refetchOnReconnect: true, staleTime: 0 },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export const queryClientProvider = provider<QueryClient>('queryClientProvider', () => createKvQueryClient(), {
  dispose: (client) => client.clear(),
});

/** The kit's own query keys; each starts with "kv" so an app's keys cannot meet them. */
export const kvQueryKeys = {
  deviceSessions: (userId: string | null) => ['kv', 'deviceSessions', userId] as const,
};

let focusBinding: object | null = null;
let onlineBinding: object | null = null;

/** The app in the foreground counts as the library's window focus: resuming refetches what is shown. */
export function followAppPhases(lifecycle: KvLifecycle): () => void {
  const binding = {};
  focusBinding = binding;
  focusManager.setEventListener((setFocused) => lifecycle.onAppPhase((phase) => setFocused(phase === 'resumed')));
  return () => {
    if (focusBinding !== binding) return;
    focusBinding = null;
    focusManager.setEventListener(() => undefined);
    focusManager.setFocused(undefined);
  };
}

/**
 * The phone's connection as the library's online state: coming back online refetches what is
 * shown. `subscribe` reports each change and returns the function that stops it.
 */
export function followOnline(subscribe: (setOnline: (online: boolean) => void) => () => void): () => void {
  const binding = {};
  onlineBinding = binding;
  onlineManager.setEventListener((setOnline) => subscribe(setOnline));
  return () => {
    if (onlineBinding !== binding) return;
    onlineBinding = null;
    onlineManager.setEventListener(() => undefined);
    onlineManager.setOnline(true);
  };
}
