/**
 * The instructor's bookings: a window of at most 31 days, and the start of a booked
 * lesson, allowed only from SCHEDULED; the booking then follows its lesson to IN_PROGRESS
 * and COMPLETED.
 */
import { type ApiRequest, type Caller, type ServerContext, idempotent } from '../context';
import { BodyReader, HttpError, type JsonObject, type Reply, conflict, notFound, ok } from '../http_json';
import { type Booking, BookingStatus, type DevData, iso } from '../model';
import { deviceTime, queryTime, route } from './common';
import { lessonDistanceM } from './json_shapes';
import { openLesson } from './lessons';

/**
 * 2,678,400,000 ms; a window of exactly this length passes, one millisecond more is refused.
 */
const maxCalendarWindowMs = 31 * 86_400_000;

/**
 * The lesson part is null until the booking has been started. Lateness is in whole minutes and
 * never negative: a 09:00 booking started at 09:07:50 gives 7, one started at 08:55 gives 0.
 */
function bookingJson(data: DevData, booking: Booking): JsonObject {
  const lesson = booking.lessonId ? data.lessons.find((l) => l.id === booking.lessonId) : undefined;
  return {
    id: booking.id,
    studentId: booking.studentId,
    studentName: booking.studentName,
    status: booking.status,
    scheduledStartAt: iso(booking.scheduledStartAt),
    scheduledEndAt: iso(booking.scheduledEndAt),
    lesson: lesson
      ? {
          id: lesson.id,
          status: lesson.status,
          startedAt: iso(lesson.startedAt),
          endedAt: iso(lesson.endedAt),
          startedLateMinutes: Math.max(
            0,
            Math.floor((lesson.startedAt.getTime() - booking.scheduledStartAt.getTime()) / 60_000),
          ),
          gpsDistanceM: lessonDistanceM(data, lesson),
        }
      : null,
  };
}

function calendar(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const from = queryTime(req.query, 'from');
  const to = queryTime(req.query, 'to');
  if (to <= from || to.getTime() - from.getTime() > maxCalendarWindowMs) {
    throw new HttpError(400, 'INVALID_QUERY', 'to must be after from and at most 31 days later.', [
      { field: 'to', message: 'Must be after from, within 31 days.' },
    ]);
  }
  // The window is half-open: a booking that starts exactly at `to` belongs to the next window, so
  // adjoining windows never show it twice. filter makes a new array, so the sort leaves the stored
  // order alone.
  const items = ctx.data.bookings
    .filter((b) => b.tenantId === caller.school.id && b.instructorId === caller.user.id)
    .filter((b) => b.scheduledStartAt >= from && b.scheduledStartAt < to)
    .sort((a, b) => a.scheduledStartAt.getTime() - b.scheduledStartAt.getTime())
    .map((b) => bookingJson(ctx.data, b));
  return ok({ items });
}

function startBookedLesson(ctx: ServerContext, req: ApiRequest, caller: Caller): Promise<Reply> {
  const bookingId = req.params[0];
  const body = new BodyReader(req.body);
  const workSessionId = body.text('workSessionId', { required: true });
  const key = body.text('idempotencyKey', { maxLength: 200 });
  const deviceStartedAt = body.time('deviceStartedAt');
  // Bad fields are refused here, before the idempotency key is looked at or any state is touched.
  body.check();
  // The label carries the booking id, so one key sent for two bookings stands for two different
  // requests.
  return idempotent(ctx, caller, key, `start-booking:${bookingId}`, () => {
    const booking = ctx.data.bookings.find(
      (b) => b.id === bookingId && b.tenantId === caller.school.id && b.instructorId === caller.user.id,
    );
    if (!booking) throw notFound();
    // Checked before openLesson, so that a booking already started or completed does not get
    // another lesson.
    if (booking.status !== BookingStatus.scheduled)
      throw conflict('BOOKING_NOT_SCHEDULED', 'This booking cannot be started.');
    // The student may be gone from the list; the name then still comes from the booking and only
    // the phone is undefined.
    const student = ctx.data.students.find((s) => s.id === booking.studentId);
    // Runs before the booking is changed: if it throws, the booking stays SCHEDULED and can be
    // started later.
    const lesson = openLesson(ctx, caller, workSessionId, {
      bookingId: booking.id,
      studentId: booking.studentId,
      studentName: booking.studentName,
      studentPhone: student?.phone,
      startedAt: deviceTime(deviceStartedAt, ctx.now()),
    });
    // Status and lesson id are set together, before the reply is rendered, because bookingJson
    // finds the lesson through booking.lessonId.
    booking.status = BookingStatus.inProgress;
    booking.lessonId = lesson.id;
    ctx.changed();
    return ok(bookingJson(ctx.data, booking), 201);
  });
}

export const calendarRoutes = [
  route('GET', /^\/calendar\/lessons$/, calendar),
  route('POST', /^\/calendar\/lessons\/([^/]+)\/start$/, startBookedLesson),
];
