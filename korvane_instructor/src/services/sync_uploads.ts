/**
 * The second and third stages of a sync pass: recorded route points in batches, then
 * device events.
 *
 * Route batches are formed and keyed once by `LocalStore.nextBatch` and resent unchanged
 * under the same "rb-" key until the server has answered for them, so a batch whose reply
 * was lost is recognised when it arrives again; device events carry their own ids. The
 * store is changed only after the server's answer.
 *
 * Sharp edges.
 * - `flushLesson` also runs on its own just before an end of lesson is sent, so the
 *   server has the whole route before it closes the lesson.
 * - A refused batch does not stop the route: the next batch is still tried, and the
 *   refusal stays in the status until the instructor retries. It is not split and sent
 *   again: `RoutePointRecord.toApi` keeps every value inside the ranges the server takes,
 *   so a refusal is about the lesson (gone or cancelled), which every resend would meet
 *   again. Its points stay on the phone, given up.
 * - At most one request of events per pass; a refusal for good gives them up.
 */
import { ApiFailure } from 'korvane_kit';

import type { LocalLesson } from '../domain/models';
import type { SyncPass } from './sync_pass';

export class SyncUploads {
  readonly #pass: SyncPass;
  readonly #batchSize: () => number;
  readonly #uuid: () => string;

  /** `batchSize` is read at every new batch: the workday controller may change it. */
  constructor(pass: SyncPass, options: { batchSize: () => number; uuid: () => string }) {
    this.#pass = pass;
    this.#batchSize = options.batchSize;
    this.#uuid = options.uuid;
  }

  /** Every lesson with unsent points, oldest first, until one is stopped by a retryable failure. */
  async uploadRoutes(): Promise<void> {
    for (const lesson of await this.#pass.store.lessonsWithPendingPoints()) {
      if (!(await this.flushLesson(lesson))) return;
    }
  }

  /** True when nothing of the lesson is left to send; false when a retryable failure stopped it. */
  async flushLesson(lesson: LocalLesson): Promise<boolean> {
    const { store, api, book } = this.#pass;
    const serverId = lesson.serverId;
    if (!serverId) throw new Error(`expected a lesson with a server id to upload, got ${lesson.localId} without one`);
    for (;;) {
      const batch = await store.nextBatch({
        lessonLocalId: lesson.localId,
        limit: this.#batchSize(),
        makeKey: () => `rb-${this.#uuid()}`,
      });
      if (!batch) return true;
      try {
        await this.#pass.call(() =>
          api.sendRouteBatch(serverId, {
            idempotencyKey: batch.batchKey,
            points: batch.points.map((point) => point.toApi()),
          }),
        );
      } catch (error) {
        if (!(error instanceof ApiFailure)) throw error;
        if (error.isRetryable) return false;
        await store.markBatchRefused(batch.batchKey);
        book.addError(`Some route points were not accepted: ${error.message}`);
        continue;
      }
      await store.markBatchAccepted(batch.batchKey);
    }
  }

  /** One request of at most 50 events per pass; a refusal for good gives them up. */
  async sendDeviceEvents(): Promise<void> {
    const { store, api } = this.#pass;
    const events = await store.pendingDeviceEvents();
    if (!events.length) return;
    const ids = events.map((event) => String(event.id));
    try {
      await this.#pass.call(() => api.sendDeviceEvents(events));
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      if (!error.isRetryable) await store.markDeviceEventsSynced(ids);
      return;
    }
    await store.markDeviceEventsSynced(ids);
  }
}
