/**
 * Matching the local store to the server's view of today.
 *
 * The phone's store is the truth for what was done on it; the server's view is the truth
 * for what was done elsewhere. `reconcileWithServer` takes over a work session or a
 * running lesson the phone does not know, and closes a local day the server no longer
 * has, but never one whose start or end is still owed to the server.
 *
 * Sharp edges:
 * - a day whose start the server has not confirmed yet ("local-" id) is left alone even
 *   when the server reports a work session: that session may be this very day whose
 *   reply was lost, and the queued start will name it;
 * - it reads the store before it writes it, so two of them must never overlap: the
 *   controller runs them one after another (`WorkdayController._reconcile`);
 * - a lesson taken over is recorded without a TRACKING_RESUMED event (that is for this app
 *   restarting), and its numbering goes on after what the server already holds of its
 *   route, so a phone wiped mid-lesson never sends a sequence twice.
 */
import { type Clock, realNumber, requiredObject, requiredText, requiredTime } from 'korvane_kit';

import type { LocalStore } from '../data/local_store';
import { OutboxKind } from '../domain/models';
import type { ServerWorkday } from '../domain/server_models';
import type { LessonTracker } from '../services/lesson_tracker';

export interface ReconcileContext {
  readonly store: LocalStore;
  /** Where this phone's numbering of a taken-over lesson's route starts (`InstructorApi.lessonNextSequence`). */
  readonly lessonNextSequence?: (serverLessonId: string) => Promise<number>;
  readonly tracker: Pick<LessonTracker, 'start' | 'stop'>;
  readonly clock: Clock;
  readonly uuid: () => string;
  /** A disposed controller starts no recording. */
  readonly isDisposed: () => boolean;
}

export async function reconcileWithServer(context: ReconcileContext, server: ServerWorkday): Promise<void> {
  const { store, tracker } = context;
  const local = await store.currentWorkday();
  const queued = await store.outbox();
  const endDayQueued = queued.some((a) => a.kind === OutboxKind.endDay);
  const session = server.workSession;

  if (session) {
    const sessionId = requiredText(session, 'id');
    // Possibly this very day, its start's reply lost: the queued start will tell.
    if (local?.isPendingStart) return;
    if (!local || local.serverId !== sessionId) {
      if (local && !endDayQueued) {
        // The closed day's lesson ends with it; no point may be added to it afterwards.
        await tracker.stop();
        await store.closeWorkdayFromServer(local.localId);
      }
      const vehicle = requiredObject(session, 'vehicle');
      await store.saveWorkday({
        localId: context.uuid(),
        serverId: sessionId,
        startedAt: requiredTime(session, 'startedAt'),
        vehicleId: requiredText(vehicle, 'id'),
        vehicleLabel: requiredText(vehicle, 'registrationNumber'),
        startOdometer: realNumber(session, 'startOdometerKm'),
        vehicleName: `${requiredText(vehicle, 'make')} ${requiredText(vehicle, 'model')}`,
      });
    }
    await adoptRunningLesson(
      context,
      server,
      queued.some((a) => a.kind === OutboxKind.startLesson),
    );
    return;
  }

  if (local && !local.isPendingStart && !endDayQueued && !local.isEnding) {
    await tracker.stop();
    await store.closeWorkdayFromServer(local.localId);
  }
}

async function adoptRunningLesson(
  context: ReconcileContext,
  server: ServerWorkday,
  startLessonQueued: boolean,
): Promise<void> {
  const { store } = context;
  const running = server.activeLesson;
  const workday = await store.currentWorkday();
  if (!running || !workday || startLessonQueued) return;
  if (await store.lessonByServerId(running.id)) return;
  if (await store.activeLesson()) return;
  // Asked before anything is stored: a failed answer leaves the take-over to the next refresh.
  const firstSequence = (await context.lessonNextSequence?.(running.id)) ?? 0;
  await store.adoptLesson({
    localId: context.uuid(),
    serverId: running.id,
    startedAt: running.startedAt ?? context.clock.now(),
    studentName: running.studentName,
    workdayLocalId: workday.localId,
    firstSequence,
  });
  const adopted = await store.activeLesson();
  // Not a resume: this phone starts recording a lesson begun from a booking or elsewhere,
  // and no restart of this app cut anything short.
  if (adopted && !context.isDisposed()) await context.tracker.start(adopted);
}
