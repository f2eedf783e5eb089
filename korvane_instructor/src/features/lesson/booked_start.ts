/**
 * Starting a lesson the school booked: the server starts it, and the refresh that follows
 * adopts it as the active lesson. Nothing is stored locally and nothing is retried.
 */
import type { Clock } from 'korvane_kit';

import type { InstructorApi } from '../../data/instructor_api';
import type { LocalStore } from '../../data/local_store';
import type { WorkdayController } from '../../state/workday_controller';

export const bookedStartFailed = 'Could not start this lesson.';

export async function startBookedLesson(
  deps: {
    api: Pick<InstructorApi, 'startBookedLesson'>;
    store: Pick<LocalStore, 'currentWorkday'>;
    controller: Pick<WorkdayController, 'refresh'>;
    clock: Clock;
  },
  bookingId: string,
): Promise<void> {
  const workday = await deps.store.currentWorkday();
  if (!workday || workday.isPendingStart) throw new Error('expected a workday the server has confirmed, found none');
  // Microseconds since the epoch, as decimal digits.
  const idempotencyKey = String(deps.clock.now().getTime() * 1000);
  await deps.api.startBookedLesson(bookingId, workday.serverId, idempotencyKey);
  await deps.controller.refresh();
}
