/**
 * The first stage of a sync pass: the outbox, in id order, each action sent by its kind.
 *
 * The problem. Workday and lesson actions are written locally with an outbox row and
 * sent later, often after a stretch without signal; a day may even be started offline
 * and only get its server id when its start is finally delivered. Replies get lost, so
 * every request must be safe to repeat, and a request that depends on another one's
 * server id must wait for it.
 *
 * How it is solved. `processActions` stops at the first action that is deferred,
 * blocked or retried, which holds back everything behind it: a lesson stays behind its
 * day and an end behind its start. Each outbox body carries its own "idempotencyKey".
 *
 * Sharp edges.
 * - A "local-" workday id is never sent: `execute` swaps in the real id for a lesson
 *   start and answers `blocked` for an end of day until the start is confirmed.
 * - A conflict on an end is not necessarily a refusal: the status check may show that
 *   the server already has it over (a reply lost after the server applied it).
 * - A permanently refused start or end of day stays in the outbox marked failed and
 *   ends the pass with its `ApiFailure` (`handlePermanent`); only the instructor's retry
 *   (or, for a start, its correction) puts it back, and until then the actions that
 *   depend on it come out `blocked`. A refused lesson end stays failed the same way
 *   without ending the pass, and holds back only the end of its day.
 * - Refusals that would otherwise leave work stuck or lost are settled where they are
 *   met: a booking that can no longer start leaves an unbooked lesson, an unknown
 *   student is left out, a lesson refused because another one is open waits for it
 *   (`blocked`), and an end whose record the server does not have at all (asked again) is
 *   settled with a message.
 * - The route of a lesson is flushed before its end is sent; a retryable failure there
 *   retries the end later without counting an attempt.
 * - `processActions` reads the outbox once per pass. When a refused lesson start drops
 *   its lesson's other actions (`failLesson`), the end still in this pass's list comes
 *   out `blocked` (no server id) and holds the rest back until the next pass.
 * - The result of a delivered action and the removal of its row are one store write, so
 *   a crash between them cannot leave an action that no pass can settle.
 * - An error that is no `ApiFailure` (a malformed answer, the store) defers the action
 *   like a retryable failure and shows in the status while the action is owed, then ends
 *   the pass; nothing is tried again without backoff.
 */
import {
  ApiFailure,
  ApiFailureKind,
  isJsonObject,
  KvFormatError,
  type PseudoRandom,
  requiredObject,
  requiredText,
  unexpectedResponseMessage,
} from 'korvane_kit';

import { OutboxKind, type JsonObject, type OutboxAction } from '../domain/models';
import { SignedOut, type SyncPass } from './sync_pass';
import type { SyncUploads } from './sync_uploads';

export const Outcome = { done: 'done', retry: 'retry', blocked: 'blocked' } as const;
export type Outcome = (typeof Outcome)[keyof typeof Outcome];

const localIdPrefix = 'local-';
const lessonOverStatuses: readonly string[] = ['COMPLETED', 'CANCELLED'];
const workdayOverStatuses: readonly string[] = ['CLOSED', 'ADMIN_CLOSED'];
const otherErrorMessage = 'Please try again.';

const permanentMessages: Record<OutboxKind, string> = {
  startDay: 'Your start of day could not be recorded: ',
  startLesson: 'A lesson could not be recorded: ',
  endLesson: 'A lesson end could not be recorded: ',
  endDay: 'Your end of day could not be recorded: ',
};

const isConfirmed = (serverId: string) => !serverId.startsWith(localIdPrefix);

/** Milliseconds before attempt `attempt` + 1: 4 s doubling to 300 s, plus up to 999 ms. */
export function backoffMs(attempt: number, random: PseudoRandom): number {
  const exponent = Math.min(attempt, 8);
  const seconds = Math.min(2 * 2 ** exponent, 300);
  return seconds * 1000 + Math.floor(random() * 1000);
}

export class OutboxActions {
  readonly #pass: SyncPass;
  readonly #uploads: SyncUploads;
  readonly #random: PseudoRandom;

  constructor(pass: SyncPass, options: { uploads: SyncUploads; random: PseudoRandom }) {
    this.#pass = pass;
    this.#uploads = options.uploads;
    this.#random = options.random;
  }

  /** Whether any action left the queue. */
  async processActions(): Promise<boolean> {
    const { store, clock, book } = this.#pass;
    let removed = false;
    for (const action of await store.outbox()) {
      if (action.failed) continue;
      if (action.nextAttemptAt.getTime() > clock.now().getTime()) break;
      // A done action has left the queue, in the same write as its result.
      if ((await this.execute(action)) !== Outcome.done) break;
      book.clearActionError(action.id);
      removed = true;
    }
    return removed;
  }

  async execute(action: OutboxAction): Promise<Outcome> {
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

  /** A refusal for good. Day actions stay (marked failed) and end the pass; lesson actions go. */
  async handlePermanent(action: OutboxAction, failure: ApiFailure): Promise<void> {
    const { store, book } = this.#pass;
    const message = failure.message;
    switch (action.kind) {
      case OutboxKind.startDay:
        // Which field was refused decides what the instructor is offered to correct.
        await store.failStartDay({ id: action.id, message, field: refusedStartField(failure) });
        book.addError(permanentMessages[action.kind] + message);
        throw failure;
      case OutboxKind.endDay:
        await store.failAction({ id: action.id, message });
        book.addError(permanentMessages[action.kind] + message);
        throw failure;
      case OutboxKind.startLesson:
        await store.failLesson({ localId: action.refLocalId, message });
        book.addError(permanentMessages[action.kind] + message);
        return;
      case OutboxKind.endLesson:
        // Kept for the instructor's retry: dropped, it would leave the lesson running on the
        // server, to be closed with the day without its end and refuse every later lesson.
        await store.failAction({ id: action.id, message });
        book.addError(permanentMessages[action.kind] + message);
        throw new KeptFailed();
    }
  }

  async #startDay(action: OutboxAction): Promise<Outcome> {
    const { store, api } = this.#pass;
    const workday = await store.workday(action.refLocalId);
    if (!workday || isConfirmed(workday.serverId)) return this.#settle(action);
    let serverId: string;
    try {
      serverId = requiredText(await this.#pass.call(() => api.startWorkday(action.payload)), 'id');
    } catch (error) {
      if (!isConflict(error)) throw error;
      serverId = (await this.#openDayOfThisStart(action)) ?? throwAgain(error);
    }
    await store.completeStartDay({ id: action.id, workdayLocalId: workday.localId, serverId });
    return Outcome.done;
  }

  /**
   * The server refuses a second open day. When the one it has is this start's vehicle,
   * it is this start, applied under a key the phone lost: its id is the day's id.
   */
  async #openDayOfThisStart(action: OutboxAction): Promise<string | null> {
    const api = this.#pass.api;
    const session = (await this.#pass.call(() => api.workday())).workSession;
    const vehicle = session?.vehicle;
    if (!session || !isJsonObject(vehicle) || vehicle.id !== action.payload.vehicleId) return null;
    return requiredText(session, 'id');
  }

  async #startLesson(action: OutboxAction): Promise<Outcome> {
    const store = this.#pass.store;
    const lesson = await store.lesson(action.refLocalId);
    if (!lesson) return this.#settle(action);
    const workday = await store.workday(lesson.workdayLocalId);
    if (!workday || !isConfirmed(workday.serverId)) return Outcome.blocked;
    const body: JsonObject = { ...action.payload };
    body.workSessionId = workday.serverId;
    const bookingId = body.bookingId;
    delete body.bookingId;
    let serverId: string;
    try {
      serverId =
        typeof bookingId === 'string'
          ? await this.#startBooked(bookingId, body, lesson.studentName)
          : await this.#postLesson(body);
    } catch (error) {
      // Not a refusal of this lesson: the server holds one lesson open at a time, and this
      // one goes up, tried again each pass, once the other has ended (an end waiting for
      // a retry, or a lesson on another phone).
      if (!isConflict(error) || error.code !== lessonActiveCode) throw error;
      this.#pass.book.setActionError(action.id, waitingLessonMessage + error.message);
      return Outcome.blocked;
    }
    await store.completeStartLesson({ id: action.id, lessonLocalId: lesson.localId, serverId });
    return Outcome.done;
  }

  /**
   * A lesson started from a booking, perhaps without signal: linked to the booking now.
   * A booking the server no longer lets start (cancelled, started elsewhere) leaves the
   * lesson as an unbooked one of the same student, and the instructor is told.
   */
  async #startBooked(bookingId: string, body: JsonObject, studentName: string): Promise<string> {
    const { api, book } = this.#pass;
    const workSessionId = requiredText(body, 'workSessionId');
    const key = requiredText(body, 'idempotencyKey');
    const startedAt = typeof body.deviceStartedAt === 'string' ? body.deviceStartedAt : undefined;
    try {
      const reply = await this.#pass.call(() => api.startBookedLesson(bookingId, workSessionId, key, startedAt));
      return requiredText(requiredObject(reply, 'lesson'), 'id');
    } catch (error) {
      if (!isBookingRefusal(error)) throw error;
      // The booked start was refused, so its key was never spent: the plain start may use it.
      const serverId = await this.#postLesson(body);
      book.addError(bookingDroppedMessage(studentName, error.message));
      return serverId;
    }
  }

  /** A student the school no longer has is left out; the name the instructor typed stays. */
  async #postLesson(body: JsonObject): Promise<string> {
    const api = this.#pass.api;
    try {
      return requiredText(await this.#pass.call(() => api.startLesson(body)), 'id');
    } catch (error) {
      const unknownStudent =
        error instanceof ApiFailure && error.kind === ApiFailureKind.validation && 'studentId' in error.fieldErrors;
      if (!unknownStudent || body.studentId === undefined) throw error;
      const withoutStudent: JsonObject = { ...body };
      delete withoutStudent.studentId;
      return requiredText(await this.#pass.call(() => api.startLesson(withoutStudent)), 'id');
    }
  }

  async #endLesson(action: OutboxAction): Promise<Outcome> {
    const { store, api } = this.#pass;
    const lesson = await store.lesson(action.refLocalId);
    if (!lesson) return this.#settle(action);
    const serverId = lesson.serverId;
    if (!serverId) return Outcome.blocked;
    if (!(await this.#uploads.flushLesson(lesson))) return Outcome.retry;
    try {
      await this.#pass.call(() => api.endLesson(serverId, action.payload));
    } catch (error) {
      if (isNotFound(error) && (await this.#isGone(() => api.lessonStatus(serverId)))) {
        // The server has no such lesson: there is nothing to end, and nothing to wait for.
        this.#pass.book.addError(permanentMessages.endLesson + error.message);
        return this.#settle(action);
      }
      if (!isConflict(error)) throw error;
      if (!lessonOverStatuses.includes(await this.#pass.call(() => api.lessonStatus(serverId)))) throw error;
    }
    return this.#settle(action);
  }

  async #endDay(action: OutboxAction): Promise<Outcome> {
    const { store, api } = this.#pass;
    // Left queued by a crash after the day was closed; it must not end the next day.
    if (await store.isWorkdayClosed(action.refLocalId)) return this.#settle(action);
    const workday = await store.currentWorkday();
    if (!workday || !isConfirmed(workday.serverId)) return Outcome.blocked;
    // Ended now, the day would close a lesson whose refused end waits for a retry, without that end.
    if ((await store.outbox()).some((a) => a.failed && a.kind === OutboxKind.endLesson)) return Outcome.blocked;
    const body: JsonObject = { ...action.payload };
    delete body.workSessionId;
    try {
      await this.#pass.call(() => api.endWorkday(workday.serverId, body));
    } catch (error) {
      if (isNotFound(error) && (await this.#isGone(() => api.workdayStatus(workday.serverId)))) {
        // The server has no such day to end: kept open here, it would wait for ever.
        await store.completeEndDay({ id: action.id, workdayLocalId: workday.localId });
        this.#pass.book.addError(permanentMessages.endDay + error.message);
        return Outcome.done;
      }
      if (!isConflict(error)) throw error;
      if (!workdayOverStatuses.includes(await this.#pass.call(() => api.workdayStatus(workday.serverId)))) throw error;
    }
    await store.completeEndDay({ id: action.id, workdayLocalId: workday.localId });
    return Outcome.done;
  }

  /** Whether the server, asked for the record's status, has no such record at all (rather than refusing its end). */
  async #isGone(status: () => Promise<string>): Promise<boolean> {
    try {
      await this.#pass.call(status);
      return false;
    } catch (error) {
      if (isNotFound(error)) return true;
      throw error;
    }
  }

  /** Done with nothing to record: the action leaves the queue. */
  async #settle(action: OutboxAction): Promise<Outcome> {
    await this.#pass.store.deleteAction(action.id);
    return Outcome.done;
  }

  async #afterFailure(action: OutboxAction, error: unknown): Promise<Outcome> {
    if (error instanceof SignedOut) throw error;
    if (!(error instanceof ApiFailure)) {
      const message = error instanceof KvFormatError ? unexpectedResponseMessage : otherErrorMessage;
      await this.#defer(action, message);
      this.#pass.book.setActionError(action.id, permanentMessages[action.kind] + message);
      throw error;
    }
    if (!error.isRetryable) {
      try {
        await this.handlePermanent(action, error);
      } catch (kept) {
        // Kept in the queue, marked failed and skipped: the actions behind it go on.
        if (kept instanceof KeptFailed) return Outcome.done;
        throw kept;
      }
      await this.#pass.store.deleteAction(action.id);
      return Outcome.done;
    }
    await this.#defer(action, error.message);
    return Outcome.retry;
  }

  async #defer(action: OutboxAction, lastError: string): Promise<void> {
    const attempts = action.attempts + 1;
    await this.#pass.store.deferAction({
      id: action.id,
      attempts,
      nextAttemptAt: new Date(this.#pass.clock.now().getTime() + backoffMs(attempts, this.#random)),
      lastError,
    });
  }
}

const correctableStartFields: readonly string[] = ['startOdometerKm', 'vehicleId'];

function refusedStartField(failure: ApiFailure): string | null {
  return correctableStartFields.find((field) => field in failure.fieldErrors) ?? null;
}

const lessonActiveCode = 'LESSON_ACTIVE';
const bookingNotScheduledCode = 'BOOKING_NOT_SCHEDULED';
const waitingLessonMessage = 'A lesson waits to be sent: ';

export function bookingDroppedMessage(studentName: string, reason: string): string {
  return `Your lesson with ${studentName} was recorded without its booking: ${reason}`;
}

/** The booking cannot be started any more (gone, cancelled, started elsewhere); the lesson still can. */
function isBookingRefusal(error: unknown): error is ApiFailure {
  if (!(error instanceof ApiFailure)) return false;
  return error.kind === ApiFailureKind.notFound || error.code === bookingNotScheduledCode;
}

/** A refused action that stays in the queue, marked failed, without ending the pass. */
class KeptFailed extends Error {
  constructor() {
    super('a refused action kept in the outbox for a retry');
    this.name = 'KeptFailed';
  }
}

function throwAgain(error: unknown): never {
  throw error;
}

function isNotFound(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && error.kind === ApiFailureKind.notFound;
}

function isConflict(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && error.kind === ApiFailureKind.conflict;
}
