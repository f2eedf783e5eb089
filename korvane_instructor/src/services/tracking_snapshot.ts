/** What the tracker publishes on every fix: the signal rating and the live figures on screen. */

export const GpsSignal = {
  acquiring: 'acquiring',
  good: 'good',
  weak: 'weak',
  lost: 'lost',
  disabled: 'disabled',
  noPermission: 'noPermission',
} as const;
/**
 * The object and this union of its values share one name, so `GpsSignal.good` serves as a value
 * and `GpsSignal` as a type.
 */
export type GpsSignal = (typeof GpsSignal)[keyof typeof GpsSignal];

export class TrackingSnapshot {
  readonly signal: GpsSignal;
  readonly distanceM: number;
  readonly pointCount: number;
  readonly lastPointAt: Date | null;
  readonly accuracyM: number | null;
  readonly speedMps: number | null;

  static readonly idle = new TrackingSnapshot({ signal: GpsSignal.acquiring, distanceM: 0, pointCount: 0 });

  constructor(fields: {
    signal: GpsSignal;
    distanceM: number;
    pointCount: number;
    lastPointAt?: Date | null;
    accuracyM?: number | null;
    speedMps?: number | null;
  }) {
    this.signal = fields.signal;
    this.distanceM = fields.distanceM;
    this.pointCount = fields.pointCount;
    this.lastPointAt = fields.lastPointAt ?? null;
    this.accuracyM = fields.accuracyM ?? null;
    this.speedMps = fields.speedMps ?? null;
    // Shallow, and last because a frozen object takes no further assignments: holders can share
    // one snapshot, `idle` included, but the `Date` inside stays mutable.
    Object.freeze(this);
  }

  /** A new rating; accuracy and speed only when given, everything else kept. */
  copyWith(fields: { signal: GpsSignal; accuracyM?: number; speedMps?: number }): TrackingSnapshot {
    // `??` falls back on null or undefined but not on 0, so a speed of 0 replaces 4.2 while an
    // omitted one keeps it. A known figure cannot be emptied to null this way.
    return new TrackingSnapshot({
      signal: fields.signal,
      distanceM: this.distanceM,
      pointCount: this.pointCount,
      lastPointAt: this.lastPointAt,
      accuracyM: fields.accuracyM ?? this.accuracyM,
      speedMps: fields.speedMps ?? this.speedMps,
    });
  }
}
