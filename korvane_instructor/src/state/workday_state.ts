/** What every instructor screen is drawn from: the phase of the day and the figures beside it. */
import { LocalLessonStatus, SyncStatus, type LocalLesson, type LocalWorkday } from '../domain/models';
import type { ServerWorkday } from '../domain/server_models';
import { TrackingSnapshot } from '../services/tracking_snapshot';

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
}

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
    Object.freeze(this);
  }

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
    });
  }

  /** Lessons ended here that the server has not confirmed, counted on top of the server's figure. */
  #unconfirmedEnded(): LocalLesson[] {
    return this.localLessons.filter((l) => l.status === LocalLessonStatus.ended && l.serverId === null);
  }

  get lessonsToday(): number {
    return (this.server?.lessonsCompleted ?? 0) + this.#unconfirmedEnded().length;
  }

  get kmToday(): number {
    return this.#unconfirmedEnded().reduce((km, l) => km + l.distanceM / 1000, this.server?.gpsKm ?? 0);
  }
}
