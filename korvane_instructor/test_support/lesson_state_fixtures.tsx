/**
 * For the lesson screens' tests and the screen benchmark: a workday state the test drives by
 * hand, behind the graph entry the screens watch.
 */
import { ProviderContainer, kvClockProvider, systemClock, type Override, type Ref } from 'korvane_kit';
import { KvGraphProvider, KvMessageHost } from 'korvane_kit/react';
import type { ReactNode } from 'react';

import { workdayStateProvider } from '../src/app/providers';
import { LocalLesson, LocalLessonStatus, LocalWorkday } from '../src/domain/models';
import { ServerWorkday } from '../src/domain/server_models';
import { GpsSignal, TrackingSnapshot } from '../src/services/tracking_snapshot';
import { WorkdayPhase, WorkdayState } from '../src/state/workday_state';

/**
 * Builds workday states in the lesson phase and feeds them to screens through a provider graph,
 * with no controller behind them. A test makes a state with `aLessonState`, wraps it in a
 * `DrivenWorkdayState`, builds a graph from that and renders under `LessonGraph`. Later calls to
 * `set` or `track` reach the screens through the ref kept when the graph built the state entry.
 */
export const lessonStart = new Date('2024-03-12T09:00:00.000Z');

/**
 * Null and absent differ: a null `vehicleLabel` leaves out the whole workday and a null `unit` the
 * whole server day, while an absent one takes the default. The two are independent, and the active
 * lesson is there in either case.
 */
export function aLessonState(
  over: { studentName?: string; vehicleLabel?: string | null; unit?: string | null; tracking?: TrackingSnapshot } = {},
): WorkdayState {
  const workday =
    over.vehicleLabel === null
      ? null
      : new LocalWorkday({
          localId: 'wd-1',
          serverId: 'ws-1',
          vehicleLabel: over.vehicleLabel ?? 'Toyota Corolla · ABC 123',
          vehicleName: 'Toyota Corolla',
          startOdometer: 1000,
          startedAt: new Date('2024-03-12T07:00:00.000Z'),
          isEnding: false,
        });
  const server =
    over.unit === null
      ? null
      : new ServerWorkday({
          schoolName: 'Harare Learner',
          distanceUnit: over.unit ?? 'KM',
          lessonsCompleted: 0,
          gpsKm: 0,
          lessonMinutes: 0,
          lessons: [],
          instructorFirstName: 'Tendai',
        });
  return new WorkdayState({
    phase: WorkdayPhase.inLesson,
    workday,
    server,
    activeLesson: new LocalLesson({
      localId: 'lesson-1',
      workdayLocalId: 'wd-1',
      studentName: over.studentName ?? 'Rudo Chikore',
      startedAt: lessonStart,
      status: LocalLessonStatus.active,
      pointCount: 0,
      distanceM: 0,
    }),
    tracking: over.tracking ?? TrackingSnapshot.idle,
  });
}

export function aSnapshot(over: { signal?: GpsSignal; distanceM?: number; speedMps?: number; pointCount?: number }) {
  return new TrackingSnapshot({
    signal: over.signal ?? GpsSignal.good,
    distanceM: over.distanceM ?? 0,
    pointCount: over.pointCount ?? 0,
    speedMps: over.speedMps ?? 0,
  });
}

/** The state entry, set by hand; `set` publishes like the controller does. */
export class DrivenWorkdayState {
  /**
   * Null until a graph first builds the entry. A later graph replaces it, so `set` publishes to
   * the last one only: use one instance for each graph.
   */
  #ref: Ref<WorkdayState> | null = null;
  #state: WorkdayState;

  constructor(initial: WorkdayState) {
    this.#state = initial;
  }

  get state(): WorkdayState {
    return this.#state;
  }

  /**
   * The callback runs when the entry is built, not here, so it returns the state of that moment,
   * and a `set` made before the first read is not lost.
   */
  readonly override: Override = workdayStateProvider.overrideWith((ref) => {
    this.#ref = ref;
    return this.#state;
  });

  set(state: WorkdayState): void {
    this.#state = state;
    this.#ref?.setSelf(state);
  }

  /**
   * Changes the tracking alone, starting from the latest state, so earlier `set` calls are kept.
   */
  track(tracking: TrackingSnapshot): void {
    this.set(this.#state.copyWith({ tracking }));
  }
}

/** The system clock, which jest's fake timers move: set them to start at `lessonStart`. */
export function aLessonGraph(state: DrivenWorkdayState, overrides: readonly Override[] = []) {
  return new ProviderContainer({
    overrides: [state.override, kvClockProvider.overrideWithValue(systemClock), ...overrides],
  });
}

export function LessonGraph(props: { graph: ProviderContainer; children: ReactNode }) {
  return (
    <KvGraphProvider container={props.graph}>
      <KvMessageHost>{props.children}</KvMessageHost>
    </KvGraphProvider>
  );
}
