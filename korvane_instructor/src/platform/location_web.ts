/**
 * The browser location source (web build: development and demos only).
 *
 * A browser has no notion of the device's location service and no settings page
 * it can open, so the service always reads as on, `openSettings` does nothing,
 * and a permission the user blocked ("denied" in the Permissions API) is final:
 * the browser never prompts for it again.
 */
import type { Stream, Subscription } from 'korvane_kit';

import { LocationAccess, LocationFix, recordingIntervalMs, withTimeLimit, type LocationSource } from './location';

/** The parts of `navigator` the source uses, so it can be handed a stand-in. */
export interface WebNavigatorLike {
  geolocation?: Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
}

export interface WebNotificationLike {
  permission: string;
  requestPermission(): Promise<string>;
}

export class WebLocationSource implements LocationSource {
  readonly #navigator: WebNavigatorLike;
  readonly #notification: WebNotificationLike | undefined;

  constructor(options: { navigator?: WebNavigatorLike; notification?: WebNotificationLike | null } = {}) {
    this.#navigator = options.navigator ?? (globalThis.navigator as WebNavigatorLike);
    this.#notification =
      options.notification === null
        ? undefined
        : (options.notification ?? (globalThis as { Notification?: WebNotificationLike }).Notification);
  }

  static _fromPosition(position: GeolocationPosition): LocationFix {
    const { coords } = position;
    return new LocationFix({
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracyM: coords.accuracy,
      timestamp: new Date(position.timestamp),
      speedMps: coords.speed !== null && coords.speed >= 0 ? coords.speed : null,
      // NaN is the browser's heading while standing still.
      headingDeg: coords.heading !== null && coords.heading >= 0 ? coords.heading : null,
      mocked: false,
    });
  }

  serviceEnabled(): Stream<boolean> {
    const available = this.#navigator?.geolocation !== undefined;
    return {
      listen(onData): Subscription {
        let active = true;
        queueMicrotask(() => {
          if (active) onData(available);
        });
        return {
          async cancel() {
            active = false;
          },
        };
      },
    };
  }

  async access(): Promise<LocationAccess> {
    if (!this.#navigator?.geolocation) return LocationAccess.serviceDisabled;
    const permissions = this.#navigator.permissions;
    // Without the Permissions API the state is unknown until asked.
    if (!permissions) return LocationAccess.denied;
    const { state } = await permissions.query({ name: 'geolocation' });
    if (state === 'granted') return LocationAccess.granted;
    if (state === 'denied') return LocationAccess.deniedForever;
    return LocationAccess.denied;
  }

  async requestAccess(): Promise<LocationAccess> {
    const current = await this.access();
    if (current !== LocationAccess.denied) return current;
    const geolocation = this.#navigator.geolocation!;
    // Asking for a position is the browser's only way to show its prompt.
    const outcome = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === 1 ? 'refused' : 'other'),
        { maximumAge: Number.POSITIVE_INFINITY },
      );
    });
    if (outcome === 'granted') return LocationAccess.granted;
    if (this.#navigator.permissions) return this.access();
    return outcome === 'refused' ? LocationAccess.deniedForever : LocationAccess.denied;
  }

  currentFix(timeLimitMs: number): Promise<LocationFix | null> {
    const geolocation = this.#navigator?.geolocation;
    if (!geolocation) return Promise.resolve(null);
    return withTimeLimit(
      () =>
        new Promise<LocationFix | null>((resolve) => {
          geolocation.getCurrentPosition(
            (position) => resolve(WebLocationSource._fromPosition(position)),
            () => resolve(null),
            { enableHighAccuracy: true, maximumAge: 0, timeout: Math.max(0, timeLimitMs) },
          );
        }),
      timeLimitMs,
    );
  }

  fixes(): Stream<LocationFix> {
    const geolocation = this.#navigator?.geolocation;
    return {
      listen(onData, onError): Subscription {
        if (!geolocation) {
          queueMicrotask(() => onError?.(new Error('Expected browser geolocation, found none')));
          return { cancel: async () => {} };
        }
        let active = true;
        const watchId = geolocation.watchPosition(
          (position) => {
            if (active) onData(WebLocationSource._fromPosition(position));
          },
          (error) => {
            if (active) onError?.(new Error(`Browser geolocation failed: ${error.message}`));
          },
          // The browser has no interval setting; it delivers as fixes come.
          { enableHighAccuracy: true, maximumAge: 0, timeout: recordingIntervalMs * 30 },
        );
        return {
          async cancel() {
            if (!active) return;
            active = false;
            geolocation.clearWatch(watchId);
          },
        };
      },
    };
  }

  async openSettings(): Promise<void> {
    // A page cannot open browser or system settings.
  }

  async requestBackgroundReliability(): Promise<void> {
    const notification = this.#notification;
    if (notification && notification.permission === 'default') {
      await notification.requestPermission();
    }
  }
}
