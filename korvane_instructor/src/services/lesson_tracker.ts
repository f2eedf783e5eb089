/**
 * Records the route of the running lesson.
 *
 * Fixes arrive about once a second; `SamplingPolicy` keeps the few worth storing
 * and each kept one becomes a route point, written with the lesson's point count
 * and distance in one store transaction. Every fix, stored or not, publishes a
 * `TrackingSnapshot`, which is all the live figures on screen are drawn from.
 *
 * Deciding and writing: fixes are judged in arrival order against the last point
 * accepted for recording, stored or still on its way, and the writes run one after
 * another on `_writeChain`. A phone may hand over a burst of fixes faster than the
 * store writes them; judged against the last stored point, every fix of the burst
 * would pass. So a burst keeps exactly the points the same fixes would keep one by
 * one. Inside a write the lesson id is checked again and the distance is measured
 * against the point actually stored before, so the lesson's distance is always the
 * sum of the hops between its stored points. `stop` and `finish` drain the chain,
 * so no write of a lesson lands after the lesson ends.
 *
 * Sharp edges:
 * - a failed point write is dropped, not retried: the chain goes on with the next
 *   write and `stop` still returns to idle. Its sequence number stays used, so the
 *   lesson's numbering has a gap there; the snapshot's count does not move. If no
 *   fix was accepted behind it, the next fix is judged against the last stored
 *   point again, as it would be one by one; fixes already judged against it stay
 *   as they were judged;
 * - a mocked fix waits for its event before it is judged, and the fixes behind it
 *   wait their turn, so the order of decisions is the order of arrival;
 * - lifecycle calls may overlap (a resume and a reconcile both starting the same
 *   lesson): each `start` and `stop` takes a new run number, and a `start` that
 *   finds its run superseded after an await gives up, so at most one run listens.
 */
import { systemClock, type Clock } from 'korvane_kit/src/core/clock';
import { SerialQueue } from 'korvane_kit/src/core/serial';
import { StreamController, type Stream, type Subscription } from 'korvane_kit/src/core/stream';
import { webCryptoRandom } from 'korvane_kit/src/platform/random';

import { RoutePointRecord, type JsonObject, type LocalLesson } from '../domain/models';
import { LocationAccess, type LocationFix, type LocationSource } from '../platform/location';
import { SamplingPolicy, haversineM, secondsBetween } from './sampling_policy';
import { GpsSignal, TrackingSnapshot } from './tracking_snapshot';

export const DeviceEventType = {
  trackingResumed: 'TRACKING_RESUMED',
  gpsDisabled: 'GPS_DISABLED',
  gpsEnabled: 'GPS_ENABLED',
  permissionRevoked: 'PERMISSION_REVOKED',
  permissionGranted: 'PERMISSION_GRANTED',
  mockLocationDetected: 'MOCK_LOCATION_DETECTED',
} as const;
export type DeviceEventType = (typeof DeviceEventType)[keyof typeof DeviceEventType];

/** Accuracy worse than this rates the signal weak and adds no distance. */
const GOOD_ACCURACY_M = 50;
/** A hop faster than this (162 km/h) is a glitch and adds no distance. */
const MAX_PLAUSIBLE_SPEED_MPS = 45;
const LOST_AFTER_MS = 45_000;
const HEALTH_CHECK_MS = 15_000;
const FINAL_FIX_LIMIT_MS = 6_000;

/** The store operations the tracker writes through. */
export interface TrackerStore {
  addPoint(args: { lessonLocalId: string; point: RoutePointRecord; distanceDelta: number }): Promise<void>;
  lastPoint(lessonLocalId: string): Promise<RoutePointRecord | null>;
  nextSequence(lessonLocalId: string): Promise<number>;
  addDeviceEvent(args: {
    id: string;
    lessonLocalId?: string | null;
    type: string;
    occurredAt: Date;
    metadata: JsonObject;
  }): Promise<void>;
}

export interface LessonTrackerOptions {
  clock?: Clock;
  uuid?: () => string;
}

const signalFor = (fix: LocationFix): GpsSignal =>
  fix.accuracyM > GOOD_ACCURACY_M ? GpsSignal.weak : GpsSignal.good;

export class LessonTracker {
  readonly snapshots: Stream<TrackingSnapshot>;
  /** Called after every stored point and every stored device event. */
  onLocalWrite: (() => void) | undefined;

  private readonly _source: LocationSource;
  private readonly _store: TrackerStore;
  private readonly _clock: Clock;
  private readonly _uuid: () => string;
  private readonly _controller = new StreamController<TrackingSnapshot>();

  private _lessonLocalId: string | null = null;
  private _lastPoint: RoutePointRecord | null = null;
  /** The newest point accepted for recording: `_lastPoint`, or one still on the chain. */
  private _lastAccepted: RoutePointRecord | null = null;
  /** Settles when every fix handed over so far in this run has been judged. */
  private _decisions = new SerialQueue();
  private _nextSequence = 0;
  private _mockReported = false;
  private _serviceOff = false;
  private _permissionRevoked = false;
  private _snapshot = TrackingSnapshot.idle;
  private readonly _writeChain = new SerialQueue();
  private _fixSub: Subscription | null = null;
  private _serviceSub: Subscription | null = null;
  private _healthTimer: ReturnType<typeof setInterval> | null = null;
  private _run = 0;

  constructor(source: LocationSource, store: TrackerStore, options: LessonTrackerOptions = {}) {
    this._source = source;
    this._store = store;
    this._clock = options.clock ?? systemClock;
    this._uuid = options.uuid ?? (() => webCryptoRandom.uuidV4());
    this.snapshots = this._controller.stream;
  }

  /** The last published snapshot (the idle one before any). */
  get snapshot(): TrackingSnapshot {
    return this._snapshot;
  }

  static _displayDistance(previous: RoutePointRecord | null, current: RoutePointRecord): number {
    if (previous === null) return 0;
    if (previous.accuracyM > GOOD_ACCURACY_M || current.accuracyM > GOOD_ACCURACY_M) return 0;
    const dt = secondsBetween(previous.capturedAt, current.capturedAt);
    if (dt <= 0) return 0;
    const d = haversineM(previous.latitude, previous.longitude, current.latitude, current.longitude);
    if (d / dt > MAX_PLAUSIBLE_SPEED_MPS) return 0;
    return d;
  }

  static _currentSpeed(speed: number | null): number {
    return speed === null || speed < 0.5 ? 0 : speed;
  }

  async start(lesson: LocalLesson, options: { resumed?: boolean } = {}): Promise<void> {
    if (lesson.localId === this._lessonLocalId) return;
    await this.stop();
    // Another start of the same lesson may have got there while we waited.
    if (lesson.localId === this._lessonLocalId) return;
    const run = ++this._run;
    const lessonId = lesson.localId;
    this._lessonLocalId = lessonId;
    try {
      const lastPoint = await this._store.lastPoint(lessonId);
      const nextSequence = await this._store.nextSequence(lessonId);
      if (run !== this._run) return;
      this._lastPoint = lastPoint;
      this._lastAccepted = lastPoint;
      this._decisions = new SerialQueue();
      this._nextSequence = nextSequence;
      this._mockReported = false;
      this._emit(
        new TrackingSnapshot({
          signal: GpsSignal.acquiring,
          distanceM: lesson.distanceM,
          pointCount: lesson.pointCount,
          lastPointAt: lastPoint?.capturedAt ?? null,
        }),
      );
      if (options.resumed === true) {
        await this._event(DeviceEventType.trackingResumed, { reason: 'app_restarted' });
        if (run !== this._run) return;
      }
      this._fixSub = this._source.fixes().listen(
        (fix) => this._onFix(run, lessonId, fix),
        () => {
          if (this._lessonLocalId === lessonId) this._emit(this._snapshot.copyWith({ signal: GpsSignal.lost }));
        },
      );
      this._serviceSub = this._source
        .serviceEnabled()
        .listen((enabled) => void this._onServiceEnabled(enabled).catch(() => undefined));
      this._healthTimer = setInterval(
        () => void this._checkHealth().catch(() => undefined),
        HEALTH_CHECK_MS,
      );
    } catch (error) {
      // A start that failed half-way must not leave a lesson marked as tracked.
      if (run === this._run) await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    const run = ++this._run;
    const fixSub = this._fixSub;
    const serviceSub = this._serviceSub;
    this._fixSub = null;
    this._serviceSub = null;
    if (this._healthTimer !== null) clearInterval(this._healthTimer);
    this._healthTimer = null;
    await fixSub?.cancel().catch(() => undefined);
    await serviceSub?.cancel().catch(() => undefined);
    await this._writeChain.idle();
    // A start that came in while we waited has taken over.
    if (run !== this._run) return;
    this._lessonLocalId = null;
    this._lastPoint = null;
    this._lastAccepted = null;
    this._serviceOff = false;
    this._permissionRevoked = false;
    this._emit(TrackingSnapshot.idle);
  }

  /** Stores one last fix when it is newer than the last point, then stops. */
  async finish(): Promise<void> {
    const lessonId = this._lessonLocalId;
    if (lessonId === null) return;
    const run = this._run;
    const fix = await this._source.currentFix(FINAL_FIX_LIMIT_MS).catch(() => null);
    if (fix !== null && run === this._run) {
      // Judged in turn with the fixes that came in meanwhile, past the sampling rules.
      await this._decide(run, () => {
        const last = this._lastAccepted;
        if (last !== null && fix.timestamp.getTime() > last.capturedAt.getTime()) {
          void this._accept(lessonId, fix, signalFor(fix));
        }
      });
    }
    await this._writeChain.idle();
    if (this._lessonLocalId === lessonId) await this.stop();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._controller.close();
  }

  private _onFix(run: number, lessonId: string, fix: LocationFix): void {
    if (run !== this._run) return;
    let reported: Promise<void> | null = null;
    if (fix.mocked && !this._mockReported) {
      this._mockReported = true;
      // The fix is still used, whether or not its event could be stored.
      reported = this._event(DeviceEventType.mockLocationDetected, { accuracyM: Math.round(fix.accuracyM) }).catch(
        () => undefined,
      );
    }
    void this._decide(run, async () => {
      if (reported !== null) await reported;
      if (run !== this._run) return;
      const signal = signalFor(fix);
      if (SamplingPolicy.shouldRecord(fix, this._lastAccepted)) {
        void this._accept(lessonId, fix, signal);
      } else {
        this._emit(
          this._snapshot.copyWith({
            signal,
            accuracyM: fix.accuracyM,
            speedMps: LessonTracker._currentSpeed(fix.speedMps),
          }),
        );
      }
    });
  }

  /** Runs `decision` once every earlier fix of the run has been judged; nothing for a run that has ended. */
  private _decide(run: number, decision: () => void | Promise<void>): Promise<void> {
    return this._decisions
      .run(async () => {
        if (run === this._run) await decision();
      })
      .catch(() => undefined);
  }

  /** Takes the fix as the next point of the route, and queues its write. */
  private _accept(lessonId: string, fix: LocationFix, signal: GpsSignal): Promise<void> {
    const point = new RoutePointRecord({
      id: this._uuid(),
      sequence: this._nextSequence++,
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracyM: fix.accuracyM,
      capturedAt: fix.timestamp,
      speedMps: fix.speedMps,
      headingDeg: fix.headingDeg,
    });
    this._lastAccepted = point;
    return this._append(() => this._record(lessonId, point, signal));
  }

  /** Queues a write after every earlier one; a failed write is dropped and the chain goes on. */
  private _append(write: () => Promise<void>): Promise<void> {
    return this._writeChain.run(write).catch(() => undefined);
  }

  private async _record(lessonId: string, point: RoutePointRecord, signal: GpsSignal): Promise<void> {
    if (this._lessonLocalId !== lessonId) return;
    const previous = this._lastPoint;
    const add = LessonTracker._displayDistance(previous, point);
    try {
      await this._store.addPoint({ lessonLocalId: lessonId, point, distanceDelta: add });
    } catch (error) {
      // Unless a fix was accepted behind it, the next one goes by what is stored, as it would one by one.
      if (this._lastAccepted === point) this._lastAccepted = previous;
      throw error;
    }
    this._lastPoint = point;
    this._emit(
      new TrackingSnapshot({
        signal,
        distanceM: this._snapshot.distanceM + add,
        pointCount: this._snapshot.pointCount + 1,
        lastPointAt: point.capturedAt,
        accuracyM: point.accuracyM,
        speedMps: LessonTracker._currentSpeed(point.speedMps),
      }),
    );
    this.onLocalWrite?.();
  }

  private async _checkHealth(): Promise<void> {
    const lessonId = this._lessonLocalId;
    if (lessonId === null) return;
    const access = await this._source.access();
    if (this._lessonLocalId !== lessonId) return;
    if (access === LocationAccess.denied || access === LocationAccess.deniedForever) {
      if (!this._permissionRevoked) {
        this._permissionRevoked = true;
        await this._event(DeviceEventType.permissionRevoked, {});
      }
      if (this._lessonLocalId === lessonId) this._emit(this._snapshot.copyWith({ signal: GpsSignal.noPermission }));
      return;
    }
    if (this._permissionRevoked) {
      this._permissionRevoked = false;
      await this._event(DeviceEventType.permissionGranted, {});
    }
    const lastPointAt = this._snapshot.lastPointAt;
    if (
      this._lessonLocalId === lessonId &&
      !this._serviceOff &&
      lastPointAt !== null &&
      this._clock.now().getTime() - lastPointAt.getTime() > LOST_AFTER_MS
    ) {
      this._emit(this._snapshot.copyWith({ signal: GpsSignal.lost }));
    }
  }

  private async _onServiceEnabled(enabled: boolean): Promise<void> {
    const lessonId = this._lessonLocalId;
    if (lessonId === null || enabled === !this._serviceOff) return;
    this._serviceOff = !enabled;
    await this._event(enabled ? DeviceEventType.gpsEnabled : DeviceEventType.gpsDisabled, {});
    if (this._lessonLocalId !== lessonId) return;
    this._emit(this._snapshot.copyWith({ signal: enabled ? GpsSignal.acquiring : GpsSignal.disabled }));
  }

  private _emit(snapshot: TrackingSnapshot): void {
    this._snapshot = snapshot;
    if (!this._controller.isClosed) this._controller.add(snapshot);
  }

  private async _event(type: DeviceEventType, metadata: JsonObject): Promise<void> {
    await this._store.addDeviceEvent({
      id: this._uuid(),
      lessonLocalId: this._lessonLocalId,
      type,
      occurredAt: this._clock.now(),
      metadata,
    });
    this.onLocalWrite?.();
  }
}
