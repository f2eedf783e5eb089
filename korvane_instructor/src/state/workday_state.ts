/** What every instructor screen is drawn from: the phase of the day and the figures beside it. */
import { LocalLessonStatus, SyncStatus, type LocalLesson, type LocalWorkday } from '../domain/models';
import type { ServerWorkday } from '../domain/server_models';
import { TrackingSnapshot } from '../services/tracking_snapshot';

/**
 * `loading` lasts only until the first `_loadLocal`, which then picks one of the other four; a
 * running lesson wins over a day that is ending.
 */
export const WorkdayPhase = {
  loading: 'loading',
  offDuty: 'offDuty',
  available: 'available',
  inLesson: 'inLesson',
  ending: 'ending',
} as const;
export type WorkdayPhase = (typeof WorkdayPhase)[keyof typeof WorkdayPhase];

/** What the instructor can change so that a refused start of day goes through. */
export const StartCorrection = { reading: 'reading', vehicle: 'vehicle' } as const;
export type StartCorrection = (typeof StartCorrection)[keyof typeof StartCorrection];

/** The current day's start, refused by the server; its lessons wait on the phone behind it. */
export interface StartRefusal {
  /** The server's reason. */
  readonly message: string;
  /** The correction to offer, or null when nothing on the phone can mend it. */
  readonly correction: StartCorrection | null;
  /** The vehicle the refused start named. */
  readonly vehicleId: string;
}

export interface WorkdayStateFields {
  phase: WorkdayPhase;
  workday?: LocalWorkday | null;
  activeLesson?: LocalLesson | null;
  localLessons?: readonly LocalLesson[];
  server?: ServerWorkday | null;
  tracking?: TrackingSnapshot;
  sync?: SyncStatus;
  connectionError?: string | null;
  startRefusal?: StartRefusal | null;
  /** Local ids of lessons whose start or end the server is still owed. */
  unsentLessonIds?: ReadonlySet<string>;
}

// Above the class: its static initial state is built as the class is defined.
const noLessons: ReadonlySet<string> = new Set();

export class WorkdayState {
  readonly phase: WorkdayPhase;
  readonly workday: LocalWorkday | null;
  readonly activeLesson: LocalLesson | null;
  readonly localLessons: readonly LocalLesson[];
  readonly server: ServerWorkday | null;
  readonly tracking: TrackingSnapshot;
  readonly sync: SyncStatus;
  readonly connectionError: string | null;
  readonly startRefusal: StartRefusal | null;
  readonly unsentLessonIds: ReadonlySet<string>;

  constructor(fields: WorkdayStateFields) {
    this.phase = fields.phase;
    this.workday = fields.workday ?? null;
    this.activeLesson = fields.activeLesson ?? null;
    this.localLessons = Object.freeze([...(fields.localLessons ?? [])]);
    this.server = fields.server ?? null;
    this.tracking = fields.tracking ?? TrackingSnapshot.idle;
    this.sync = fields.sync ?? SyncStatus.initial;
    this.connectionError = fields.connectionError ?? null;
    this.startRefusal = fields.startRefusal ?? null;
    this.unsentLessonIds = fields.unsentLessonIds ?? noLessons;
    Object.freeze(this);
  }

  /**
   * Built while the class itself is being evaluated, so `TrackingSnapshot.idle` and
   * `SyncStatus.initial` must already exist by then.
   */
  static readonly initial = new WorkdayState({ phase: WorkdayPhase.loading });

  /** An absent key keeps the old value; only the flags make a field absent. */
  copyWith(
    changes: Partial<WorkdayStateFields> & { clearWorkday?: boolean; clearLesson?: boolean; clearError?: boolean } = {},
  ): WorkdayState {
    return new WorkdayState({
      phase: changes.phase ?? this.phase,
      workday: changes.clearWorkday ? null : (changes.workday ?? this.workday),
      activeLesson: changes.clearLesson ? null : (changes.activeLesson ?? this.activeLesson),
      localLessons: changes.localLessons ?? this.localLessons,
      server: changes.server ?? this.server,
      tracking: changes.tracking ?? this.tracking,
      sync: changes.sync ?? this.sync,
      connectionError: changes.clearError ? null : (changes.connectionError ?? this.connectionError),
      // Read afresh with the workday: an explicit null says the start is no longer refused.
      startRefusal: 'startRefusal' in changes ? (changes.startRefusal ?? null) : this.startRefusal,
      unsentLessonIds: changes.unsentLessonIds ?? this.unsentLessonIds,
    });
  }

  /** Whether the server is still owed this lesson's start or end. */
  isUnsent(lesson: LocalLesson): boolean {
    return lesson.serverId === null || this.unsentLessonIds.has(lesson.localId);
  }

  /**
   * Today's lessons as the server counts them, with each lesson this phone holds counted as
   * the phone has it: one ended here and not yet completed on the server is counted on top,
   * and its distance is the phone's own in place of the part the server has so far.
   */
  get lessonsToday(): number {
    const completed = new Set((this.server?.lessons ?? []).filter((l) => l.status === 'COMPLETED').map((l) => l.id));
    const endedHere = this.localLessons.filter(
      (l) => l.status === LocalLessonStatus.ended && (l.serverId === null || !completed.has(l.serverId)),
    );
    return (this.server?.lessonsCompleted ?? 0) + endedHere.length;
  }

  get kmToday(): number {
    const serverKm = new Map(
      (this.server?.lessons ?? []).filter((l) => l.status !== 'CANCELLED').map((l) => [l.id, l.distanceKm]),
    );
    let km = this.server?.gpsKm ?? 0;
    for (const lesson of this.localLessons) {
      if (lesson.status === LocalLessonStatus.failed) continue;
      km += lesson.distanceM / 1000 - (lesson.serverId === null ? 0 : (serverKm.get(lesson.serverId) ?? 0));
    }
    // The server's total is rounded: taking a lesson's own figure out of it may leave a hair below 0.
    return Math.max(0, km);
  }
}
