/**
 * Whether a lesson's route was cut short, most likely by the phone's battery saver, so the
 * next lesson can offer the battery guidance once before it starts.
 *
 * A recording counts as cut when the tracker had to resume it after the app was restarted
 * (its TRACKING_RESUMED event), or when its stored points show a gap of more than two
 * minutes with the car moving on both sides of it. A standing car still gives a point every
 * 20 s, so a long gap is the recording stopping, not the car; a gap that starts or ends
 * standing (lights, a car park) is not counted, since the car may simply have been parked
 * with the receiver off.
 */
import type { LocalLesson, RoutePointRecord } from '../domain/models';
import { DeviceEventType } from './lesson_tracker';
import { haversineM, secondsBetween } from './sampling_policy';

/** A longer gap between two stored points is a hole in the route. */
export const cutGapMs = 120_000;
/** At or above this the car is moving (about 7 km/h): faster than creeping in a queue. */
export const movingSpeedMps = 2;

export const RecordingCutReason = {
  resumedAfterRestart: 'resumedAfterRestart',
  gapWhileMoving: 'gapWhileMoving',
} as const;
export type RecordingCutReason = (typeof RecordingCutReason)[keyof typeof RecordingCutReason];

export interface RecordingCut {
  reason: RecordingCutReason;
  /** Where the route stops: the last point before the gap, or null for a resume without one. */
  from: Date | null;
  /** Where it picks up again. */
  to: Date | null;
}

/** The speed at `point`: its own reading, else the speed over the hop from `neighbour`. */
function speedAt(point: RoutePointRecord, neighbour: RoutePointRecord | undefined): number | null {
  if (point.speedMps !== null) return point.speedMps;
  if (neighbour === undefined) return null;
  const seconds = Math.abs(secondsBetween(neighbour.capturedAt, point.capturedAt));
  if (seconds <= 0) return null;
  return haversineM(neighbour.latitude, neighbour.longitude, point.latitude, point.longitude) / seconds;
}

const isMoving = (speed: number | null) => speed !== null && speed >= movingSpeedMps;

/** The first cut of a lesson's recording, or null when it was recorded whole. `points` in recording order. */
export function recordingCut(points: readonly RoutePointRecord[], options: { resumed: boolean }): RecordingCut | null {
  for (let i = 1; i < points.length; i++) {
    const before = points[i - 1];
    const after = points[i];
    if (after.capturedAt.getTime() - before.capturedAt.getTime() <= cutGapMs) continue;
    // Each side's speed comes from its own side of the gap, never from the hop across it.
    if (isMoving(speedAt(before, points[i - 2])) && isMoving(speedAt(after, points[i + 1]))) {
      return { reason: RecordingCutReason.gapWhileMoving, from: before.capturedAt, to: after.capturedAt };
    }
  }
  if (options.resumed) return { reason: RecordingCutReason.resumedAfterRestart, from: null, to: null };
  return null;
}

/** The store reads the check needs; `LocalStore` has them. */
export interface RecordingCutStore {
  latestEndedLesson(): Promise<LocalLesson | null>;
  routePoints(lessonLocalId: string): Promise<RoutePointRecord[]>;
  hasDeviceEvent(args: { lessonLocalId: string; type: string }): Promise<boolean>;
  meta(key: string): Promise<string | null>;
  setMeta(args: { key: string; value: string }): Promise<void>;
}

/** The lesson whose cut recording the guidance was last shown for. */
export const guidanceShownMetaKey = 'battery-guidance-shown-for';

export interface BatteryGuidanceDue {
  lessonLocalId: string;
  cut: RecordingCut;
}

/**
 * For the readiness step before a lesson starts: the cut of the lesson that ended last,
 * unless the guidance was already shown for it. Call `markBatteryGuidanceShown` once shown.
 */
export async function batteryGuidanceDueBeforeLesson(store: RecordingCutStore): Promise<BatteryGuidanceDue | null> {
  const lesson = await store.latestEndedLesson();
  if (lesson === null) return null;
  if ((await store.meta(guidanceShownMetaKey)) === lesson.localId) return null;
  const [points, resumed] = await Promise.all([
    store.routePoints(lesson.localId),
    store.hasDeviceEvent({ lessonLocalId: lesson.localId, type: DeviceEventType.trackingResumed }),
  ]);
  const cut = recordingCut(points, { resumed });
  return cut === null ? null : { lessonLocalId: lesson.localId, cut };
}

export async function markBatteryGuidanceShown(store: RecordingCutStore, lessonLocalId: string): Promise<void> {
  await store.setMeta({ key: guidanceShownMetaKey, value: lessonLocalId });
}
