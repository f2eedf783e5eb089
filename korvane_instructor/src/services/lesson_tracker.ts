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
 * sum of the hops between its measured points (`_isMeasured`), which are exactly the
 * points the server receives. `stop` and `finish` drain the chain, so no write of a
 * lesson lands after the lesson ends.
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
 *   Whether a lesson is "already tracked" goes by what the latest call asked for, not
 *   by the run in hand: a `start` still loading, then `stop`, then `start` again of the
 *   same lesson starts it anew instead of joining the run the `stop` ended.
 */
import {
  type Clock,
  ignoreFailure,
  SerialQueue,
  type Stream,
  StreamController,
  type Subscription,
  systemClock,
  webCryptoRandom,
} from 'korvane_kit';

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
const goodAccuracyM = 50;
/** A hop faster than this (162 km/h) is a glitch and adds no distance. */
const maxPlausibleSpeedMps = 45;
const lostAfterMs = 45_000;
const healthCheckMs = 15_000;
const finalFixLimitMs = 6_000;

/** The store operations the tracker writes through. */
export interface TrackerStore {
  addPoint(args: {
    lessonLocalId: string;
    point: RoutePointRecord;
    distanceDelta: number;
    keptOnPhone?: boolean;
  }): Promise<void>;
  lastPoint(lessonLocalId: string): Promise<RoutePointRecord | null>;
  lastMeasuredPoint(lessonLocalId: string): Promise<RoutePointRecord | null>;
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

const signalFor = (fix: LocationFix): GpsSignal => (fix.accuracyM > goodAccuracyM ? GpsSignal.weak : GpsSignal.good);

export class LessonTracker {
  readonly snapshots: Stream<TrackingSnapshot>;
  /** Called after every stored point and every stored device event. */
  onLocalWrite: (() => void) | undefined;

  readonly #source: LocationSource;
  readonly #store: TrackerStore;
  readonly #clock: Clock;
  readonly #uuid: () => string;
  readonly #controller = new StreamController<TrackingSnapshot>();

  #lessonLocalId: string | null = null;
  #lastPoint: RoutePointRecord | null = null;
  /** The last stored point the distance is measured on; see `_isMeasured`. */
  #lastMeasured: RoutePointRecord | null = null;
  /** The newest point accepted for recording: `#lastPoint`, or one still on the chain. */
  #lastAccepted: RoutePointRecord | null = null;
  /** Fixes judged one at a time in arrival order; each run starts a fresh one. */
  #decisions = new SerialQueue();
  #nextSequence = 0;
  #mockReported = false;
  #serviceOff = false;
  #permissionRevoked = false;
  #snapshot = TrackingSnapshot.idle;
  private readonly _writeChain = new SerialQueue();
  #fixSub: Subscription | null = null;
  #serviceSub: Subscription | null = null;
  #healthTimer: ReturnType<typeof setInterval> | null = null;
  #run = 0;
  /** The lesson the latest `start` asked for, tracked or still loading; null after `stop`. */
  #wanted: string | null = null;
  #starting: Promise<void> | null = null;

  constructor(source: LocationSource, store: TrackerStore, options: LessonTrackerOptions = {}) {
    this.#source = source;
    this.#store = store;
    this.#clock = options.clock ?? systemClock;
    this.#uuid = options.uuid ?? (() => webCryptoRandom.uuidV4());
    this.snapshots = this.#controller.stream;
  }

  /** The last published snapshot (the idle one before any). */
  get snapshot(): TrackingSnapshot {
    return this.#snapshot;
  }

  static _displayDistance(previous: RoutePointRecord | null, current: RoutePointRecord): number {
    if (previous === null) return 0;
    if (previous.accuracyM > goodAccuracyM || current.accuracyM > goodAccuracyM) return 0;
    const dt = secondsBetween(previous.capturedAt, current.capturedAt);
    if (dt <= 0) return 0;
    const d = haversineM(previous.latitude, previous.longitude, current.latitude, current.longitude);
    if (d / dt > maxPlausibleSpeedMps) return 0;
    return d;
  }

  /**
   * Whether `current` is a point the lesson's distance is measured on, after `lastMeasured`,
   * the last one that was. A point too inaccurate, or one the car could not have reached
   * from there (a jump faster than 162 km/h), is kept on the phone and never sent: the
   * server measures the route it holds, so it holds only what the phone measured, and the
   * hop after such a point runs from the last point measured.
   */
  static _isMeasured(lastMeasured: RoutePointRecord | null, current: RoutePointRecord): boolean {
    if (current.accuracyM > goodAccuracyM) return false;
    if (lastMeasured === null || lastMeasured.accuracyM > goodAccuracyM) return true;
    const dt = secondsBetween(lastMeasured.capturedAt, current.capturedAt);
    if (dt <= 0) return false;
    const d = haversineM(lastMeasured.latitude, lastMeasured.longitude, current.latitude, current.longitude);
    return d / dt <= maxPlausibleSpeedMps;
  }

  static _currentSpeed(speed: number | null): number {
    return speed === null || speed < 0.5 ? 0 : speed;
  }

  async start(lesson: LocalLesson, options: { resumed?: boolean } = {}): Promise<void> {
    // Asked for already (tracked, or its start still loading): that start is this one.
    if (lesson.localId === this.#wanted) return this.#starting ?? undefined;
    this.#wanted = lesson.localId;
    const starting = this.#startRun(lesson, options);
    this.#starting = starting;
    try {
      await starting;
    } finally {
      if (this.#starting === starting) this.#starting = null;
    }
  }

  async #startRun(lesson: LocalLesson, options: { resumed?: boolean }): Promise<void> {
    await this.#stopRun();
    // A stop, or a start of another lesson, came in while we waited.
    if (this.#wanted !== lesson.localId) return;
    const run = ++this.#run;
    const lessonId = lesson.localId;
    this.#lessonLocalId = lessonId;
    try {
      const lastPoint = await this.#store.lastPoint(lessonId);
      const lastMeasured = await this.#store.lastMeasuredPoint(lessonId);
      const nextSequence = await this.#store.nextSequence(lessonId);
      if (run !== this.#run) return;
      this.#lastPoint = lastPoint;
      this.#lastMeasured = lastMeasured;
      this.#lastAccepted = lastPoint;
      this.#decisions = new SerialQueue();
      this.#nextSequence = nextSequence;
      this.#mockReported = false;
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
        if (run !== this.#run) return;
      }
      this.#fixSub = this.#source.fixes().listen(
        (fix) => this._onFix(run, lessonId, fix),
        () => {
          if (this.#lessonLocalId === lessonId) this._emit(this.#snapshot.copyWith({ signal: GpsSignal.lost }));
        },
      );
      this.#serviceSub = this.#source
        .serviceEnabled()
        .listen(
          (enabled) => void this.#onServiceEnabled(enabled).catch(ignoreFailure('handling a location service change')),
        );
      this.#healthTimer = setInterval(
        () => void this._checkHealth().catch(ignoreFailure('the tracking health check')),
        healthCheckMs,
      );
    } catch (error) {
      // A start that failed half-way must not leave a lesson marked as tracked.
      if (run === this.#run) {
        if (this.#wanted === lessonId) this.#wanted = null;
        await this.#stopRun();
      }
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.#wanted = null;
    await this.#stopRun();
  }

  async #stopRun(): Promise<void> {
    const run = ++this.#run;
    const fixSub = this.#fixSub;
    const serviceSub = this.#serviceSub;
    this.#fixSub = null;
    this.#serviceSub = null;
    if (this.#healthTimer !== null) clearInterval(this.#healthTimer);
    this.#healthTimer = null;
    await fixSub?.cancel().catch(ignoreFailure('ending the fix stream'));
    await serviceSub?.cancel().catch(ignoreFailure('ending the service-state stream'));
    await this._writeChain.idle();
    // A start that came in while we waited has taken over.
    if (run !== this.#run) return;
    this.#lessonLocalId = null;
    this.#lastPoint = null;
    this.#lastMeasured = null;
    this.#lastAccepted = null;
    this.#serviceOff = false;
    this.#permissionRevoked = false;
    this._emit(TrackingSnapshot.idle);
  }

  /** Stores one last fix when it is newer than the last point, then stops. */
  async finish(): Promise<void> {
    const lessonId = this.#lessonLocalId;
    if (lessonId === null) return;
    const run = this.#run;
    // No last fix is an expected outcome: the lesson simply ends on its last stored point.
    const fix = await this.#source.currentFix(finalFixLimitMs).catch(() => null);
    if (fix !== null && run === this.#run) {
      // Judged in turn with the fixes that came in meanwhile, past the sampling rules.
      await this.#decide(run, () => {
        const last = this.#lastAccepted;
        if (last !== null && fix.timestamp.getTime() > last.capturedAt.getTime()) {
          void this.#accept(lessonId, fix, signalFor(fix));
        }
      });
    }
    await this._writeChain.idle();
    if (this.#lessonLocalId === lessonId) await this.stop();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.#controller.close();
  }

  private _onFix(run: number, lessonId: string, fix: LocationFix): void {
    if (run !== this.#run) return;
    let reported: Promise<void> | null = null;
    if (fix.mocked && !this.#mockReported) {
      this.#mockReported = true;
      // The fix is still used, whether or not its event could be stored.
      reported = this._event(DeviceEventType.mockLocationDetected, { accuracyM: Math.round(fix.accuracyM) }).catch(
        ignoreFailure('storing the mock-location event'),
      );
    }
    void this.#decide(run, async () => {
      if (reported !== null) await reported;
      if (run !== this.#run) return;
      const signal = signalFor(fix);
      if (SamplingPolicy.shouldRecord(fix, this.#lastAccepted)) {
        void this.#accept(lessonId, fix, signal);
      } else {
        this._emit(
          this.#snapshot.copyWith({
            signal,
            accuracyM: fix.accuracyM,
            speedMps: LessonTracker._currentSpeed(fix.speedMps),
          }),
        );
      }
    });
  }

  /** Runs `decision` once every earlier fix of the run has been judged; nothing for a run that has ended. */
  #decide(run: number, decision: () => void | Promise<void>): Promise<void> {
    return this.#decisions
      .run(async () => {
        if (run === this.#run) await decision();
      })
      .catch(ignoreFailure('judging a fix'));
  }

  /** Takes the fix as the next point of the route, and queues its write. */
  #accept(lessonId: string, fix: LocationFix, signal: GpsSignal): Promise<void> {
    const point = new RoutePointRecord({
      id: this.#uuid(),
      sequence: this.#nextSequence++,
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracyM: fix.accuracyM,
      capturedAt: fix.timestamp,
      speedMps: fix.speedMps,
      headingDeg: fix.headingDeg,
    });
    this.#lastAccepted = point;
    return this.#append(() => this._record(lessonId, point, signal));
  }

  /** Queues a write after every earlier one; a failed write is dropped and the chain goes on. */
  #append(write: () => Promise<void>): Promise<void> {
    return this._writeChain.run(write).catch(ignoreFailure('writing a route point'));
  }

  private async _record(lessonId: string, point: RoutePointRecord, signal: GpsSignal): Promise<void> {
    if (this.#lessonLocalId !== lessonId) return;
    const previous = this.#lastPoint;
    const measured = LessonTracker._isMeasured(this.#lastMeasured, point);
    const add = measured ? LessonTracker._displayDistance(this.#lastMeasured, point) : 0;
    try {
      await this.#store.addPoint({ lessonLocalId: lessonId, point, distanceDelta: add, keptOnPhone: !measured });
    } catch (error) {
      // Unless a fix was accepted behind it, the next one goes by what is stored, as it would one by one.
      if (this.#lastAccepted === point) this.#lastAccepted = previous;
      throw error;
    }
    this.#lastPoint = point;
    if (measured) this.#lastMeasured = point;
    this._emit(
      new TrackingSnapshot({
        signal,
        distanceM: this.#snapshot.distanceM + add,
        pointCount: this.#snapshot.pointCount + 1,
        lastPointAt: point.capturedAt,
        accuracyM: point.accuracyM,
        speedMps: LessonTracker._currentSpeed(point.speedMps),
      }),
    );
    this.onLocalWrite?.();
  }

  private async _checkHealth(): Promise<void> {
    const lessonId = this.#lessonLocalId;
    if (lessonId === null) return;
    const access = await this.#source.access();
    if (this.#lessonLocalId !== lessonId) return;
    if (access === LocationAccess.denied || access === LocationAccess.deniedForever) {
      if (!this.#permissionRevoked) {
        this.#permissionRevoked = true;
        await this._event(DeviceEventType.permissionRevoked, {});
      }
      if (this.#lessonLocalId === lessonId) this._emit(this.#snapshot.copyWith({ signal: GpsSignal.noPermission }));
      return;
    }
    if (this.#permissionRevoked) {
      this.#permissionRevoked = false;
      await this._event(DeviceEventType.permissionGranted, {});
    }
    const lastPointAt = this.#snapshot.lastPointAt;
    if (
      this.#lessonLocalId === lessonId &&
      !this.#serviceOff &&
      lastPointAt !== null &&
      this.#clock.now().getTime() - lastPointAt.getTime() > lostAfterMs
    ) {
      this._emit(this.#snapshot.copyWith({ signal: GpsSignal.lost }));
    }
  }

  async #onServiceEnabled(enabled: boolean): Promise<void> {
    const lessonId = this.#lessonLocalId;
    if (lessonId === null || enabled === !this.#serviceOff) return;
    this.#serviceOff = !enabled;
    await this._event(enabled ? DeviceEventType.gpsEnabled : DeviceEventType.gpsDisabled, {});
    if (this.#lessonLocalId !== lessonId) return;
    this._emit(this.#snapshot.copyWith({ signal: enabled ? GpsSignal.acquiring : GpsSignal.disabled }));
  }

  private _emit(snapshot: TrackingSnapshot): void {
    this.#snapshot = snapshot;
    if (!this.#controller.isClosed) this.#controller.add(snapshot);
  }

  private async _event(type: DeviceEventType, metadata: JsonObject): Promise<void> {
    await this.#store.addDeviceEvent({
      id: this.#uuid(),
      lessonLocalId: this.#lessonLocalId,
      type,
      occurredAt: this.#clock.now(),
      metadata,
    });
    this.onLocalWrite?.();
  }
}
