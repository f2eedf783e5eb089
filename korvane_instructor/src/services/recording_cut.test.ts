/**
 * @jest-environment node
 */
import { RoutePointRecord } from '../domain/models';
import { aLesson, storeEnv, type StoreEnv } from '../../test_support/local_store_fixtures';
import type { LocalStore } from '../data/local_store';
import { DeviceEventType } from './lesson_tracker';
import {
  batteryGuidanceDueBeforeLesson,
  markBatteryGuidanceShown,
  RecordingCutReason,
  recordingCut,
  type RecordingCut,
} from './recording_cut';

/**
 * Date.UTC counts months from zero, so 2 is March. Every sample second in the traces is an offset
 * from this moment.
 */
const start = Date.UTC(2024, 2, 12, 8, 0, 0);
/**
 * One degree of latitude on the sphere haversineM uses: 12,742,000 × π / 360 is about 111,195 m. A
 * 2000 m hop built with it reads back as about 2000 m.
 */
const metresPerDegree = 111_195;

/**
 * A route north along one meridian from `[second, speed]` samples. The position follows
 * the speed, so a gap covers ground only if the car moved during it: `moveDuringGapM`.
 * `reported: false` leaves the speed reading out, as some receivers do.
 */
function trace(
  samples: readonly (readonly [number, number])[],
  options: { reported?: boolean; moveDuringGapM?: number; ids?: string; laterByS?: number } = {},
) {
  // Carried from sample to sample outside the map callback, so the samples must come in time
  // order.
  let latitude = 51.5;
  return samples.map(([second, speed], i) => {
    if (i > 0) {
      const [previousSecond, previousSpeed] = samples[i - 1];
      const dt = second - previousSecond;
      // The hop is covered at the previous sample's speed: 12 m/s over 5 s adds 60 m. Beyond 120 s
      // the speed is ignored and the car stays put unless moveDuringGapM is given. A hop of
      // exactly 120 s still follows the speed, the same strict limit as cutGapMs.
      latitude += (dt > 120 ? (options.moveDuringGapM ?? 0) : previousSpeed * dt) / metresPerDegree;
    }
    return new RoutePointRecord({
      id: `${options.ids ?? 'p'}${i}`,
      sequence: i,
      latitude,
      longitude: -0.12,
      accuracyM: 5,
      capturedAt: new Date(start + (second + (options.laterByS ?? 0)) * 1000),
      speedMps: options.reported === false ? null : speed,
    });
  });
}

/** Samples every `every` s from `from` to `to` at `speed`. */
const leg = (from: number, to: number, speed: number, every = 5): [number, number][] =>
  Array.from({ length: Math.floor((to - from) / every) + 1 }, (_, i) => [from + i * every, speed]);

/**
 * Does not include laterByS, so it matches the capture times of unshifted traces only.
 */
const at = (second: number) => new Date(start + second * 1000);

describe('recordingCut', () => {
  // Each row gives the name, points, resumed flag and expected cut. The limits are tested from
  // both sides: 300 to 420 s is exactly 120 s and passes, 300 to 421 s is a cut. Queueing at 1.5
  // m/s is below movingSpeedMps, so that gap does not count. Without speed readings, speedAt works
  // from the neighbour on the point's own side: 60 m in 5 s gives 12 m/s.
  const cases: [string, RoutePointRecord[], boolean, RecordingCut | null][] = [
    ['a whole drive', trace(leg(0, 600, 12)), false, null],
    [
      'a gap between two moving stretches',
      trace([...leg(0, 300, 12), ...leg(480, 700, 12)], { moveDuringGapM: 2000 }),
      false,
      { reason: RecordingCutReason.gapWhileMoving, from: at(300), to: at(480) },
    ],
    [
      'a gap while standing at lights',
      trace([...leg(0, 300, 12), ...leg(305, 320, 0), ...leg(500, 520, 0), ...leg(525, 700, 12)]),
      false,
      null,
    ],
    ['a gap of exactly two minutes while moving', trace([...leg(0, 300, 12), ...leg(420, 600, 12)]), false, null],
    [
      'a gap just over two minutes while moving',
      trace([...leg(0, 300, 12), ...leg(421, 600, 12)], { moveDuringGapM: 1400 }),
      false,
      { reason: RecordingCutReason.gapWhileMoving, from: at(300), to: at(421) },
    ],
    ['a gap that ends standing (parked)', trace([...leg(0, 300, 12), ...leg(600, 700, 0)]), false, null],
    [
      'a gap that starts standing (pulled away after it)',
      trace([...leg(0, 300, 0), ...leg(600, 700, 12)]),
      false,
      null,
    ],
    ['creeping in a queue before the gap', trace([...leg(0, 300, 1.5), ...leg(600, 700, 12)]), false, null],
    [
      'no speed readings, moving on both sides',
      trace([...leg(0, 300, 12), ...leg(480, 700, 12)], { reported: false, moveDuringGapM: 2000 }),
      false,
      { reason: RecordingCutReason.gapWhileMoving, from: at(300), to: at(480) },
    ],
    [
      // Judged across the gap, the 2 km hop would make both sides look moving.
      'no speed readings, standing before a gap that covers ground',
      trace([...leg(0, 300, 0), ...leg(480, 700, 12)], { reported: false, moveDuringGapM: 2000 }),
      false,
      null,
    ],
    [
      'resumed after a restart with no gap',
      trace(leg(0, 600, 12)),
      true,
      { reason: RecordingCutReason.resumedAfterRestart, from: null, to: null },
    ],
    [
      'resumed and a gap: the gap says where',
      trace([...leg(0, 300, 12), ...leg(480, 700, 12)], { moveDuringGapM: 2000 }),
      true,
      { reason: RecordingCutReason.gapWhileMoving, from: at(300), to: at(480) },
    ],
    ['no points at all', [], false, null],
    ['one point only', trace([[0, 12]]), false, null],
  ];

  // toEqual compares the dates by their time, so the freshly built at(300) equals the point's own
  // capturedAt.
  it.each(cases)('%s', (_name, points, resumed, expected) => {
    expect(recordingCut(points, { resumed })).toEqual(expected);
  });
});

describe('batteryGuidanceDueBeforeLesson', () => {
  let env: StoreEnv;
  let store: LocalStore;

  beforeEach(async () => {
    env = storeEnv('kv-cut-');
    store = await env.open();
  });
  afterEach(() => env.dispose());

  // Stores the points one at a time in recording order, then ends the lesson. With an empty list
  // the lesson starts at its own end time.
  async function anEndedLesson(points: readonly RoutePointRecord[], endedAt: Date) {
    const localId = await aLesson(store, { startedAt: points[0]?.capturedAt ?? endedAt });
    for (const point of points) {
      await store.addPoint({
        lessonLocalId: localId,
        point,
        distanceDelta: 0,
      });
    }
    await store.endLesson({ localId, endedAt, payload: {} });
    return localId;
  }

  // Two calls give the same times and positions, and the prefix keeps the point ids of different
  // lessons apart.
  const cutDrive = (ids: string) => trace([...leg(0, 300, 12), ...leg(480, 700, 12)], { moveDuringGapM: 2000, ids });

  it('is due once after a cut recording, and again after the next cut one', async () => {
    const first = await anEndedLesson(cutDrive('first-'), at(800));
    expect(await batteryGuidanceDueBeforeLesson(store)).toEqual({
      lessonLocalId: first,
      cut: { reason: RecordingCutReason.gapWhileMoving, from: at(300), to: at(480) },
    });
    // The store keeps a single lesson id under the meta key. The second lesson does not match it,
    // so the guidance becomes due again without any reset.
    await markBatteryGuidanceShown(store, first);
    expect(await batteryGuidanceDueBeforeLesson(store)).toBeNull();

    const second = await anEndedLesson(cutDrive('second-'), at(5000));
    expect((await batteryGuidanceDueBeforeLesson(store))?.lessonLocalId).toBe(second);
  });

  it('counts a lesson the tracker resumed after a restart', async () => {
    // A drive with a sample every 5 s has no gap, so the resume event added below is the only
    // thing that can make this lesson count as cut.
    const localId = await anEndedLesson(trace(leg(0, 600, 12)), at(700));
    expect(await batteryGuidanceDueBeforeLesson(store)).toBeNull();
    await store.addDeviceEvent({
      id: 'e1',
      lessonLocalId: localId,
      type: DeviceEventType.trackingResumed,
      occurredAt: at(200),
      metadata: { reason: 'app_restarted' },
    });
    expect((await batteryGuidanceDueBeforeLesson(store))?.cut.reason).toBe(RecordingCutReason.resumedAfterRestart);
  });

  // The first lesson is cut and was never marked as shown, yet nothing is due, because an older
  // cut is not looked for once a later lesson has ended whole. The shift of 3600 s puts the second
  // drive after the first.
  it('looks only at the lesson that ended last', async () => {
    await anEndedLesson(cutDrive('cut-'), at(800));
    await anEndedLesson(trace(leg(0, 600, 12), { ids: 'later-', laterByS: 3600 }), at(9000));
    expect(await batteryGuidanceDueBeforeLesson(store)).toBeNull();
  });

  it('is not due with no ended lesson, nor for a lesson still running', async () => {
    expect(await batteryGuidanceDueBeforeLesson(store)).toBeNull();
    // This lesson has the same cut trace that makes an ended lesson due. Only the missing end
    // keeps it out of latestEndedLesson.
    const running = await aLesson(store);
    for (const point of cutDrive('running-')) {
      await store.addPoint({
        lessonLocalId: running,
        point,
        distanceDelta: 0,
      });
    }
    expect(await batteryGuidanceDueBeforeLesson(store)).toBeNull();
  });
});
