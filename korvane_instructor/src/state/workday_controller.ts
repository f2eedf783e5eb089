/**
 * WorkdayController: the one state holder behind every instructor screen, and the
 * workday and lesson actions. The actions stay together in this one file, past 400
 * lines: each one ends in the same refresh and reload, and the staged start of day only
 * reads right beside the refresh ordering it depends on.
 *
 * The problem. The phone and the server each hold a view of today. The phone's is the
 * truth for what was done on it (written first, delivered later by the sync engine);
 * the server's is the truth for what was done elsewhere (a day or lesson started on
 * another device or from a booking, a day closed from the office). The state shown must
 * follow the local store, and the store must follow the server without ever losing
 * what the phone has not delivered yet.
 *
 * How it is solved. Every action writes the store and queues its outbox row in one
 * transaction, then `_loadLocal` derives the phase from the store alone. `refresh` asks
 * the server for today and `_reconcile` matches the store to it (`workday_reconcile.ts`):
 * it takes over a work session or a running lesson the phone does not know, and closes a
 * local day the server no longer has, but never one whose start or end is still owed.
 *
 * Sharp edges.
 * - Refreshes overlap (the user's, an action's, the sync engine's after a pass), so
 *   reconciliations run one after another on one `SerialQueue`: each one reads the
 *   store only after the previous one has written it, and a work session or lesson is
 *   therefore never taken over twice. Answers can arrive out of order, so `refresh`
 *   numbers its questions and drops an answer older than one already applied.
 * - `startDay` stages the day with its queued start (the same key) before it asks the
 *   server, so a kill while the request is out leaves an offline start that repeats that
 *   very request; the answer confirms the staged day, a refusal removes it.
 *   `#startDayKey` survives only retryable failures, so a repeated start after a lost
 *   reply is recognised by the server; a refusal or an offline start forgets it.
 * - Without a signed-in user (`userId` null) the controller reads the store, resumes the
 *   recording of a running lesson and asks the server nothing: no session, no request.
 * - A disposed controller publishes nothing and its pending bootstrap stops at the next
 *   step; the tracker and the sync engine belong to the object graph and keep running.
 */
import {
  ApiFailure,
  ApiFailureKind,
  clamp,
  type Clock,
  ignoreFailure,
  type JsonMap,
  KvPage,
  requiredText,
  requiredTime,
  SerialQueue,
  type Stream,
  StreamController,
  type Subscription,
  systemClock,
  webCryptoRandom,
} from 'korvane_kit';

import type { InstructorApi } from '../data/instructor_api';
import { SignOutClear, type LocalStore } from '../data/local_store';
import type { SyncStatus } from '../domain/models';
import { VehicleOption, type ServerWorkday } from '../domain/server_models';
import type { LocationSource } from '../platform/location';
import type { LessonTracker } from '../services/lesson_tracker';
import { WorkdayActionException, WorkdayMessages } from './workday_messages';
import { endDayPayload, startDayPayload, startLessonPayload, vehicleJson } from './workday_payloads';
import { reconcileWithServer, type ReconcileContext } from './workday_reconcile';
import { StartCorrection, WorkdayPhase, WorkdayState } from './workday_state';

/** The server calls the controller makes itself; `InstructorApi` is the real one. */
export type WorkdayApi = Pick<InstructorApi, 'workday' | 'startWorkday' | 'vehicles'> &
  Partial<Pick<InstructorApi, 'lessonNextSequence'>>;

/** What the controller needs of the sync engine; `SyncEngine` is the real one. */
export interface WorkdaySync {
  routeBatchSize: number;
  onActionsApplied: (() => void | Promise<unknown>) | null;
  readonly statusStream: Stream<SyncStatus>;
  start(): Promise<void>;
  kick(): Promise<void>;
  retryFailed(): Promise<void>;
}

/** What the controller needs of the tracker; `LessonTracker` is the real one. */
export type WorkdayTracker = Pick<LessonTracker, 'snapshots' | 'onLocalWrite' | 'start' | 'stop' | 'finish'>;

export interface WorkdayControllerOptions {
  /** The signed-in user the controller is built for; without one it asks the server nothing. */
  userId: string | null;
  api: WorkdayApi;
  locationSource: Pick<LocationSource, 'currentFix'>;
  store: LocalStore;
  syncEngine: WorkdaySync;
  tracker: WorkdayTracker;
  clock?: Clock;
  uuid?: () => string;
}

export const syncDebounceMs = 10_000;
export const dayFixLimitMs = 5_000;
const minRouteBatch = 10;
const maxRouteBatch = 500;

function startCorrectionFor(field: string | null): StartCorrection | null {
  if (field === 'startOdometerKm') return StartCorrection.reading;
  if (field === 'vehicleId') return StartCorrection.vehicle;
  return null;
}

function isNetworkFailure(error: unknown): boolean {
  return error instanceof ApiFailure && error.kind === ApiFailureKind.network;
}

export class WorkdayController {
  readonly #userId: string | null;
  readonly #api: WorkdayApi;
  readonly #location: Pick<LocationSource, 'currentFix'>;
  readonly #store: LocalStore;
  readonly #sync: WorkdaySync;
  readonly #tracker: WorkdayTracker;
  readonly #clock: Clock;
  readonly #uuid: () => string;
  readonly #states = new StreamController<WorkdayState>();
  readonly #onLocalWrite = () => this._debouncedSync();
  readonly #reconcileContext: ReconcileContext;
  readonly #reconciliations = new SerialQueue();
  readonly #onActionsApplied = () => {
    void this.refresh({ quiet: true }).catch(ignoreFailure('a quiet refresh'));
  };

  #state = WorkdayState.initial;
  #disposed = false;
  #trackingSub: Subscription | null;
  #syncSub: Subscription | null;
  #syncDebounce: ReturnType<typeof setTimeout> | null = null;
  #startDayKey: string | null = null;
  // Refreshes numbered as asked; an answer older than one already applied is stale.
  #refreshesAsked = 0;
  #newestApplied = 0;
  /** Settles when the start-up work begun by the constructor has finished. */
  readonly bootstrapped: Promise<void>;

  constructor(options: WorkdayControllerOptions) {
    this.#userId = options.userId;
    this.#api = options.api;
    this.#location = options.locationSource;
    this.#store = options.store;
    this.#sync = options.syncEngine;
    this.#tracker = options.tracker;
    this.#clock = options.clock ?? systemClock;
    this.#uuid = options.uuid ?? (() => webCryptoRandom.uuidV4());
    this.#reconcileContext = {
      store: this.#store,
      lessonNextSequence: this.#api.lessonNextSequence?.bind(this.#api),
      tracker: this.#tracker,
      clock: this.#clock,
      uuid: this.#uuid,
      isDisposed: () => this.#disposed,
    };

    this.#trackingSub = this.#tracker.snapshots.listen((tracking) => this.#set(this.#state.copyWith({ tracking })));
    this.#syncSub = this.#sync.statusStream.listen((sync) => {
      const refusalsChanged = sync.failedActions !== this.#state.sync.failedActions;
      this.#set(this.#state.copyWith({ sync }));
      // A start refused or put back changes what home offers; the store says which. While
      // anything is refused, every status reloads: "Sync now" puts refused work back in the
      // queue without a status of its own, so a reload in between may have read it put back
      // and the pass that refuses it again publishes the same count.
      if (refusalsChanged || sync.failedActions > 0) {
        void this._loadLocal().catch(ignoreFailure('reading the store after a refusal'));
      }
    });
    this.#tracker.onLocalWrite = this.#onLocalWrite;
    this.#sync.onActionsApplied = this.#onActionsApplied;
    this.bootstrapped = this._bootstrap().catch(ignoreFailure('starting the workday controller'));
  }

  get state(): WorkdayState {
    return this.#state;
  }

  get states(): Stream<WorkdayState> {
    return this.#states.stream;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  #set(state: WorkdayState): void {
    if (this.#disposed) return;
    this.#state = state;
    this.#states.add(state);
  }

  // -------------------------------------------------------------------------------------
  // Lifecycle

  private async _bootstrap(): Promise<void> {
    await this._loadLocal();
    if (this.#disposed) return;
    // Recording asks the server nothing, so it resumes before the session is confirmed: that
    // check waits on the signal, and the car does not. The controller built once the user
    // is known finds the lesson tracked already.
    const lesson = this.#state.activeLesson;
    if (lesson) await this.#tracker.start(lesson, { resumed: true });
    // Signed out (or not yet restored): no requests. The controller built for the user who
    // signs in talks to the server.
    if (this.#userId === null || this.#disposed) return;
    void this.#sync.start().catch(ignoreFailure('starting the sync engine'));
    await this.refresh();
    if (this.#disposed) return;
    void this.#store.prune().catch(ignoreFailure('pruning old records'));
  }

  private async _loadLocal(): Promise<void> {
    const workday = await this.#store.currentWorkday();
    const lesson = await this.#store.activeLesson();
    const lessons = workday ? await this.#store.lessonsForWorkday(workday.localId) : [];
    const refused = workday?.isPendingStart ? await this.#store.startDayRefusal(workday.localId) : null;
    const unsentLessonIds = await this.#store.lessonsWithQueuedActions();
    let phase: WorkdayPhase;
    if (!workday) phase = WorkdayPhase.offDuty;
    else if (lesson) phase = WorkdayPhase.inLesson;
    else if (workday.isEnding) phase = WorkdayPhase.ending;
    else phase = WorkdayPhase.available;
    this.#set(
      this.#state.copyWith({
        phase,
        workday,
        activeLesson: lesson,
        localLessons: lessons,
        unsentLessonIds,
        clearWorkday: !workday,
        clearLesson: !lesson,
        startRefusal: refused && {
          message: refused.message,
          correction: startCorrectionFor(refused.field),
          vehicleId: refused.vehicleId,
        },
      }),
    );
  }

  async refresh(options: { quiet?: boolean } = {}): Promise<void> {
    if (this.#userId === null) {
      // No session, so no request: it could only be refused, or be made in nobody's name.
      await this._loadLocal();
      return;
    }
    const ticket = ++this.#refreshesAsked;
    try {
      const server = await this.#api.workday();
      if (ticket < this.#newestApplied) {
        // A later question was answered first: this view of the server is out of date
        // and would undo what the newer one took over.
        await this._loadLocal();
        return;
      }
      this.#newestApplied = ticket;
      this.#sync.routeBatchSize = clamp(server.routeBatchSize, minRouteBatch, maxRouteBatch);
      await this._reconcile(server);
      this.#set(this.#state.copyWith({ server, clearError: true }));
    } catch (error) {
      if (!(error instanceof ApiFailure)) {
        await this._loadLocal();
        throw error;
      }
      if (!options.quiet && error.kind !== ApiFailureKind.network) {
        this.#set(this.#state.copyWith({ connectionError: error.message }));
      }
    }
    await this._loadLocal();
  }

  /** One reconciliation at a time: each reads the store after the previous one wrote it. */
  private _reconcile(server: ServerWorkday): Promise<void> {
    return this.#reconciliations.run(() => reconcileWithServer(this.#reconcileContext, server));
  }

  /** Each stored point or event restarts the wait, so one kick follows a burst of writes. */
  private _debouncedSync(): void {
    if (this.#syncDebounce !== null) clearTimeout(this.#syncDebounce);
    this.#syncDebounce = null;
    if (this.#disposed) return;
    this.#syncDebounce = setTimeout(() => {
      this.#syncDebounce = null;
      this.#kickQuietly();
    }, syncDebounceMs);
  }

  // A kick nobody waits for: its failure is already in the sync status.
  #kickQuietly(): void {
    this.#sync.kick().catch(ignoreFailure('a sync kick'));
  }

  async dispose(): Promise<void> {
    if (this.#syncDebounce !== null) clearTimeout(this.#syncDebounce);
    this.#syncDebounce = null;
    this.#disposed = true;
    // The next controller installs its own; until then nobody calls into a disposed one.
    if (this.#tracker.onLocalWrite === this.#onLocalWrite) this.#tracker.onLocalWrite = undefined;
    if (this.#sync.onActionsApplied === this.#onActionsApplied) this.#sync.onActionsApplied = null;
    const subscriptions = [this.#trackingSub, this.#syncSub];
    this.#trackingSub = null;
    this.#syncSub = null;
    await Promise.all(subscriptions.map((s) => s?.cancel()));
    this.#states.close();
  }

  // -------------------------------------------------------------------------------------
  // Actions

  // The screens offer these only when signed in; without a user there is no session to send with.
  #requireUser(action: string): void {
    if (this.#userId === null) {
      throw new Error(`WorkdayController.${action}: expected a controller built for a signed-in user, got one without`);
    }
  }

  async startDay(vehicle: VehicleOption, odometerKm: number): Promise<void> {
    this.#requireUser('startDay');
    if (odometerKm < vehicle.currentOdometerKm) {
      throw new WorkdayActionException(WorkdayMessages.startOdometerTooLow(vehicle.currentOdometerKm));
    }
    this.#startDayKey ??= this.#uuid();
    const idempotencyKey = this.#startDayKey;
    const fix = await this.#location.currentFix(dayFixLimitMs);
    const now = this.#clock.now();
    const payload = startDayPayload({ vehicleId: vehicle.id, odometerKm, idempotencyKey, now, fix });
    const vehicleName = `${vehicle.make} ${vehicle.model}`;
    const localId = this.#uuid();
    // Staged before the request leaves: an app killed while it is out comes back with this
    // start queued under the same key, which the server answers as the day it already made.
    await this.#store.startOfflineWorkday({
      localId,
      payload,
      startedAt: now,
      vehicleId: vehicle.id,
      vehicleLabel: vehicle.registrationNumber,
      startOdometer: odometerKm,
      vehicleName,
    });

    let confirmed: { serverId: string; startedAt: Date };
    try {
      const answer: JsonMap = await this.#api.startWorkday({ ...payload });
      confirmed = { serverId: requiredText(answer, 'id'), startedAt: requiredTime(answer, 'startedAt') };
    } catch (error) {
      if (isNetworkFailure(error)) {
        // The staged day stays as an offline start, for the sync engine to deliver.
        this.#startDayKey = null;
        await this._loadLocal();
        this.#kickQuietly();
        return;
      }
      if (error instanceof ApiFailure && !error.isRetryable) this.#startDayKey = null;
      if (!(await this.#store.discardWorkdayStart(localId))) {
        // The sync engine delivered the same start meanwhile: the day has begun after all.
        this.#startDayKey = null;
        await this.refresh({ quiet: true });
        return;
      }
      await this._loadLocal();
      if (error instanceof ApiFailure) throw new WorkdayActionException(error.message);
      throw error;
    }

    await this.#store.confirmWorkdayStart({ localId, ...confirmed });
    this.#startDayKey = null;
    await this.refresh({ quiet: true });
  }

  /**
   * Mends a start of day the server refused (its reading, or its vehicle): the day takes
   * the vehicle and reading, and the start goes out again as a new request in the refused
   * one's place, with the day's lessons behind it. The pass it starts is waited for; a
   * refusal again shows in the sync status and on the home banner, not here.
   */
  async correctStartDay(vehicle: VehicleOption, odometerKm: number): Promise<void> {
    this.#requireUser('correctStartDay');
    if (odometerKm < vehicle.currentOdometerKm) {
      throw new WorkdayActionException(WorkdayMessages.startOdometerTooLow(vehicle.currentOdometerKm));
    }
    const workday = await this.#store.currentWorkday();
    const refused = workday?.isPendingStart ? await this.#store.startDayRefusal(workday.localId) : null;
    const action = refused && (await this.#store.outbox()).find((a) => a.id === refused.actionId);
    if (!workday || !action) throw new WorkdayActionException(WorkdayMessages.startNotRefused);
    const now = this.#clock.now();
    const fresh = startDayPayload({ vehicleId: vehicle.id, odometerKm, idempotencyKey: this.#uuid(), now, fix: null });
    // Only the vehicle and the reading change: the start happened when and where it did.
    const corrected = {
      ...action.payload,
      vehicleId: fresh.vehicleId,
      startOdometerKm: fresh.startOdometerKm,
      idempotencyKey: fresh.idempotencyKey,
    };
    const outcome = await this.#store.correctStartDay({
      workdayLocalId: workday.localId,
      actionId: action.id,
      payload: corrected,
      vehicleId: vehicle.id,
      vehicleLabel: vehicle.registrationNumber,
      vehicleName: `${vehicle.make} ${vehicle.model}`,
      startOdometer: odometerKm,
    });
    if (outcome === 'notRefused') throw new WorkdayActionException(WorkdayMessages.startNotRefused);
    if (outcome === 'aboveClosing') throw new WorkdayActionException(WorkdayMessages.startAboveClosing);
    await this._loadLocal();
    // As "Sync now": the old refusal's message goes, and the corrected start is sent at once.
    await this.#sync.retryFailed().catch((error: unknown) => {
      if (!(error instanceof ApiFailure)) throw error;
    });
    await this.refresh({ quiet: true });
  }

  /** Rejects with the error of the sync pass it waits for; the day is already ended on the phone then. */
  async endDay(odometerKm: number): Promise<void> {
    const workday = await this.#store.currentWorkday();
    if (!workday) return;
    if (await this.#store.activeLesson()) throw new WorkdayActionException(WorkdayMessages.endDayDuringLesson);
    if (odometerKm < workday.startOdometer) {
      throw new WorkdayActionException(WorkdayMessages.endOdometerTooLow(workday.startOdometer));
    }
    const fix = await this.#location.currentFix(dayFixLimitMs);
    const payload = endDayPayload({
      workSessionId: workday.serverId,
      odometerKm,
      idempotencyKey: this.#uuid(),
      now: this.#clock.now(),
      fix,
    });
    await this.#store.endWorkday({ localId: workday.localId, payload, endOdometer: odometerKm });
    await this._loadLocal();
    await this.#sync.kick();
    await this.refresh({ quiet: true });
  }

  async startLesson(options: {
    studentName: string;
    studentId?: string | null;
    studentPhone: string;
    note: string;
    /** Started from this booking: recorded at once like any lesson, linked to the booking once sent. */
    bookingId?: string | null;
  }): Promise<void> {
    const workday = await this.#store.currentWorkday();
    if (!workday || workday.isEnding) throw new WorkdayActionException(WorkdayMessages.noDayForLesson);
    if (await this.#store.activeLesson()) throw new WorkdayActionException(WorkdayMessages.lessonRunning);
    const localId = this.#uuid();
    const now = this.#clock.now();
    const studentName = options.studentName.trim();
    const studentId = options.studentId?.trim() ?? '';
    const studentPhone = options.studentPhone.trim();
    const note = options.note.trim();
    const payload = startLessonPayload({
      workSessionId: workday.serverId,
      bookingId: options.bookingId ?? null,
      studentId,
      studentName,
      studentPhone,
      note,
      idempotencyKey: this.#uuid(),
      now,
    });

    await this.#store.startLesson({ localId, payload, startedAt: now, studentName, workdayLocalId: workday.localId });
    await this._loadLocal();
    const lesson = this.#state.activeLesson;
    if (lesson) await this.#tracker.start(lesson);
    this.#kickQuietly();
  }

  async endLesson(): Promise<void> {
    const lesson = await this.#store.activeLesson();
    if (!lesson) return;
    await this.#tracker.finish();
    const now = this.#clock.now();
    await this.#store.endLesson({
      localId: lesson.localId,
      endedAt: now,
      payload: { idempotencyKey: this.#uuid(), deviceEndedAt: now.toISOString() },
    });
    await this._loadLocal();
    this.#kickQuietly();
  }

  /** The first page falls back to the last list seen when there is no connection. */
  async vehicles(cursor?: string | null): Promise<KvPage<VehicleOption>> {
    this.#requireUser('vehicles');
    const firstPage = cursor === undefined || cursor === null;
    try {
      const page = await this.#api.vehicles(cursor);
      if (firstPage) await this.#store.cacheVehicles(page.items.map(vehicleJson));
      return page;
    } catch (error) {
      if (!firstPage || !isNetworkFailure(error)) throw error;
      const cached = await this.#store.cachedVehicles();
      if (cached.length === 0) throw error;
      return new KvPage({ items: cached.map((v) => VehicleOption.fromJson(v)), nextCursor: null, hasMore: false });
    }
  }

  async hasUnsyncedWork(): Promise<boolean> {
    if ((await this.#store.pendingPointCount()) >= 1) return true;
    return (await this.#store.outbox()).length > 0;
  }

  async syncNow(): Promise<void> {
    await this.#sync.retryFailed();
    await this.refresh();
  }

  async clearDevice(): Promise<void> {
    await this.#tracker.stop();
    await this.#store.clear();
    this.#set(WorkdayState.initial.copyWith({ phase: WorkdayPhase.offDuty }));
  }

  /**
   * `clearDevice` for sign-out: the store refuses in the same transaction as the wipe
   * while a lesson runs or anything is unsent, so work recorded after the screen's own
   * checks is never lost. Recording stops only after the wipe: a refusal leaves a
   * running lesson recording.
   */
  async clearDeviceForSignOut(): Promise<SignOutClear> {
    const outcome = await this.#store.clearForSignOut();
    if (outcome !== SignOutClear.cleared) return outcome;
    await this.#tracker.stop();
    this.#set(WorkdayState.initial.copyWith({ phase: WorkdayPhase.offDuty }));
    return outcome;
  }
}
