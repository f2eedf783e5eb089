/** @jest-environment node */
import { ManualClock, StreamController } from 'korvane_kit';
import { settle } from 'korvane_kit/test_support/timers';

import { RoutePointRecord, type LocalLesson } from '../domain/models';
import { RouteSyncState, type LocalStore } from '../data/local_store';
import { aLesson, storeEnv, type StoreEnv } from '../../test_support/local_store_fixtures';
import { generateRoute, type SimulatedRoute } from '../platform/location_route_generator';
import { SimulatedLocationSource } from '../platform/location_simulated';
import { simulatedRoutes } from '../platform/location_routes';
import { DeviceEventType, LessonTracker, type TrackerStore } from './lesson_tracker';
import { SamplingPolicy, haversineM } from './sampling_policy';
import { GpsSignal, TrackingSnapshot } from './tracking_snapshot';
import { LocationAccess, LocationFix, type LocationSource } from '../platform/location';

/**
 * The zero of the test times: fixtures add their atMs to it and the manual clock starts at it, so
 * a fix with atMs 0 has age 0 until a test moves the clock.
 */
const T0 = Date.UTC(2024, 2, 12, 8, 0, 0);

/**
 * Latitude north of (0, 0) whose haversine distance from it is `metres`, exactly
 * where such a latitude exists (the round edges of the rules do), so edges are hit
 * without rounding noise.
 */
function northOf0(metres: number): number {
  if (metres === 0) return 0;
  // A first guess from the length of one degree of latitude, 6,371,000 × π / 180 metres.
  let lat = metres / 111_194.926;
  // Each round scales the guess by wanted over measured distance, then tries the 129 nearest steps
  // of relative size EPSILON around it for an exact match. If 50 rounds find none, the last scaled
  // guess is returned, off by rounding only.
  for (let i = 0; i < 50; i++) {
    const d = haversineM(0, 0, lat, 0);
    if (d === metres) return lat;
    lat *= metres / d;
    for (let k = -64; k <= 64; k++) {
      const candidate = lat + k * Number.EPSILON * lat;
      if (haversineM(0, 0, candidate, 0) === metres) return candidate;
    }
  }
  return lat;
}

/**
 * A fix due north of (0, 0), by default 5 m accurate and moving at 10 m/s. A null speed means that
 * none was reported, so it is kept apart from an omitted one; `??` would turn both into 10.
 */
function aFix(o: { atMs?: number; north?: number; speed?: number | null; accuracy?: number; mocked?: boolean } = {}) {
  return new LocationFix({
    latitude: northOf0(o.north ?? 0),
    longitude: 0,
    accuracyM: o.accuracy ?? 5,
    timestamp: new Date(T0 + (o.atMs ?? 0)),
    speedMps: o.speed === undefined ? 10 : o.speed,
    headingDeg: 0,
    mocked: o.mocked ?? false,
  });
}

/**
 * A point as the store would return it, placed on the same meridian and time base as aFix so that
 * the two can be compared directly.
 */
function aStoredPoint(o: { atMs?: number; north?: number; accuracy?: number; sequence?: number } = {}) {
  return new RoutePointRecord({
    id: `p-${o.sequence ?? 0}`,
    sequence: o.sequence ?? 0,
    latitude: northOf0(o.north ?? 0),
    longitude: 0,
    accuracyM: o.accuracy ?? 5,
    capturedAt: new Date(T0 + (o.atMs ?? 0)),
  });
}

/** The lesson's distance over stored points, measured as the tracker and the server measure it. */
function measuredDistanceM(points: readonly RoutePointRecord[]): number {
  // `last` moves on only at a measured point, so a hop bridges whatever was left out. With points
  // at 0 m, 45 m, a glitch at 90.1 m and then 120 m, the sum is 45 + 75 = 120 m.
  let last: RoutePointRecord | null = null;
  let metres = 0;
  for (const point of points) {
    if (!LessonTracker._isMeasured(last, point)) continue;
    metres += LessonTracker._displayDistance(last, point);
    last = point;
  }
  return metres;
}

// The previous point lies at T0 and 0 m, so atMs is the elapsed time and north the distance. The
// rows pin four bands: below 1 m/s 20 s whatever the distance; up to 6 m/s 8 s or 10 m; up to 15
// m/s 5 s or 15 m; above that 3 s or 25 m. Without a reported speed, distance over time picks the
// band, as 9 m in 8 s gives 1.125 m/s.
describe('SamplingPolicy', () => {
  const last = aStoredPoint();
  it.each([
    // name, reported speed, ms after the last point, metres from it, stored?
    ['standing still: not before 20 s, however far', 0.99, 19_999, 500, false],
    ['standing still: at 20 s', 0.99, 20_000, 0, true],
    ['1.0 m/s moves: 8 s', 1.0, 8_000, 0, true],
    ['1.0 m/s moves: 10 m', 1.0, 1_000, 10, true],
    ['1.0 m/s moves: neither', 1.0, 7_999, 9.99, false],
    ['6 m/s still 8 s / 10 m: 5 s is not enough', 6, 5_000, 9.99, false],
    ['6 m/s still 8 s / 10 m: 10 m is', 6, 1_000, 10, true],
    ['6.01 m/s: 5 s', 6.01, 5_000, 0, true],
    ['15 m/s: 5 s / 15 m, 15 m', 15, 1_000, 15, true],
    ['15 m/s: 14.99 m in 4.999 s', 15, 4_999, 14.99, false],
    ['15.01 m/s: 3 s', 15.01, 3_000, 0, true],
    ['15.01 m/s: 25 m', 15.01, 1_000, 25, true],
    ['15.01 m/s: 24.99 m in 2.999 s', 15.01, 2_999, 24.99, false],
    ['no speed: 9 m in 1 s is 9 m/s, 5 s band', null, 1_000, 9, false],
    ['no speed: 9 m in 8 s is moving, 8 s reached', null, 8_000, 9, true],
    ['no speed: 4 m in 5 s is standing still', null, 5_000, 4, false],
    ['same timestamp as the last point', 30, 0, 100, false],
    ['earlier than the last point', 30, -1_000, 100, false],
  ])('%s', (_name, speed, atMs, north, expected) => {
    expect(SamplingPolicy.shouldRecord(aFix({ speed, atMs, north }), last)).toBe(expected);
  });

  // With no previous point there is nothing to compare with, so neither 900 m accuracy nor
  // standing still holds the fix back.
  it('records any first fix', () => {
    expect(SamplingPolicy.shouldRecord(aFix({ accuracy: 900, speed: 0 }), null)).toBe(true);
  });
});

describe('distance and speed shown', () => {
  it('haversine of one degree of latitude is the earth radius times π/180', () => {
    expect(haversineM(10, 20, 11, 20)).toBeCloseTo((6_371_000 * Math.PI) / 180, 6);
    // Taken on the equator, where a degree of longitude is as long as one of latitude; farther
    // north it would be shorter.
    expect(haversineM(0, 0, 0, 1)).toBeCloseTo((6_371_000 * Math.PI) / 180, 6);
  });

  it.each([
    ['no previous point', null, aStoredPoint({ atMs: 1000, north: 10 }), 0],
    [
      'accuracy exactly 50 counts',
      aStoredPoint({ accuracy: 50 }),
      aStoredPoint({ atMs: 1000, north: 10, accuracy: 50 }),
      10,
    ],
    ['50.1 on the new point adds 0', aStoredPoint(), aStoredPoint({ atMs: 1000, north: 10, accuracy: 50.1 }), 0],
    ['50.1 on the previous point adds 0', aStoredPoint({ accuracy: 50.1 }), aStoredPoint({ atMs: 1000, north: 10 }), 0],
    ['no time between them', aStoredPoint(), aStoredPoint({ north: 10 }), 0],
    ['exactly 45 m/s counts', aStoredPoint(), aStoredPoint({ atMs: 1000, north: 45 }), 45],
    ['45.1 m/s is a glitch', aStoredPoint(), aStoredPoint({ atMs: 1000, north: 45.1 }), 0],
  ])('%s', (_name, previous, current, expected) => {
    // Exact equality works because northOf0 finds latitudes whose distance comes out without
    // rounding. A hair above 45 m in 1 s would fall on the glitch side and give 0.
    expect(LessonTracker._displayDistance(previous, current)).toBe(expected);
  });

  it.each([
    [null, 0],
    [0.49, 0],
    [0.5, 0.5],
    [12.3, 12.3],
  ])('speed %p shows as %p', (speed, shown) => {
    expect(LessonTracker._currentSpeed(speed)).toBe(shown);
  });
});

/** A location source the test drives by hand. */
class HandSource implements LocationSource {
  readonly fixStream = new StreamController<LocationFix>();
  readonly serviceStream = new StreamController<boolean>();
  /**
   * A test changes this between two checks to act out a permission being withdrawn or given back.
   */
  accessNow: LocationAccess = LocationAccess.granted;
  /**
   * What currentFix answers; null means that no position could be had.
   */
  finalFix: LocationFix | null = null;
  /**
   * Live subscriptions to fixes: listen adds one and cancel takes one off, so a test can spot a
   * doubled or leaked subscription.
   */
  fixListeners = 0;
  serviceEnabled() {
    return this.serviceStream.stream;
  }
  async access() {
    return this.accessNow;
  }
  async requestAccess() {
    return this.accessNow;
  }
  async currentFix() {
    return this.finalFix;
  }
  /**
   * Wraps the real subscription only to keep fixListeners in step; data and errors pass straight
   * through.
   */
  fixes() {
    return {
      listen: (onData: (fix: LocationFix) => void, onError?: (e: unknown) => void) => {
        const sub = this.fixStream.stream.listen(onData, onError);
        this.fixListeners++;
        return {
          cancel: async () => {
            this.fixListeners--;
            await sub.cancel();
          },
        };
      },
    };
  }
  async openSettings() {}
  async requestBackgroundReliability() {}
}

interface Harness {
  env: StoreEnv;
  store: LocalStore;
  source: HandSource;
  tracker: LessonTracker;
  clock: ManualClock;
  lesson: LocalLesson;
  seen: TrackingSnapshot[];
  /**
   * Resolves with the first snapshot published after the call. Ask for it before causing the
   * change, or the snapshot may already have gone by.
   */
  next(): Promise<TrackingSnapshot>;
  /**
   * Sends one fix and resolves with the next snapshot. Not for a fix whose write is meant to fail,
   * since no snapshot follows that one.
   */
  feed(fix: LocationFix): Promise<TrackingSnapshot>;
  /**
   * Resolves at the next onLocalWrite; like next(), it has to be asked for before the write is set
   * off.
   */
  writes(): Promise<void>;
  points(lessonId?: string): Promise<{ sequence: number; captured_at: number }[]>;
  events(): Promise<{ type: string; lesson_local_id: string | null; occurred_at: number; metadata: string }[]>;
  row(lessonId?: string): Promise<LocalLesson>;
}

const harnesses: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no harness is carried into the next test. The tracker is
  // disposed of before the store environment, which it may still be writing to.
  for (const h of harnesses.splice(0)) {
    await h.tracker.dispose();
    await h.env.dispose();
  }
  jest.useRealTimers();
});

/**
 * Builds a tracker over a real store with one lesson, without starting it. wrapStore changes only
 * what the tracker sees; the harness reads the store directly. With o.source, the tracker listens
 * to that source, so h.source and feed() no longer reach it.
 */
async function aHarness(o: { wrapStore?: (store: LocalStore) => TrackerStore; source?: LocationSource } = {}) {
  const env = storeEnv('kv-tracker-');
  const store = await env.open();
  const lesson = (await store.lesson(await aLesson(store)))!;
  const source = new HandSource();
  const clock = new ManualClock(T0);
  const tracker = new LessonTracker(o.source ?? source, o.wrapStore ? o.wrapStore(store) : store, { clock });
  const seen: TrackingSnapshot[] = [];
  let waiters: ((s: TrackingSnapshot) => void)[] = [];
  tracker.snapshots.listen((s) => {
    seen.push(s);
    // The list is replaced as it is answered, so a waiter gets one snapshot and later ones wait
    // for the next.
    const ready = waiters;
    waiters = [];
    ready.forEach((w) => w(s));
  });
  let writeWaiters: (() => void)[] = [];
  tracker.onLocalWrite = () => {
    const ready = writeWaiters;
    writeWaiters = [];
    ready.forEach((w) => w());
  };
  const h: Harness = {
    env,
    store,
    source,
    tracker,
    clock,
    lesson,
    seen,
    next: () => new Promise((resolve) => waiters.push(resolve)),
    async feed(fix) {
      // The wait is registered before the fix goes in, so that even an immediate snapshot is
      // caught.
      const snapshot = h.next();
      source.fixStream.add(fix);
      return snapshot;
    },
    writes: () => new Promise((resolve) => writeWaiters.push(resolve)),
    points: async (id = lesson.localId) =>
      (await store.database.query(
        'SELECT sequence, captured_at FROM route_points WHERE lesson_local_id = ? ORDER BY sequence',
        [id],
      )) as { sequence: number; captured_at: number }[],
    // Ordered by rowid, so that the events come in the order they were inserted, whatever their
    // occurred_at.
    events: async () =>
      (await store.database.query(
        'SELECT type, lesson_local_id, occurred_at, metadata FROM device_events ORDER BY rowid',
      )) as { type: string; lesson_local_id: string | null; occurred_at: number; metadata: string }[],
    row: async (id = lesson.localId) => (await store.lesson(id))!,
  };
  harnesses.push(h);
  return h;
}

/**
 * A harness whose tracker is already running. Listening begins before start, because start
 * publishes snapshots of its own that a later next() must not take for the answer to a fix.
 */
async function tracking(o: Parameters<typeof aHarness>[0] = {}) {
  const h = await aHarness(o);
  const started = h.next();
  await h.tracker.start(h.lesson);
  await started;
  return h;
}

describe('recording points', () => {
  it('stores the first fix whatever its accuracy, rated weak, with no distance', async () => {
    const h = await tracking();
    const s = await h.feed(aFix({ accuracy: 400 }));
    expect(s).toMatchObject({ signal: GpsSignal.weak, pointCount: 1, distanceM: 0, accuracyM: 400 });
    expect(s.lastPointAt?.getTime()).toBe(T0);
    expect(await h.row()).toMatchObject({ pointCount: 1, distanceM: 0 });
  });

  it.each([
    ['the same timestamp', 0],
    ['an earlier one', -1000],
  ])('never stores a fix with %s as the last point, but still rates it', async (_name, atMs) => {
    const h = await tracking();
    await h.feed(aFix());
    // 200 m at 30 m/s is far past the 25 m that would make a point, so the timestamp alone rejects
    // this fix. The signal, accuracy and speed shown still follow it.
    const s = await h.feed(aFix({ atMs, north: 200, speed: 30, accuracy: 51 }));
    expect(s).toMatchObject({ signal: GpsSignal.weak, pointCount: 1, accuracyM: 51, speedMps: 30 });
    expect(await h.points()).toHaveLength(1);
  });

  it('keeps a glitch or a poor point on the phone, off the distance and the upload; the next hop runs from the last point measured', async () => {
    const h = await tracking();
    // `adds` is what a fix should add to the distance, `sent` whether its row should be pending
    // for upload. All six are stored, and the distance ends at 45 + 75 + 20 = 140 m, where the
    // last fix lies, although two points were left out of it.
    const steps = [
      { fix: aFix(), adds: 0, sent: true },
      { fix: aFix({ atMs: 1000, north: 45 }), adds: 45, sent: true }, // exactly 45 m/s
      { fix: aFix({ atMs: 2000, north: 45 + 45.1 }), adds: 0, sent: false }, // 45.1 m/s
      { fix: aFix({ atMs: 7000, north: 100, accuracy: 50.1 }), adds: 0, sent: false },
      // From the point at 45 m: 75 m in 11 s, a hop a car makes.
      { fix: aFix({ atMs: 12_000, north: 120 }), adds: 75, sent: true },
      { fix: aFix({ atMs: 17_000, north: 140, accuracy: 50 }), adds: 20, sent: true },
    ];
    let expected = 0;
    for (const { fix, adds } of steps) {
      const s = await h.feed(fix);
      expected += adds;
      expect(s.distanceM).toBeCloseTo(expected, 6);
    }
    expect(await h.row()).toMatchObject({ pointCount: steps.length });
    expect((await h.row()).distanceM).toBeCloseTo(expected, 6);
    // Read straight from the table, because the sync state is what holds an unmeasured point back
    // from the upload.
    const states = await h.store.database.query(
      'SELECT sync_state FROM route_points WHERE lesson_local_id = ? ORDER BY sequence',
      [h.lesson.localId],
    );
    expect(states.map((r) => r.sync_state === RouteSyncState.pending)).toEqual(steps.map((step) => step.sent));
    // What goes up measures, hop by hop, as the phone did.
    const sent = (await h.store.routePoints(h.lesson.localId)).filter((_, i) => steps[i].sent);
    // The points sent lie at 0, 45, 120 and 140 m, so the hops give 140 m as well. Longitude is 0
    // throughout, and the first point has no hop before it.
    const serverMetres = sent.reduce(
      (sum, p, i) => (i === 0 ? 0 : sum + haversineM(sent[i - 1].latitude, 0, p.latitude, 0)),
      0,
    );
    expect(serverMetres).toBeCloseTo(expected, 6);
  });

  it('goes on measuring from the last point measured after a restart, even when the last point stored was kept back', async () => {
    const h = await tracking();
    await h.feed(aFix());
    await h.feed(aFix({ atMs: 8000, north: 40 }));
    // 1,960 m in one second is far above 45 m/s, so the point is stored but not measured. It is
    // then the last point stored, while the last one measured stays at 40 m.
    await h.feed(aFix({ atMs: 9000, north: 2000 })); // a jump
    await h.tracker.stop();
    const tracker = new LessonTracker(h.source, h.store, { clock: h.clock });
    // Puts the second tracker on the clean-up list too; it shares its store environment with the
    // first harness.
    harnesses.push({ ...h, tracker });
    await tracker.start((await h.row())!, { resumed: true });
    const next = new Promise<TrackingSnapshot>((resolve) => tracker.snapshots.listen(resolve));
    h.source.fixStream.add(aFix({ atMs: 17_000, north: 100 }));
    // From the measured point the hop is 60 m in 9 s, making 40 + 60 = 100 m. From the jump it
    // would be 1,900 m in 8 s, itself a glitch, and the distance would stay at 40 m.
    expect((await next).distanceM).toBeCloseTo(100, 6);
  });

  it('shows 0 for a missing or crawling speed, and the speed otherwise', async () => {
    const h = await tracking();
    expect((await h.feed(aFix({ speed: null }))).speedMps).toBe(0);
    expect((await h.feed(aFix({ atMs: 1000, speed: 0.4 }))).speedMps).toBe(0);
    expect((await h.feed(aFix({ atMs: 2000, speed: 7.5 }))).speedMps).toBe(7.5);
  });

  it('keeps sequences unique and increasing when fixes arrive faster than writes', async () => {
    const h = await tracking();
    // 30 m and 3 s apart at 20 m/s, each fix meets both limits of its band, so all twelve have to
    // become points.
    const fixes = Array.from({ length: 12 }, (_, i) => aFix({ atMs: i * 3000, north: i * 30, speed: 20 }));
    const done = new Promise<void>((resolve) => {
      let count = 0;
      // One snapshot is expected for each fix; the twelfth ends the wait.
      h.tracker.snapshots.listen(() => ++count === fixes.length && resolve());
    });
    // Added without waiting in between, so later fixes are judged and numbered while earlier
    // writes are still under way.
    fixes.forEach((fix) => h.source.fixStream.add(fix));
    await done;
    const points = await h.points();
    expect(points.map((p) => p.sequence)).toEqual(fixes.map((_, i) => i));
    expect(points.map((p) => p.captured_at)).toEqual(fixes.map((f) => f.timestamp.getTime()));
  });

  it('drops a failed write and goes on, numbering past it', async () => {
    const h = await tracking();
    // Makes the database itself refuse the second point, so the error takes the path a real failed
    // insert would.
    await h.store.database.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON route_points WHEN NEW.sequence = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await h.feed(aFix());
    // Put in without feed(), because the refused write publishes no snapshot to wait for; the next
    // one belongs to the fix after it.
    h.source.fixStream.add(aFix({ atMs: 3000, north: 30, speed: 20 }));
    const s = await h.feed(aFix({ atMs: 6000, north: 60, speed: 20 }));
    expect(s.pointCount).toBe(2);
    expect(await h.row()).toMatchObject({ pointCount: 2 });
    // Number 1 was used up by the failed write and is not given out again, so the gap stays.
    expect((await h.points()).map((p) => p.sequence)).toEqual([0, 2]);
    const idle = h.next();
    await h.tracker.stop();
    // Checked by identity: after a stop, the shared idle snapshot itself is published.
    expect(await idle).toBe(TrackingSnapshot.idle);
  });
});

/** The fixes of a drive, in order, starting at T0. */
function fixesOf(route: SimulatedRoute): LocationFix[] {
  // Steps of other kinds, such as the service going off, are dropped by returning an empty list
  // for them.
  return route.steps.flatMap((step) =>
    step.kind === 'fix'
      ? [
          new LocationFix({
            latitude: step.latitude,
            longitude: step.longitude,
            accuracyM: step.accuracyM,
            timestamp: new Date(T0 + step.atMs),
            speedMps: step.speedMps,
            headingDeg: step.headingDeg,
            mocked: step.mocked === true,
          }),
        ]
      : [],
  );
}

/**
 * Hands the fixes over together and waits for `ratings` snapshots: one for each fix,
 * once stored for a stored one, unless a write is meant to fail.
 */
async function deliver(h: Harness, fixes: LocationFix[], ratings = fixes.length): Promise<void> {
  let left = ratings;
  // Set inside the Promise executor, which runs at once, so it is ready before the listener can
  // call it.
  let rated!: () => void;
  const all = new Promise<void>((resolve) => (rated = resolve));
  // Counts the snapshots down and resolves exactly when the expected number has come.
  const sub = h.tracker.snapshots.listen(() => --left === 0 && rated());
  fixes.forEach((fix) => h.source.fixStream.add(fix));
  // With 0 expected the count would go from 0 to -1 and never meet zero, so there is nothing to
  // wait for. That is the case of a burst made of one refused fix.
  if (ratings > 0) await all;
  await sub.cancel();
}

/**
 * What one recording left behind: the stored rows, the totals on the lesson and the snapshot last
 * shown, so that the three can be compared.
 */
interface StoredRoute {
  points: { sequence: number; latitude: number; longitude: number; captured_at: number }[];
  pointCount: number;
  distanceM: number;
  shown: TrackingSnapshot;
}

async function recordInBursts(fixes: LocationFix[], size: number): Promise<StoredRoute> {
  const h = await tracking();
  // Each burst is rated in full before the next is handed over; the last may be shorter than
  // `size`.
  for (let i = 0; i < fixes.length; i += size) await deliver(h, fixes.slice(i, i + size));
  // Taken before the stop, which replaces the drive's totals with the idle snapshot.
  const shown = h.tracker.snapshot;
  await h.tracker.stop();
  const row = await h.row();
  const points = (await h.store.database.query(
    'SELECT sequence, latitude, longitude, captured_at FROM route_points WHERE lesson_local_id = ? ORDER BY sequence',
    [h.lesson.localId],
  )) as StoredRoute['points'];
  return { points, pointCount: row.pointCount, distanceM: row.distanceM, shown };
}

/** What the sampling rules keep of a drive, worked out fix after fix without the tracker. */
function sampledByHand(fixes: LocationFix[]): { points: StoredRoute['points']; distanceM: number } {
  const kept: RoutePointRecord[] = [];
  for (const fix of fixes) {
    // Sampling compares with the last point kept, even if that one will not count towards the
    // distance.
    const last = kept.at(-1) ?? null;
    if (!SamplingPolicy.shouldRecord(fix, last)) continue;
    const point = new RoutePointRecord({
      id: `p-${kept.length}`,
      sequence: kept.length,
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracyM: fix.accuracyM,
      capturedAt: fix.timestamp,
    });
    kept.push(point);
  }
  // A pass of its own, because distance runs from the last measured point while sampling runs from
  // the last kept one. Mixing the two would change the result after a glitch.
  const distanceM = measuredDistanceM(kept);
  return {
    points: kept.map((p) => ({
      sequence: p.sequence,
      latitude: p.latitude,
      longitude: p.longitude,
      captured_at: p.capturedAt.getTime(),
    })),
    distanceM,
  };
}

describe('fixes handed over together', () => {
  const drives: [string, LocationFix[]][] = [
    ['car park practice', fixesOf(simulatedRoutes.car_park_practice)],
    // Up to a little past its mocked fix.
    ['the first 460 fixes of a ring road drive', fixesOf(simulatedRoutes.ring_road).slice(0, 460)],
    ['a generated town drive', fixesOf(generateRoute({ name: 'bursts', seed: 911, durationS: 360, profile: 'town' }))],
  ];
  // Three deliveries of each of the three drives make nine cases: with no overlap, with short
  // queues, and with the whole drive waiting at once.
  const cases = drives.flatMap(([name, fixes]) =>
    [1, 10, fixes.length].map(
      (size) => [name, size === fixes.length ? 'all at once' : `${size} at a time`, fixes, size] as const,
    ),
  );

  it.each(cases)(
    '%s, %s: stores the points and distance of one fix after another',
    async (_name, _how, fixes, size) => {
      const byHand = sampledByHand(fixes);
      // The drive must give the rules something to drop, or every delivery would store every fix.
      expect(byHand.points.length).toBeLessThan(fixes.length / 2);
      // A mocked fix has an event to write first, which makes the fixes behind it wait; without
      // one, that path would go untested.
      expect(fixes.some((f) => f.mocked)).toBe(true);

      const stored = await recordInBursts(fixes, size);
      expect(stored.points).toEqual(byHand.points);
      // Summed hop by hop in the same order, so equal to the last bit.
      expect([stored.pointCount, stored.distanceM]).toEqual([byHand.points.length, byHand.distanceM]);
      // The snapshot must agree with the stored row, so that the screen and the store do not drift
      // apart under a burst.
      expect([stored.shown.pointCount, stored.shown.distanceM]).toEqual([byHand.points.length, byHand.distanceM]);
    },
  );

  it('a mocked fix waiting for its event is still judged before the fixes behind it', async () => {
    const h = await tracking();
    await h.feed(aFix());
    // Against the stored point the second would be kept; against the mocked one it is too soon.
    await deliver(h, [
      aFix({ atMs: 8000, north: 10, speed: 5, mocked: true }),
      aFix({ atMs: 9000, north: 11, speed: 5 }),
    ]);
    // Only the mocked fix joins the first point. The fix behind it is 1 s and 1 m later at 5 m/s,
    // short of 8 s and 10 m, while from the first point it would be 9 s and 11 m.
    expect((await h.points()).map((p) => p.captured_at)).toEqual([T0, T0 + 8000]);
    expect((await h.events()).map((e) => e.type)).toEqual([DeviceEventType.mockLocationDetected]);
  });
});

describe('a failed point write', () => {
  /** The real store, refusing the point numbered 1 (as a full disk would), reporting when that write gave up. */
  function refusingSecond() {
    let refused!: () => void;
    const gaveUp = new Promise<void>((resolve) => (refused = resolve));
    // Passes each call on to the real store. The refusal itself comes from the trigger that the
    // test installs; the wrapper only notices it.
    const wrapStore = (store: LocalStore): TrackerStore => ({
      addPoint: async (a) => {
        try {
          await store.addPoint(a);
        } catch (error) {
          // Reported once the tracker has dealt with the failure, a turn of the loop later.
          if (a.point.sequence === 1) setImmediate(refused);
          // Thrown on, so that the tracker meets the failure just as it would without the wrapper.
          throw error;
        }
      },
      lastPoint: (id) => store.lastPoint(id),
      lastMeasuredPoint: (id) => store.lastMeasuredPoint(id),
      nextSequence: (id) => store.nextSequence(id),
      addDeviceEvent: (a) => store.addDeviceEvent(a),
    });
    return { wrapStore, gaveUp };
  }

  // After a point at 0 s, 0 m; all at 5 m/s, where 8 s or 10 m make a point.
  const failing = aFix({ atMs: 8000, north: 10, speed: 5 });
  // The columns are the burst, the fixes fed after it, the times stored and the metres. Alone, the
  // fix at 9 s is 9 s past the stored point and is kept. In the second row it is only 1 s and 1 m
  // past the pending point and is dropped, so the one at 10 s is kept. In the third, 16 s is 8 s
  // past the pending point and is kept; it measures 20 m from the start, and 17 s is then too
  // soon.
  it.each([
    [
      'alone: the next fix is judged against the point stored before it',
      [failing],
      [aFix({ atMs: 9000, north: 11, speed: 5 })],
      [0, 9000],
      11,
    ],
    [
      'in a burst: a fix judged against it while it was on its way stays dropped, later ones go by the stored point',
      [failing, aFix({ atMs: 9000, north: 11, speed: 5 })],
      [aFix({ atMs: 10_000, north: 12, speed: 5 })],
      [0, 10_000],
      12,
    ],
    [
      'in a burst: a fix kept behind it is stored, measured from the point stored before, and judges the next',
      [failing, aFix({ atMs: 16_000, north: 20, speed: 5 })],
      [aFix({ atMs: 17_000, north: 21, speed: 5 })],
      [0, 16_000],
      20,
    ],
  ])('%s', async (_name, burst, after, storedAtMs, distanceM) => {
    const { wrapStore, gaveUp } = refusingSecond();
    const h = await tracking({ wrapStore });
    // Installed before the first fix, which still gets through because it is numbered 0.
    await h.store.database.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON route_points WHEN NEW.sequence = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await h.feed(aFix({ speed: 5 }));
    // The refused fix is the one burst member that is never rated.
    await Promise.all([gaveUp, deliver(h, burst, burst.length - 1)]);
    // The refusal has been dealt with by now, so these are judged against the last point really
    // stored, not the one that was pending.
    for (const fix of after) await h.feed(fix);
    const shown = h.tracker.snapshot;
    await h.tracker.stop();

    const points = await h.points();
    expect(points.map((p) => p.captured_at - T0)).toEqual(storedAtMs);
    // The same in all three rows: the refused point used up number 1, and dropped fixes take no
    // number.
    expect(points.map((p) => p.sequence)).toEqual([0, 2]);
    const row = await h.row();
    expect(row.pointCount).toBe(2);
    expect(row.distanceM).toBeCloseTo(distanceM, 6);
    // Compared with the row's own distance, so the failed write has left no metres in the running
    // total either.
    expect(shown).toMatchObject({ pointCount: 2, distanceM: row.distanceM });
  });
});

describe('resuming a lesson', () => {
  it('goes on from the stored totals and numbering, with one TRACKING_RESUMED', async () => {
    const h = await tracking();
    // 8 s apart at 5 m/s, each fix is due as a point: five points, numbered 0 to 4, the last at 32
    // s.
    for (let i = 0; i < 5; i++) await h.feed(aFix({ atMs: i * 8000, north: i * 20, speed: 5 }));
    await h.tracker.stop();
    const stored = await h.row();

    // A new tracker, as after the app was killed.
    const tracker = new LessonTracker(h.source, h.store, { clock: h.clock });
    harnesses.push({ ...h, tracker });
    const snapshots: TrackingSnapshot[] = [];
    tracker.snapshots.listen((s) => snapshots.push(s));
    await tracker.start(stored, { resumed: true });
    // A repeated start of the lesson already being tracked must change nothing; otherwise there
    // would be more snapshots and a second event below.
    await tracker.start(stored, { resumed: true });
    await settle();
    // The idle snapshot of the stop that every start begins with, then the resumed totals.
    expect(snapshots).toHaveLength(2);
    expect(snapshots[1]).toMatchObject({ signal: GpsSignal.acquiring, pointCount: 5, distanceM: stored.distanceM });
    expect(snapshots[1].lastPointAt?.getTime()).toBe(T0 + 32_000);

    const stepped = new Promise<TrackingSnapshot>((resolve) => tracker.snapshots.listen(resolve));
    h.source.fixStream.add(aFix({ atMs: 40_000, north: 100, speed: 5 }));
    expect(await stepped).toMatchObject({ pointCount: 6 });
    // Numbering goes on at 5 from what the store holds, as the new tracker has no memory of the
    // first run.
    expect((await h.points()).map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4, 5]);
    const events = await h.events();
    expect(events.map((e) => [e.type, e.lesson_local_id, JSON.parse(e.metadata)])).toEqual([
      [DeviceEventType.trackingResumed, h.lesson.localId, { reason: 'app_restarted' }],
    ]);
  });

  it('two overlapping starts of the same lesson make one run and one event', async () => {
    const h = await aHarness();
    // Both calls are made before either has finished loading, so the second cannot rely on seeing
    // a lesson already tracked.
    await Promise.all([h.tracker.start(h.lesson, { resumed: true }), h.tracker.start(h.lesson, { resumed: true })]);
    // A second subscription would deliver each fix twice.
    expect(h.source.fixListeners).toBe(1);
    expect((await h.events()).map((e) => e.type)).toEqual([DeviceEventType.trackingResumed]);
  });
  it('a start still loading, then stop, then start again of the same lesson ends up tracking it', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = await aHarness({
      // The first start's read of the last point is held back until after stop and the second start.
      wrapStore: (store) => {
        // Only the first read is held; the second start has to be able to load while the first is
        // still stuck.
        let first = true;
        const wrapped: TrackerStore = {
          addPoint: (args) => store.addPoint(args),
          nextSequence: (id) => store.nextSequence(id),
          lastMeasuredPoint: (id) => store.lastMeasuredPoint(id),
          addDeviceEvent: (args) => store.addDeviceEvent(args),
          lastPoint: async (id) => {
            if (first) {
              first = false;
              await held;
            }
            return store.lastPoint(id);
          },
        };
        return wrapped;
      },
    });
    const loading = h.tracker.start(h.lesson);
    // Gives the first start time to reach the held read before it is overtaken.
    await settle();
    // Neither call is awaited yet, since either may have to wait for the start that is still held.
    const stopped = h.tracker.stop();
    const again = h.tracker.start(h.lesson);
    release();
    await Promise.all([loading, stopped, again]);
    await settle();
    // The overtaken start must not leave a subscription of its own beside that of the second
    // start.
    expect(h.source.fixListeners).toBe(1);
    // A subscription alone does not prove that the lesson is tracked, so one fix has to end up as
    // a stored point.
    await h.feed(aFix());
    expect(await h.points()).toHaveLength(1);
  });
});

describe('device events', () => {
  it('writes MOCK_LOCATION_DETECTED once per run, still storing the mocked fixes', async () => {
    const h = await tracking();
    await h.feed(aFix({ mocked: true, accuracy: 12.6 }));
    // Mocked again in the same run: stored as a point, but with no further event.
    await h.feed(aFix({ atMs: 5000, north: 100, mocked: true }));
    expect(await h.points()).toHaveLength(2);

    const other = (await h.store.lesson(await aLesson(h.store)))!;
    // Starting another lesson without a stop also begins a new run, so its first mocked fix is
    // reported again.
    await h.tracker.start(other);
    await h.feed(aFix({ atMs: 9000, mocked: true, accuracy: 3.4 }));
    const events = await h.events();
    // The metadata holds the accuracy in whole metres: 12.6 becomes 13 and 3.4 becomes 3.
    expect(events.map((e) => [e.type, e.lesson_local_id, JSON.parse(e.metadata)])).toEqual([
      [DeviceEventType.mockLocationDetected, h.lesson.localId, { accuracyM: 13 }],
      [DeviceEventType.mockLocationDetected, other.localId, { accuracyM: 3 }],
    ]);
    expect(events[0].occurred_at).toBe(T0);
  });

  it('writes an event only when the service really changes, and rates it at once', async () => {
    const h = await tracking();
    // Marks where the start's own snapshots end, so that only those caused by the service are
    // compared.
    const before = h.seen.length;
    // Each pair is the value sent and whether it is a change. The first true is none, because a
    // run begins with the service taken to be on.
    const values: [boolean, boolean][] = [
      [true, false],
      [false, true],
      [false, false],
      [true, true],
      [true, false],
    ];
    for (const [enabled, changes] of values) {
      const rated = h.next();
      h.source.serviceStream.add(enabled);
      // A repeated value brings no snapshot to wait for; settling instead gives a wrong one the
      // chance to show up.
      if (changes) await rated;
      else await settle();
    }
    expect((await h.events()).map((e) => e.type)).toEqual([DeviceEventType.gpsDisabled, DeviceEventType.gpsEnabled]);
    expect(h.seen.slice(before).map((s) => s.signal)).toEqual([GpsSignal.disabled, GpsSignal.acquiring]);
  });

  it('writes PERMISSION_REVOKED once per revocation and rates noPermission at every check', async () => {
    // Set before the tracker starts, so that its check timer is a fake one. The three left real
    // let promises and store writes go on while time stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const h = await tracking();
    const check = async () => {
      const after = h.next();
      // Moves time to the tracker's next access check, which comes every 15 s.
      jest.advanceTimersByTime(15_000);
      return after;
    };
    h.source.accessNow = LocationAccess.denied;
    expect((await check()).signal).toBe(GpsSignal.noPermission);
    // From denied to denied for good is still the same revocation, so it is rated again but writes
    // no second event.
    h.source.accessNow = LocationAccess.deniedForever;
    expect((await check()).signal).toBe(GpsSignal.noPermission);
    // The service being off says nothing against the permission, so this counts as having it back.
    h.source.accessNow = LocationAccess.serviceDisabled;
    // Waits for the event to be written, which must happen before access is withdrawn again or the
    // two changes would merge into one.
    const granted = h.writes();
    jest.advanceTimersByTime(15_000);
    await granted;
    h.source.accessNow = LocationAccess.denied;
    expect((await check()).signal).toBe(GpsSignal.noPermission);
    expect((await h.events()).map((e) => e.type)).toEqual([
      DeviceEventType.permissionRevoked,
      DeviceEventType.permissionGranted,
      DeviceEventType.permissionRevoked,
    ]);
  });
});

describe('rating the signal', () => {
  it.each([
    ['45 s old is not lost', 45_000, GpsSignal.good],
    ['45 s and 1 ms old is lost', 45_001, GpsSignal.lost],
  ])('%s', async (_name, ageMs, expected) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const h = await tracking();
    await h.feed(aFix());
    // Rating reads the age of the last point from this clock, while the check runs on jest's
    // timers, so the two are moved separately.
    h.clock.set(T0 + ageMs);
    jest.advanceTimersByTime(15_000);
    await settle();
    await settle();
    expect(h.seen.at(-1)?.signal).toBe(expected);
  });

  it.each([
    ['before the first point', false],
    ['while the service is off', true],
  ])('never rates lost %s', async (_name, serviceOff) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const h = await tracking();
    if (serviceOff) {
      await h.feed(aFix());
      const off = h.next();
      h.source.serviceStream.add(false);
      await off;
    }
    // Two minutes is far beyond the 45 s limit, so a lost rating would appear if either exception
    // did not hold.
    h.clock.set(T0 + 120_000);
    jest.advanceTimersByTime(15_000);
    await settle();
    await settle();
    // Looks through the whole history, so that even a brief lost rating would be noticed.
    expect(h.seen.map((s) => s.signal)).not.toContain(GpsSignal.lost);
  });

  it('rates a stream error lost, and the next fix good or weak again', async () => {
    const h = await tracking();
    await h.feed(aFix());
    const lost = h.next();
    h.source.fixStream.addError(new Error('provider gone'));
    expect(await lost).toMatchObject({ signal: GpsSignal.lost, pointCount: 1 });
    // The fix itself lifts the lost rating; at 60 m accuracy it comes back as weak.
    expect((await h.feed(aFix({ atMs: 1000, accuracy: 60 }))).signal).toBe(GpsSignal.weak);
    // The error did not end the subscription, nor did recovering from it add a second one.
    expect(h.source.fixListeners).toBe(1);
  });
});

describe('stopping and finishing', () => {
  it('drops a write still queued for a lesson that has been stopped', async () => {
    let release!: () => void;
    // Holds back the event write, and with it the point of the mocked fix, which is queued behind
    // that event.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = await tracking({
      wrapStore: (store) => ({
        addPoint: (a) => store.addPoint(a),
        lastPoint: (id) => store.lastPoint(id),
        lastMeasuredPoint: (id) => store.lastMeasuredPoint(id),
        nextSequence: (id) => store.nextSequence(id),
        addDeviceEvent: async (a) => {
          await gate;
          return store.addDeviceEvent(a);
        },
      }),
    });
    // The mocked fix waits for its event; the lesson stops meanwhile.
    h.source.fixStream.add(aFix({ mocked: true }));
    await settle();
    await h.tracker.stop();
    // Asked for before the gate opens, so that the write it lets through cannot be missed.
    const eventWritten = h.writes();
    release();
    await eventWritten;
    // Draining the chain again: a write that had not been dropped would land now.
    await h.tracker.stop();
    // The event was written although the lesson had stopped, but the point waiting behind it was
    // not.
    expect(await h.points()).toHaveLength(0);
    expect(h.seen.at(-1)).toBe(TrackingSnapshot.idle);
  });

  it.each([
    ['a newer fix is stored past the policy', 1_000, true, 2],
    ['a fix as old as the last point is not', 0, true, 1],
    ['no fix at all', null, true, 1],
    ['a lesson without points gets none', 1_000, false, 0],
  ])('finish: %s, then idle', async (_name, finalAtMs, hasPoint, expectedPoints) => {
    // The final fix comes 1 s after the last point, at the same place and at 10 m/s, where
    // sampling wants 5 s or 15 m. It is stored at the finish all the same, provided it is newer
    // than the last point and there is a last point.
    const h = await tracking();
    if (hasPoint) await h.feed(aFix());
    // 70 m accuracy makes the final point rate as weak, so its snapshot can be told from the
    // earlier good one.
    h.source.finalFix = finalAtMs === null ? null : aFix({ atMs: finalAtMs, accuracy: 70 });
    await h.tracker.finish();
    expect(await h.points()).toHaveLength(expectedPoints);
    expect((await h.row()).pointCount).toBe(expectedPoints);
    expect(h.source.fixListeners).toBe(0);
    await settle();
    expect(h.seen.at(-1)).toBe(TrackingSnapshot.idle);
    // The final point is shown once with its new count before idle replaces it.
    if (expectedPoints === 2) expect(h.seen.at(-2)).toMatchObject({ signal: GpsSignal.weak, pointCount: 2 });
  });

  it('ignores fixes after stop and closes the stream on dispose', async () => {
    const h = await tracking();
    await h.tracker.stop();
    h.source.fixStream.add(aFix());
    await settle();
    expect(await h.points()).toHaveLength(0);
    await h.tracker.dispose();
    await settle();
    // Counted after settling, so that what the stop and the dispose still had to deliver is not
    // blamed on the start below.
    const delivered = h.seen.length;
    await h.tracker.start(h.lesson);
    await h.tracker.stop();
    await settle();
    expect(h.seen).toHaveLength(delivered);
  });
});

describe('a simulated drive', () => {
  it('records on timers, as the headless app runs it', async () => {
    // `now` sets Date as well, so that times taken from it begin at T0, which the first point's
    // captured_at is checked against.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: T0 });
    const route = simulatedRoutes.car_park_practice;
    const source = new SimulatedLocationSource(route);
    const h = await tracking({ source });
    // Steps carry times from the start of the drive, but the timers take a difference, so the last
    // position is remembered.
    let now = 0;
    for (const step of route.steps.slice(0, 90)) {
      // Asked for before time moves, because the step's snapshot follows from the timers fired on
      // the next line.
      const rated = h.next();
      jest.advanceTimersByTime(step.atMs - now);
      now = step.atMs;
      await rated;
    }
    const points = await h.points();
    expect(points.length).toBeGreaterThan(3);
    // The first fix is stored whatever the rules say, so the first row carries the time of the
    // drive's first step.
    expect(points[0].captured_at).toBe(T0 + route.steps[0].atMs);
    expect(h.seen.at(-1)?.pointCount).toBe(points.length);
  });

  it('replays a whole lesson into the store with consistent numbering, distance and events', async () => {
    const route = simulatedRoutes.town_lesson;
    // With manual pacing nothing is delivered until step() is called, which also returns the step
    // so that the loop knows what to expect.
    const source = new SimulatedLocationSource(route, { pacing: 'manual', startAt: new Date(T0) });
    const h = await tracking({ source });
    let last = h.seen.at(-1)!;
    while (!source.isFinished) {
      // Must be asked for before step(), though it is awaited only for the two kinds that lead to
      // a snapshot; otherwise the loop would hang.
      const next = h.next();
      const step = source.step()!;
      if (step.kind === 'service') {
        last = await next;
        // With the service back on, the signal is acquiring until a fix has been rated.
        expect(last.signal).toBe(step.enabled ? GpsSignal.acquiring : GpsSignal.disabled);
      } else if (step.kind === 'fix') {
        last = await next;
      }
    }

    const stored = await h.store.database.query(
      'SELECT * FROM route_points WHERE lesson_local_id = ? ORDER BY sequence',
      [h.lesson.localId],
    );
    const points = stored.map((row) => RoutePointRecord.fromRow(row));
    // Numbers run from 0 without gaps, since no write fails in this drive.
    expect(points.map((p) => p.sequence)).toEqual(points.map((_, i) => i));
    // Strictly later, not just in order: a fix with the time of the last point is never stored.
    expect(points.every((p, i) => i === 0 || p.capturedAt > points[i - 1].capturedAt)).toBe(true);
    // Worked out afresh from the rows, then compared with both the lesson's total and the last
    // snapshot.
    const distance = measuredDistanceM(points);
    const row = await h.row();
    expect(row.pointCount).toBe(points.length);
    expect(last.pointCount).toBe(points.length);
    expect(row.distanceM).toBeCloseTo(distance, 6);
    expect(last.distanceM).toBeCloseTo(distance, 6);
    // Far fewer points than fixes, yet a point at least every 20 s of driving time.
    const fixes = route.steps.filter((s) => s.kind === 'fix').length;
    expect(points.length).toBeLessThan(fixes / 2);
    // One event of each kind: the mocked fixes share one, and the service goes off and comes back
    // once.
    expect((await h.events()).map((e) => e.type)).toEqual([
      DeviceEventType.mockLocationDetected,
      DeviceEventType.gpsDisabled,
      DeviceEventType.gpsEnabled,
    ]);
  });
});
