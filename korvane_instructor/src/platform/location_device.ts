import type { Stream, Subscription } from 'korvane_kit';

import { LocationAccess, LocationFix, accessFromPermission, withTimeLimit, type LocationSource } from './location';

/** A position in the shape the platform module reports it. */
export interface PlatformPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    speed: number | null;
    heading: number | null;
  };
  timestamp: number;
  mocked?: boolean;
}

export interface PlatformPermission {
  granted: boolean;
  canAskAgain: boolean;
}

/**
 * The few platform calls the source is made of. `location_device_expo.ts` binds
 * them to the Expo modules; keeping them apart leaves the rules here testable.
 */
export interface DeviceLocationServices {
  hasServicesEnabled(): Promise<boolean>;
  getPermission(): Promise<PlatformPermission>;
  requestPermission(): Promise<PlatformPermission>;
  /** One position at the best non-navigation accuracy, no distance filter. */
  getCurrentPosition(): Promise<PlatformPosition>;
  /**
   * Starts recording updates (navigation accuracy, 1000 ms, no distance filter,
   * foreground-service notification) and resolves with the function that ends them.
   */
  startUpdates(
    onPositions: (positions: readonly PlatformPosition[]) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  requestNotificationPermission(): Promise<void>;
  isBatteryOptimisationExempt(): Promise<boolean>;
  requestBatteryOptimisationExemption(): Promise<void>;
}

/** The platform has no service-state event, so the state is read this often while listened to. */
const servicePollMs = 2000;

export class GeolocatorLocationSource implements LocationSource {
  readonly #services: DeviceLocationServices;
  readonly #servicePollMs: number;

  constructor(services: DeviceLocationServices, options: { servicePollMs?: number } = {}) {
    this.#services = services;
    this.#servicePollMs = options.servicePollMs ?? servicePollMs;
  }

  static _fromPosition(position: PlatformPosition): LocationFix {
    const { speed, heading } = position.coords;
    return new LocationFix({
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      // Typed nullable for the web; Android always reports one. A missing one
      // counts as the worst accuracy the server accepts.
      accuracyM: position.coords.accuracy ?? 10000,
      timestamp: new Date(position.timestamp),
      speedMps: speed !== null && speed >= 0 ? speed : null,
      headingDeg: heading !== null && heading >= 0 ? heading : null,
      mocked: position.mocked === true,
    });
  }

  serviceEnabled(): Stream<boolean> {
    return pollingStream(() => this.#services.hasServicesEnabled(), this.#servicePollMs);
  }

  async access(): Promise<LocationAccess> {
    if (!(await this.#services.hasServicesEnabled())) return LocationAccess.serviceDisabled;
    return accessFromPermission(await this.#services.getPermission());
  }

  async requestAccess(): Promise<LocationAccess> {
    const current = await this.access();
    if (current !== LocationAccess.denied) return current;
    return accessFromPermission(await this.#services.requestPermission());
  }

  currentFix(timeLimitMs: number): Promise<LocationFix | null> {
    return withTimeLimit(async () => {
      const position = await this.#services.getCurrentPosition();
      return GeolocatorLocationSource._fromPosition(position);
    }, timeLimitMs);
  }

  fixes(): Stream<LocationFix> {
    const services = this.#services;
    return {
      listen(onData, onError): Subscription {
        let active = true;
        const started = services.startUpdates(
          (positions) => {
            for (const position of positions) {
              if (!active) return;
              onData(GeolocatorLocationSource._fromPosition(position));
            }
          },
          (error) => {
            if (active) onError?.(error);
          },
        );
        started.catch((error: unknown) => {
          if (active) onError?.(error);
        });
        return {
          async cancel() {
            if (!active) return;
            active = false;
            const stop = await started.catch(() => null);
            await stop?.();
          },
        };
      },
    };
  }

  async openSettings(): Promise<void> {
    if (await this.#services.hasServicesEnabled()) {
      await this.#services.openAppSettings();
    } else {
      await this.#services.openLocationSettings();
    }
  }

  async requestBackgroundReliability(): Promise<void> {
    await this.#services.requestNotificationPermission();
    if (!(await this.#services.isBatteryOptimisationExempt())) {
      await this.#services.requestBatteryOptimisationExemption();
    }
  }
}

/**
 * A stream over a state that can only be read: the first reading on listen, then
 * only changes. A failed reading is skipped; the next poll tries again.
 */
export function pollingStream(read: () => Promise<boolean>, intervalMs: number): Stream<boolean> {
  return {
    listen(onData): Subscription {
      let active = true;
      let last: boolean | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const poll = async () => {
        try {
          const value = await read();
          if (active && value !== last) {
            last = value;
            onData(value);
          }
        } catch {
          // skipped: the platform answers again at the next poll
        }
        if (active) timer = setTimeout(poll, intervalMs);
      };
      void poll();
      return {
        async cancel() {
          active = false;
          if (timer !== undefined) clearTimeout(timer);
        },
      };
    },
  };
}
