import type { Stream } from 'korvane_kit/basics';

/** One position reading as the platform reported it. */
export class LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM: number;
  readonly timestamp: Date;
  /** null when the platform had no speed reading; 0 is a real reading. */
  readonly speedMps: number | null;
  /** null when the platform had no heading reading; 0 is a real reading. */
  readonly headingDeg: number | null;
  readonly mocked: boolean;

  constructor(fields: {
    latitude: number;
    longitude: number;
    accuracyM: number;
    timestamp: Date;
    speedMps?: number | null;
    headingDeg?: number | null;
    mocked?: boolean;
  }) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracyM = fields.accuracyM;
    this.timestamp = fields.timestamp;
    this.speedMps = fields.speedMps ?? null;
    this.headingDeg = fields.headingDeg ?? null;
    this.mocked = fields.mocked ?? false;
    Object.freeze(this);
  }

  copyWith(fields: Partial<ConstructorParameters<typeof LocationFix>[0]>): LocationFix {
    return new LocationFix({
      latitude: fields.latitude ?? this.latitude,
      longitude: fields.longitude ?? this.longitude,
      accuracyM: fields.accuracyM ?? this.accuracyM,
      timestamp: fields.timestamp ?? this.timestamp,
      speedMps: fields.speedMps === undefined ? this.speedMps : fields.speedMps,
      headingDeg: fields.headingDeg === undefined ? this.headingDeg : fields.headingDeg,
      mocked: fields.mocked ?? this.mocked,
    });
  }
}

/** What the app may do with location right now. */
export const LocationAccess = {
  granted: 'granted',
  denied: 'denied',
  deniedForever: 'deniedForever',
  serviceDisabled: 'serviceDisabled',
} as const;
export type LocationAccess = (typeof LocationAccess)[keyof typeof LocationAccess];

/**
 * The one boundary to the platform's location and permission services.
 * Stateless: stream subscriptions belong to whoever listens, and cancelling the
 * last subscription to `fixes()` ends the platform's updates.
 */
export interface LocationSource {
  /** Emits the current service state on listen, then every change: true = on. */
  serviceEnabled(): Stream<boolean>;
  /** Never prompts. */
  access(): Promise<LocationAccess>;
  /** Prompts at most once, and never after a permanent refusal or with the service off. */
  requestAccess(): Promise<LocationAccess>;
  /** One position within `timeLimitMs`, or null; never throws. */
  currentFix(timeLimitMs: number): Promise<LocationFix | null>;
  /** Continuous fixes for recording; platform errors arrive as stream errors. */
  fixes(): Stream<LocationFix>;
  /** The app's settings page with the service on, the device's location settings with it off. */
  openSettings(): Promise<void>;
  /** Notification permission, then the battery-optimisation exemption; no result. */
  requestBackgroundReliability(): Promise<void>;
}

/** What each `location_platform` variant exports; demo mode asks for the simulated drive where the platform allows it. */
export type LocationSourceFactory = (options?: {
  demo?: boolean;
  /** Demo mode: where the recording stands, so that a reload goes on driving from there. */
  resumeNear?: () => Promise<{ latitude: number; longitude: number } | null>;
}) => LocationSource;

/** The settings every adapter asks of the platform for `fixes()`. */
export const recordingIntervalMs = 1000;

export const recordingNotification = {
  title: 'Lesson in progress',
  text: 'Korvane is recording this lesson route.',
  channelName: 'Lesson tracking',
} as const;

/**
 * Resolves with what `work` gives, or null once `limitMs` has passed or `work`
 * fails. A late answer after the limit is ignored.
 */
export function withTimeLimit<T>(work: () => Promise<T | null>, limitMs: number): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let settled = false;
    const finish = (value: T | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), Math.max(0, limitMs));
    let pending: Promise<T | null>;
    try {
      pending = work();
    } catch {
      finish(null);
      return;
    }
    pending.then(finish, () => finish(null));
  });
}

/** Maps a platform permission answer; "while in use" is as good as "always" for recording. */
export function accessFromPermission(permission: { granted: boolean; canAskAgain: boolean }): LocationAccess {
  if (permission.granted) return LocationAccess.granted;
  return permission.canAskAgain ? LocationAccess.denied : LocationAccess.deniedForever;
}
