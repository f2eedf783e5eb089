/**
 * What the sync engine tells the screens: the messages passes collect, whether the
 * server was heard from, and the `SyncStatus` built from them and the store.
 *
 * Sharp edges.
 * - Messages collected by passes stay until `forgetMessages` (the instructor's "Sync
 *   now"); `publish` adds each failed action's last error and removes duplicates.
 * - "Offline" is what the engine last heard, not what this pass did: a pass that sends
 *   nothing (the failed action still waits out its backoff) stays offline and keeps
 *   `lastSyncedAt`. `heard` and `unheard` are told about every request that ends.
 * - A message of an error that was no `ApiFailure` belongs to its action and shows only
 *   while that action is still in the outbox.
 */
import { type Stream, StreamController } from 'korvane_kit';

import type { LocalStore } from '../data/local_store';
import { SyncHealth, SyncStatus } from '../domain/models';

const failedActionFallback = 'An action could not be recorded.';

export class SyncStatusBook {
  readonly #controller = new StreamController<SyncStatus>();
  #status: SyncStatus = SyncStatus.initial;
  /** The current pass met a network failure. */
  #offline = false;
  /** Whether the last request that ended reached the server; a network failure says no. */
  #reachable = true;
  #lastSyncedAt: Date | null = null;
  #errors: string[] = [];
  /** Messages of errors that were no `ApiFailure`, by action id, shown while the action is owed. */
  #actionErrors = new Map<number, string>();

  get status(): SyncStatus {
    return this.#status;
  }

  get stream(): Stream<SyncStatus> {
    return this.#controller.stream;
  }

  get isOffline(): boolean {
    return this.#offline;
  }

  beginPass(): void {
    this.#offline = false;
  }

  /** A request ended with the server's answer, whatever it said. */
  heard(): void {
    this.#reachable = true;
  }

  /** A request ended in a network failure: the rest of the pass is offline. */
  unheard(): void {
    this.#reachable = false;
    this.#offline = true;
  }

  /** Also a pass that sent nothing counts, but only while the server was last heard from. */
  passSucceeded(now: Date): void {
    if (!this.#offline && this.#reachable) this.#lastSyncedAt = now;
  }

  addError(message: string): void {
    if (!this.#errors.includes(message)) this.#errors.push(message);
  }

  setActionError(actionId: number, message: string): void {
    this.#actionErrors.set(actionId, message);
  }

  clearActionError(actionId: number): void {
    this.#actionErrors.delete(actionId);
  }

  forgetMessages(): void {
    this.#errors = [];
    this.#actionErrors.clear();
  }

  async publish(store: LocalStore): Promise<SyncStatus> {
    const pendingPoints = await store.pendingPointCount();
    const outbox = await store.outbox();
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
      failedActions: failed.length,
      lastSyncedAt: this.#lastSyncedAt,
      errors: messages,
    });
    this.#status = status;
    this.#controller.add(status);
    return status;
  }

  close(): void {
    this.#controller.close();
  }
}
