import type { Stream, Subscription } from 'korvane_kit';

import type { LocationAccess, LocationFix, LocationSource } from './location';

/**
 * A location source whose real one is loaded on first use, so that what it carries (the
 * demo's recorded drive) stays out of the code that draws the first screen. Every call
 * waits for the load; a stream listened to before it has come subscribes once it has,
 * unless cancelled first. A failed load fails each call, and the next call loads again.
 */
export function deferredLocationSource(load: () => Promise<LocationSource>): LocationSource {
  let loading: Promise<LocationSource> | null = null;
  const source = (): Promise<LocationSource> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const stream = <T>(open: (real: LocationSource) => Stream<T>): Stream<T> => ({
    listen(onData, onError): Subscription {
      let cancelled = false;
      let subscription: Subscription | null = null;
      source().then(
        (real) => {
          if (!cancelled) subscription = open(real).listen(onData, onError);
        },
        (error: unknown) => {
          if (!cancelled) onError?.(error);
        },
      );
      return {
        // Before the load has come there is nothing to end: the stream is never opened.
        async cancel() {
          cancelled = true;
          await subscription?.cancel();
        },
      };
    },
  });
  return {
    serviceEnabled: () => stream<boolean>((real) => real.serviceEnabled()),
    fixes: () => stream<LocationFix>((real) => real.fixes()),
    access: async (): Promise<LocationAccess> => (await source()).access(),
    requestAccess: async (): Promise<LocationAccess> => (await source()).requestAccess(),
    // Never throws, as the interface promises: no source, no fix.
    currentFix: async (timeLimitMs) =>
      source().then(
        (real) => real.currentFix(timeLimitMs),
        () => null,
      ),
    openSettings: async () => (await source()).openSettings(),
    requestBackgroundReliability: async () => (await source()).requestBackgroundReliability(),
  };
}
