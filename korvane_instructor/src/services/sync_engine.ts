/**
 * SyncEngine: delivers what the phone owes the server, in order, once as far as the
 * server can tell.
 *
 * The problem. Actions, a timer, a connection coming back and a sign-in all ask for a
 * pass, at any moment and often together, while passes must never overlap and must
 * keep going on their own while anything is owed.
 *
 * How it is solved. One pass at a time (`kick` keeps the running pass and a rerun flag,
 * so any kicks during a pass cause exactly one more pass). A pass runs the outbox
 * (`_processActions`, in `sync_actions.ts`), then `_uploadRoutes`, then
 * `_sendDeviceEvents` (both in `sync_uploads.ts`), and ends with `_publish`
 * (`sync_status.ts`) and `_schedule`, whatever happened before. Every request of a pass
 * goes through `#call`.
 *
 * Sharp edges.
 * - A network failure sets the offline flag for the rest of the pass: routes and events
 *   are skipped and `lastSyncedAt` keeps its value. Other retryable failures only defer.
 * - Without a session nothing is sent: kicks, the timer and connectivity do nothing, and
 *   a pass that sees the session end stops where it is, with the action it was on left
 *   exactly as it was. The next sign-in starts a pass.
 * - A connection coming back, or "Sync now", makes the actions deferred by a network
 *   failure due at once; server errors keep their backoff.
 * - An error that ends a pass (a refused day action, the store) still lets the status be
 *   published and the timer re-armed, and then reaches every caller waiting on the pass.
 */
import {
  ApiFailure,
  ApiFailureKind,
  type Clock,
  ignoreFailure,
  KvFormatError,
  mathRandom,
  networkFailureMessage,
  type PseudoRandom,
  type Stream,
  type Subscription,
  systemClock,
  webCryptoRandom,
} from 'korvane_kit';

import type { LocalStore } from '../data/local_store';
import type { SyncStatus } from '../domain/models';
import { hasConnection } from '../platform/connectivity';
import { backoffMs, OutboxActions } from './sync_actions';
import { SignedOut, type SyncApi, type SyncPass } from './sync_pass';
import { SyncStatusBook } from './sync_status';
import { SyncUploads } from './sync_uploads';

export type { SyncApi } from './sync_pass';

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

export const soonDelayMs = 20_000;
export const idleDelayMs = 90_000;
export const defaultRouteBatchSize = 50;

export class SyncEngine {
  /** Route points per upload batch; the workday controller sets the server's value. */
  routeBatchSize = defaultRouteBatchSize;
  /** Called after a pass that removed at least one outbox action; not awaited, errors ignored. */
  onActionsApplied: (() => void | Promise<unknown>) | null = null;

  readonly #store: LocalStore;
  readonly #clock: Clock;
  readonly #random: PseudoRandom;
  readonly #session: SyncSession | null;
  readonly #book = new SyncStatusBook();
  readonly #actions: OutboxActions;
  readonly #uploads: SyncUploads;
  #connectivity: Subscription | null = null;
  #sessionChanges: Subscription | null = null;
  #wasSignedIn: boolean;
  #connectedWhileSignedOut = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<void> | null = null;
  #rerun = false;
  #disposed = false;

  constructor(options: SyncEngineOptions) {
    this.#store = options.store;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? mathRandom;
    this.#session = options.session ?? null;
    const pass: SyncPass = {
      api: options.api,
      store: this.#store,
      clock: this.#clock,
      book: this.#book,
      call: (request) => this.#call(request),
    };
    const uuid = options.uuid ?? (() => webCryptoRandom.uuidV4());
    this.#uploads = new SyncUploads(pass, { batchSize: () => this.routeBatchSize, uuid });
    this.#actions = new OutboxActions(pass, { uploads: this.#uploads, random: this.#random });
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
    return this.#book.status;
  }

  get statusStream(): Stream<SyncStatus> {
    return this.#book.stream;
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
    this.#book.forgetMessages();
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
    this.#book.close();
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
      this.#book.heard();
      return result;
    } catch (error) {
      if (!this.#signedIn()) throw new SignedOut();
      if (error instanceof ApiFailure) {
        if (error.kind === ApiFailureKind.network) this.#book.unheard();
        else this.#book.heard();
      } else if (error instanceof KvFormatError) {
        this.#book.heard();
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
    this.#book.beginPass();
    let failure: { error: unknown } | null = null;
    let signedOut = false;
    try {
      const removed = await this._processActions();
      if (!this.#book.isOffline) await this._uploadRoutes();
      if (!this.#book.isOffline) await this._sendDeviceEvents();
      this.#book.passSucceeded(this.#clock.now());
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

  // The controller's refresh is a courtesy: the pass has done its work whatever becomes of it.
  #notifyApplied(callback: () => void | Promise<unknown>): void {
    const report = ignoreFailure('refreshing after a sync pass applied actions');
    try {
      const result = callback();
      if (result && typeof result.then === 'function') result.then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  _processActions(): Promise<boolean> {
    return this.#actions.processActions();
  }

  _uploadRoutes(): Promise<void> {
    return this.#uploads.uploadRoutes();
  }

  _sendDeviceEvents(): Promise<void> {
    return this.#uploads.sendDeviceEvents();
  }

  _publish(): Promise<SyncStatus> {
    return this.#book.publish(this.#store);
  }

  /** Milliseconds before attempt `attempt` + 1: 4 s doubling to 300 s, plus up to 999 ms. */
  _backoff(attempt: number): number {
    return backoffMs(attempt, this.#random);
  }
}
