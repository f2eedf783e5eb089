/**
 * SyncEngine: delivers what the phone owes the server, in order, once as far as the
 * server can tell.
 *
 * The problem. Workday and lesson actions are written locally with an outbox row and
 * sent later, often after a stretch without signal; a day may even be started offline
 * and only get its server id when its start is finally delivered. Replies get lost, so
 * every request must be safe to repeat, and a request that depends on another one's
 * server id must wait for it.
 *
 * How it is solved. One pass at a time (`kick` keeps the running pass and a rerun flag,
 * so any kicks during a pass cause exactly one more pass). A pass runs `_processActions`
 * (the outbox in id order; the first action that is deferred, blocked or retried holds
 * back everything behind it, which keeps a lesson behind its day and an end behind its
 * start), then `_uploadRoutes`, then `_sendDeviceEvents`, and ends with `_publish` and
 * `_schedule`. Each outbox body carries its own "idempotencyKey"; route batches are
 * formed and keyed once by `LocalStore.nextBatch` and resent unchanged under the same
 * key until answered; device events carry their own ids.
 *
 * Sharp edges.
 * - A network failure sets the offline flag for the rest of the pass: routes and events
 *   are skipped and `lastSyncedAt` keeps its value. Other retryable failures only defer.
 * - A "local-" workday id is never sent: `_execute` swaps in the real id for a lesson
 *   start and answers `blocked` for an end of day until the start is confirmed.
 * - A conflict on an end is not necessarily a refusal: the status check may show that
 *   the server already has it over (a reply lost after the server applied it).
 * - A permanently refused start or end of day stays in the outbox marked failed and
 *   ends the pass with its `ApiFailure` (`_handlePermanent`); only `retryFailed` puts it
 *   back, and until then the actions that depend on it come out `blocked`.
 * - `_flushLesson` runs before an end of lesson is sent, so the server has the whole
 *   route before it closes the lesson; a retryable failure there retries the end later
 *   without counting an attempt.
 * - `_processActions` reads the outbox once per pass. When a refused lesson start drops
 *   its lesson's other actions (`failLesson`), the end still in this pass's list comes
 *   out `blocked` (no server id) and holds the rest back until the next pass.
 * - Messages collected by passes stay until `retryFailed`; `_publish` adds each failed
 *   action's last error and removes duplicates.
 * - Without a session nothing is sent: kicks, the timer and connectivity do nothing, and
 *   a pass that sees the session end stops where it is, with the action it was on left
 *   exactly as it was. The next sign-in starts a pass.
 * - "Offline" is what the engine last heard, not what this pass did: a pass that sends
 *   nothing (the failed action still waits out its backoff) stays offline and keeps
 *   `lastSyncedAt`. A connection coming back, or "Sync now", makes the actions deferred
 *   by a network failure due at once; server errors keep their backoff.
 * - The result of a delivered action and the removal of its row are one store write, so
 *   a crash between them cannot leave an action that no pass can settle.
 * - An error that is no `ApiFailure` (a malformed answer, the store) defers the action
 *   like a retryable failure and shows in the status while the action is owed, then ends
 *   the pass; nothing is tried again without backoff.
 */
import { systemClock, type Clock } from 'korvane_kit/src/core/clock';
import { ignoreFailure } from 'korvane_kit/src/core/logger';
import { StreamController, type Stream, type Subscription } from 'korvane_kit/src/core/stream';
import { ApiFailure, ApiFailureKind, networkFailureMessage, unexpectedResponseMessage } from 'korvane_kit/src/network/api_client';
import { isJsonObject, KvFormatError, requiredText } from 'korvane_kit/src/network/json_read';
import { mathRandom, webCryptoRandom, type PseudoRandom } from 'korvane_kit/src/platform/random';

import type { LocalStore } from '../data/local_store';
import type { InstructorApi } from '../data/instructor_api';
import {
  OutboxKind,
  SyncHealth,
  SyncStatus,
  type JsonObject,
  type LocalLesson,
  type OutboxAction,
} from '../domain/models';
import { hasConnection } from '../platform/connectivity';

/** The server calls the engine makes; `InstructorApi` is the real one. */
export type SyncApi = Pick<
  InstructorApi,
  | 'workday'
  | 'startWorkday'
  | 'startLesson'
  | 'endLesson'
  | 'endWorkday'
  | 'lessonStatus'
  | 'workdayStatus'
  | 'sendDeviceEvents'
  | 'sendRouteBatch'
>;

/** Whether requests can go out as the signed-in instructor; without one the engine never pauses. */
export interface SyncSession {
  isSignedIn(): boolean;
  /** Delivers on every change of the sign-in state; the engine then asks `isSignedIn`. */
  readonly changes: Stream<unknown>;
}

export interface SyncEngineOptions {
  api: SyncApi;
  store: LocalStore;
  /** Lists of the phone's current connection kinds; "none" means no connection. */
  connectivity?: Stream<string[]> | null;
  session?: SyncSession | null;
  clock?: Clock;
  /** Jitter of the backoff. */
  random?: PseudoRandom;
  /** UUID version 4 for route-batch keys. */
  uuid?: () => string;
}

export const Outcome = { done: 'done', retry: 'retry', blocked: 'blocked' } as const;
export type Outcome = (typeof Outcome)[keyof typeof Outcome];

export const soonDelayMs = 20_000;
export const idleDelayMs = 90_000;
export const defaultRouteBatchSize = 50;

const localIdPrefix = 'local-';
const lessonOverStatuses: readonly string[] = ['COMPLETED', 'CANCELLED'];
const workdayOverStatuses: readonly string[] = ['CLOSED', 'ADMIN_CLOSED'];
const failedActionFallback = 'An action could not be recorded.';
const otherErrorMessage = 'Please try again.';

const permanentMessages: Record<OutboxKind, string> = {
  startDay: 'Your start of day could not be recorded: ',
  startLesson: 'A lesson could not be recorded: ',
  endLesson: 'A lesson end could not be recorded: ',
  endDay: 'Your end of day could not be recorded: ',
};

const isConfirmed = (serverId: string) => !serverId.startsWith(localIdPrefix);

/** The session ended under a pass: it stops without touching what it was on. */
class SignedOut extends Error {
  constructor() {
    super('expected a signed-in session for a sync request, there was none');
    this.name = 'SignedOut';
  }
}

export class SyncEngine {
  /** Route points per upload batch; the workday controller sets the server's value. */
  routeBatchSize = defaultRouteBatchSize;
  /** Called after a pass that removed at least one outbox action; not awaited, errors ignored. */
  onActionsApplied: (() => void | Promise<unknown>) | null = null;

  readonly #api: SyncApi;
  readonly #store: LocalStore;
  readonly #clock: Clock;
  readonly #random: PseudoRandom;
  readonly #uuid: () => string;
  readonly #statusController = new StreamController<SyncStatus>();
  readonly #session: SyncSession | null;
  #connectivity: Subscription | null = null;
  #sessionChanges: Subscription | null = null;
  #wasSignedIn: boolean;
  #connectedWhileSignedOut = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<void> | null = null;
  #rerun = false;
  #disposed = false;
  #offline = false;
  /** Whether the last request that ended reached the server; a network failure says no. */
  #reachable = true;
  #lastSyncedAt: Date | null = null;
  #errors: string[] = [];
  /** Messages of errors that were no `ApiFailure`, by action id, shown while the action is owed. */
  #actionErrors = new Map<number, string>();
  #status: SyncStatus = SyncStatus.initial;

  constructor(options: SyncEngineOptions) {
    this.#api = options.api;
    this.#store = options.store;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? mathRandom;
    this.#uuid = options.uuid ?? (() => webCryptoRandom.uuidV4());
    this.#session = options.session ?? null;
    this.#wasSignedIn = this.#signedIn();
    if (options.connectivity) {
      this.#connectivity = options.connectivity.listen((kinds) => {
        if (hasConnection(kinds)) this.#connected();
      });
    }
    if (this.#session) {
      this.#sessionChanges = this.#session.changes.listen(() => this.#sessionChanged());
    }
  }

  get status(): SyncStatus {
    return this.#status;
  }

  get statusStream(): Stream<SyncStatus> {
    return this.#statusController.stream;
  }

  /** Arms the timer and runs the first pass. */
  start(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this._schedule(true);
    return this.kick();
  }

  /**
   * Starts a pass, or joins the running one (which is then followed by exactly one more).
   * Signed out it does nothing and resolves at once; the next sign-in starts the pass.
   */
  kick(): Promise<void> {
    if (this.#disposed || !this.#signedIn()) return Promise.resolve();
    if (this.#running) {
      this.#rerun = true;
      return this.#running;
    }
    const pass = this._run().finally(() => {
      this.#running = null;
      if (this.#rerun && !this.#disposed) {
        this.#rerun = false;
        this.#kickQuietly();
      }
    });
    this.#running = pass;
    return pass;
  }

  /** The instructor asked to sync now: failed actions go back in the queue and old messages go. */
  async retryFailed(): Promise<void> {
    if (this.#disposed || !this.#signedIn()) return;
    await this.#store.retryFailedActions();
    await this.#store.makeDeferredActionsDue(networkFailureMessage);
    this.#errors = [];
    this.#actionErrors.clear();
    await this.kick();
  }

  async dispose(): Promise<void> {
    const wasDisposed = this.#disposed;
    this.#disposed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (!wasDisposed) {
      const subscriptions = [this.#connectivity, this.#sessionChanges];
      this.#connectivity = null;
      this.#sessionChanges = null;
      await Promise.all(subscriptions.map((s) => s?.cancel()));
    }
    if (this.#running) await this.#running.catch(ignoreFailure('the last sync pass before disposal'));
    this.#statusController.close();
  }

  // Kicks nobody waits for (timer, connectivity, the rerun): their failure is already in the status.
  #kickQuietly(): void {
    this.kick().catch(ignoreFailure('a sync pass'));
  }

  #signedIn(): boolean {
    return this.#session === null || this.#session.isSignedIn();
  }

  #connected(): void {
    if (this.#disposed) return;
    if (!this.#signedIn()) {
      this.#connectedWhileSignedOut = true;
      return;
    }
    this.#afterReconnect();
  }

  #sessionChanged(): void {
    const signedIn = this.#signedIn();
    const resumed = signedIn && !this.#wasSignedIn;
    this.#wasSignedIn = signedIn;
    if (!resumed || this.#disposed) return;
    if (this.#connectedWhileSignedOut) {
      this.#connectedWhileSignedOut = false;
      this.#afterReconnect();
    } else {
      this.#kickQuietly();
    }
  }

  // Backoff is for a struggling server; waiting out a lost signal that is back helps nobody.
  #afterReconnect(): void {
    this.#store
      .makeDeferredActionsDue(networkFailureMessage)
      .catch(ignoreFailure('making deferred actions due after a reconnect'))
      .then(() => this.#kickQuietly());
  }

  /**
   * Every server call of a pass: none leaves without a session, and one that fails
   * because the session ended under it changes nothing. Notes whether the server answered.
   */
  async #call<T>(request: () => Promise<T>): Promise<T> {
    if (!this.#signedIn()) throw new SignedOut();
    try {
      const result = await request();
      this.#reachable = true;
      return result;
    } catch (error) {
      if (!this.#signedIn()) throw new SignedOut();
      if (error instanceof ApiFailure) {
        const network = error.kind === ApiFailureKind.network;
        this.#reachable = !network;
        if (network) this.#offline = true;
      } else if (error instanceof KvFormatError) {
        this.#reachable = true;
      }
      throw error;
    }
  }

  _schedule(soon: boolean): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        this.#kickQuietly();
      },
      soon ? soonDelayMs : idleDelayMs,
    );
  }

  async _run(): Promise<void> {
    this.#offline = false;
    let failure: { error: unknown } | null = null;
    let signedOut = false;
    try {
      const removed = await this._processActions();
      if (!this.#offline) await this._uploadRoutes();
      if (!this.#offline) await this._sendDeviceEvents();
      // Also a pass that sent nothing counts, but only while the server was last heard from.
      if (!this.#offline && this.#reachable) this.#lastSyncedAt = this.#clock.now();
      if (removed && this.onActionsApplied) this.#notifyApplied(this.onActionsApplied);
    } catch (error) {
      if (error instanceof SignedOut) signedOut = true;
      else failure = { error };
    }
    let soon = true;
    try {
      const status = await this._publish();
      soon = status.pendingPoints > 0 || status.pendingActions > 0;
    } catch (error) {
      // The timer is still re-armed below: a status read that failed once must not stop syncing.
      failure ??= { error };
    } finally {
      // Signed out, the next sign-in starts the next pass.
      if (!this.#disposed && !signedOut) this._schedule(soon);
    }
    if (failure) throw failure.error;
  }

  #notifyApplied(callback: () => void | Promise<unknown>): void {
    try {
      const result = callback();
      if (result && typeof result.then === 'function') result.then(undefined, () => undefined);
    } catch {
      // The controller's refresh is a courtesy; the pass has done its work.
    }
  }

  // -------------------------------------------------------------------------------------
  // Outbox

  async _processActions(): Promise<boolean> {
    let removed = false;
    for (const action of await this.#store.outbox()) {
      if (action.failed) continue;
      if (action.nextAttemptAt.getTime() > this.#clock.now().getTime()) break;
      // A done action has left the queue, in the same write as its result.
      if ((await this._execute(action)) !== Outcome.done) break;
      this.#actionErrors.delete(action.id);
      removed = true;
    }
    return removed;
  }

  async _execute(action: OutboxAction): Promise<Outcome> {
    try {
      switch (action.kind) {
        case OutboxKind.startDay:
          return await this.#startDay(action);
        case OutboxKind.startLesson:
          return await this.#startLesson(action);
        case OutboxKind.endLesson:
          return await this.#endLesson(action);
        case OutboxKind.endDay:
          return await this.#endDay(action);
      }
    } catch (error) {
      return this.#afterFailure(action, error);
    }
  }

  async #startDay(action: OutboxAction): Promise<Outcome> {
    const workday = await this.#store.workday(action.refLocalId);
    if (!workday || isConfirmed(workday.serverId)) return this.#settle(action);
    let serverId: string;
    try {
      serverId = requiredText(await this.#call(() => this.#api.startWorkday(action.payload)), 'id');
    } catch (error) {
      if (!isConflict(error)) throw error;
      serverId = (await this.#openDayOfThisStart(action)) ?? throwAgain(error);
    }
    await this.#store.completeStartDay({ id: action.id, workdayLocalId: workday.localId, serverId });
    return Outcome.done;
  }

  /**
   * The server refuses a second open day. When the one it has is this start's vehicle,
   * it is this start, applied under a key the phone lost: its id is the day's id.
   */
  async #openDayOfThisStart(action: OutboxAction): Promise<string | null> {
    const session = (await this.#call(() => this.#api.workday())).workSession;
    const vehicle = session?.vehicle;
    if (!session || !isJsonObject(vehicle) || vehicle.id !== action.payload.vehicleId) return null;
    return requiredText(session, 'id');
  }

  async #startLesson(action: OutboxAction): Promise<Outcome> {
    const lesson = await this.#store.lesson(action.refLocalId);
    if (!lesson) return this.#settle(action);
    const workday = await this.#store.workday(lesson.workdayLocalId);
    if (!workday || !isConfirmed(workday.serverId)) return Outcome.blocked;
    const body: JsonObject = { ...action.payload };
    body.workSessionId = workday.serverId;
    const reply = await this.#call(() => this.#api.startLesson(body));
    await this.#store.completeStartLesson({ id: action.id, lessonLocalId: lesson.localId, serverId: requiredText(reply, 'id') });
    return Outcome.done;
  }

  async #endLesson(action: OutboxAction): Promise<Outcome> {
    const lesson = await this.#store.lesson(action.refLocalId);
    if (!lesson) return this.#settle(action);
    const serverId = lesson.serverId;
    if (!serverId) return Outcome.blocked;
    if (!(await this._flushLesson(lesson))) return Outcome.retry;
    try {
      await this.#call(() => this.#api.endLesson(serverId, action.payload));
    } catch (error) {
      if (!isConflict(error)) throw error;
      if (!lessonOverStatuses.includes(await this.#call(() => this.#api.lessonStatus(serverId)))) throw error;
    }
    return this.#settle(action);
  }

  async #endDay(action: OutboxAction): Promise<Outcome> {
    // Left queued by a crash after the day was closed; it must not end the next day.
    if (await this.#store.isWorkdayClosed(action.refLocalId)) return this.#settle(action);
    const workday = await this.#store.currentWorkday();
    if (!workday || !isConfirmed(workday.serverId)) return Outcome.blocked;
    const body: JsonObject = { ...action.payload };
    delete body.workSessionId;
    try {
      await this.#call(() => this.#api.endWorkday(workday.serverId, body));
    } catch (error) {
      if (!isConflict(error)) throw error;
      if (!workdayOverStatuses.includes(await this.#call(() => this.#api.workdayStatus(workday.serverId)))) throw error;
    }
    await this.#store.completeEndDay({ id: action.id, workdayLocalId: workday.localId });
    return Outcome.done;
  }

  /** Done with nothing to record: the action leaves the queue. */
  async #settle(action: OutboxAction): Promise<Outcome> {
    await this.#store.deleteAction(action.id);
    return Outcome.done;
  }

  async #afterFailure(action: OutboxAction, error: unknown): Promise<Outcome> {
    if (error instanceof SignedOut) throw error;
    if (!(error instanceof ApiFailure)) {
      const message = error instanceof KvFormatError ? unexpectedResponseMessage : otherErrorMessage;
      await this.#defer(action, message);
      this.#actionErrors.set(action.id, permanentMessages[action.kind] + message);
      throw error;
    }
    if (!error.isRetryable) {
      await this._handlePermanent(action, error);
      await this.#store.deleteAction(action.id);
      return Outcome.done;
    }
    await this.#defer(action, error.message);
    return Outcome.retry;
  }

  async #defer(action: OutboxAction, lastError: string): Promise<void> {
    const attempts = action.attempts + 1;
    await this.#store.deferAction({
      id: action.id,
      attempts,
      nextAttemptAt: new Date(this.#clock.now().getTime() + this._backoff(attempts)),
      lastError,
    });
  }

  /** A refusal for good. Day actions stay (marked failed) and end the pass; lesson actions go. */
  async _handlePermanent(action: OutboxAction, failure: ApiFailure): Promise<void> {
    const message = failure.message;
    switch (action.kind) {
      case OutboxKind.startDay:
      case OutboxKind.endDay:
        await this.#store.failAction({ id: action.id, message });
        this.#addError(permanentMessages[action.kind] + message);
        throw failure;
      case OutboxKind.startLesson:
        await this.#store.failLesson({ localId: action.refLocalId, message });
        this.#addError(permanentMessages[action.kind] + message);
        return;
      case OutboxKind.endLesson:
        this.#addError(permanentMessages[action.kind] + message);
        return;
    }
  }

  /** Milliseconds before attempt `attempt` + 1: 4 s doubling to 300 s, plus up to 999 ms. */
  _backoff(attempt: number): number {
    const exponent = Math.min(attempt, 8);
    const seconds = Math.min(2 * 2 ** exponent, 300);
    return seconds * 1000 + Math.floor(this.#random() * 1000);
  }

  #addError(message: string): void {
    if (!this.#errors.includes(message)) this.#errors.push(message);
  }

  // -------------------------------------------------------------------------------------
  // Route batches and device events

  async _uploadRoutes(): Promise<void> {
    for (const lesson of await this.#store.lessonsWithPendingPoints()) {
      if (!(await this._flushLesson(lesson))) return;
    }
  }

  /** True when nothing of the lesson is left to send; false when a retryable failure stopped it. */
  async _flushLesson(lesson: LocalLesson): Promise<boolean> {
    const serverId = lesson.serverId;
    if (!serverId) throw new Error(`expected a lesson with a server id to upload, got ${lesson.localId} without one`);
    for (;;) {
      const batch = await this.#store.nextBatch({
        lessonLocalId: lesson.localId,
        limit: this.routeBatchSize,
        makeKey: () => `rb-${this.#uuid()}`,
      });
      if (!batch) return true;
      try {
        await this.#call(() =>
          this.#api.sendRouteBatch(serverId, {
            idempotencyKey: batch.batchKey,
            points: batch.points.map((point) => point.toApi()),
          }),
        );
      } catch (error) {
        if (!(error instanceof ApiFailure)) throw error;
        if (error.isRetryable) return false;
        await this.#store.markBatchRefused(batch.batchKey);
        this.#addError(`Some route points were not accepted: ${error.message}`);
        continue;
      }
      await this.#store.markBatchAccepted(batch.batchKey);
    }
  }

  /** One request of at most 50 events per pass; a refusal for good gives them up. */
  async _sendDeviceEvents(): Promise<void> {
    const events = await this.#store.pendingDeviceEvents();
    if (!events.length) return;
    const ids = events.map((event) => String(event.id));
    try {
      await this.#call(() => this.#api.sendDeviceEvents(events));
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      if (!error.isRetryable) await this.#store.markDeviceEventsSynced(ids);
      return;
    }
    await this.#store.markDeviceEventsSynced(ids);
  }

  // -------------------------------------------------------------------------------------
  // Status

  async _publish(): Promise<SyncStatus> {
    const pendingPoints = await this.#store.pendingPointCount();
    const outbox = await this.#store.outbox();
    const failed = outbox.filter((action) => action.failed);
    const owedErrors = outbox.flatMap((a) => this.#actionErrors.get(a.id) ?? []);
    const messages = [
      ...new Set([...this.#errors, ...owedErrors, ...failed.map((a) => a.lastError || failedActionFallback)]),
    ];
    const pendingActions = outbox.length - failed.length;
    let health: SyncHealth = SyncHealth.synced;
    if (messages.length) health = SyncHealth.attention;
    else if (this.#offline || !this.#reachable) health = SyncHealth.offline;
    else if (pendingPoints > 0 || pendingActions > 0) health = SyncHealth.syncing;
    const status = new SyncStatus({
      health,
      pendingPoints,
      pendingActions,
      lastSyncedAt: this.#lastSyncedAt,
      errors: messages,
    });
    this.#status = status;
    this.#statusController.add(status);
    return status;
  }
}

function throwAgain(error: unknown): never {
  throw error;
}

function isConflict(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && error.kind === ApiFailureKind.conflict;
}
