/**
 * Starting a lesson the school booked. It is recorded at once, like any lesson, signal or
 * not; the sync engine links it to its booking when it sends the start, and keeps it as an
 * unbooked lesson of the same student when the server no longer lets the booking start.
 */
import type { CalendarBooking } from '../../domain/server_models';
import type { WorkdayController } from '../../state/workday_controller';

export function startBookedLesson(
  controller: Pick<WorkdayController, 'startLesson'>,
  booking: CalendarBooking,
): Promise<void> {
  return controller.startLesson({
    studentName: booking.studentName,
    studentId: booking.studentId,
    studentPhone: '',
    note: '',
    bookingId: booking.id,
  });
}
