/** A stand-in for the phone's light or dark setting that a test can flip while a screen is shown. */
import { useSyncExternalStore } from 'react';

type Scheme = 'light' | 'dark';

let scheme: Scheme = 'light';
const listeners = new Set<() => void>();

export function setSystemScheme(next: Scheme): void {
  scheme = next;
  for (const listener of listeners) listener();
}

export function useSystemScheme(): Scheme {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => scheme,
  );
}
