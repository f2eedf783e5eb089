/**
 * What the app's home reads: the workday summary of the school's calendar day in its time
 * zone (the open day, a running lesson, today's lessons and totals), and the newest
 * notifications.
 */
import type { ApiRequest, Caller, ServerContext } from '../context';
import { type Reply, ok } from '../http_json';
import { LessonStatus, iso, schoolTime, startOfSchoolDay } from '../model';
import { activeLessonOf, openSessionOf, route } from './common';
import { lessonDistanceM, lessonJson, workSessionJson } from './json_shapes';

/**
 * The clock is read once and both day bounds derive from that reading, so a request that runs
 * across midnight cannot mix two days.
 */
function workday(ctx: ServerContext, caller: Caller): Reply {
  const { data } = ctx;
  const now = ctx.now();
  const dayStart = startOfSchoolDay(now, caller.school.timezone);
  // The next local midnight, not 24 h on: a day on which the clocks change has 23 or 25 hours.
  const dayEnd = schoolTime(now, caller.school.timezone, 1, 0);
  const mine = data.lessons.filter((l) => l.tenantId === caller.school.id && l.instructorId === caller.user.id);
  // A running lesson is listed whatever its start: one begun at 23:40 is still shown at 00:10, and
  // leaves the new day's list once it ends. Other lessons count by start time, from dayStart up to
  // but not including dayEnd.
  const today = mine
    .filter((l) => l.status === LessonStatus.active || (l.startedAt >= dayStart && l.startedAt < dayEnd))
    .sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
  const completed = today.filter((l) => l.status === LessonStatus.completed);
  // The running lesson adds its distance too, so gpsKm can grow while lessonsCompleted and
  // lessonMinutes stand still. Cancelled lessons add nothing.
  const gpsM = today
    .filter((l) => l.status !== LessonStatus.cancelled)
    .reduce((sum, l) => sum + lessonDistanceM(data, l), 0);
  // The assertion relies on completed lessons having an end time. Milliseconds are summed first
  // and floored once: two lessons of 45 min 40 s give 91 minutes, not 90.
  const lessonMs = completed.reduce((sum, l) => sum + (l.endedAt!.getTime() - l.startedAt.getTime()), 0);
  const session = openSessionOf(data, caller);
  const active = activeLessonOf(data, caller);
  return ok({
    school: {
      id: caller.school.id,
      name: caller.school.name,
      slug: caller.school.slug,
      timezone: caller.school.timezone,
      distanceUnit: caller.school.distanceUnit,
    },
    tracking: { routeBatchSize: caller.school.routeBatchSize },
    instructor: { id: caller.user.id, firstName: caller.user.firstName, lastName: caller.user.lastName },
    workSession: session ? workSessionJson(data, session) : null,
    activeLesson: active ? lessonJson(data, active) : null,
    today: {
      date: dayStart.toISOString(),
      lessonsCompleted: completed.length,
      gpsKm: Math.round(gpsM) / 1000,
      lessonMinutes: Math.floor(lessonMs / 60_000),
      lessons: today.map((l) => lessonJson(data, l)),
    },
  });
}

/**
 * Only the exact text true turns the unread filter on. Sorting comes before the cut, so the 50
 * items kept are the newest that pass the filter, and it sorts the array filter made, not the
 * stored one.
 */
function notifications(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const unreadOnly = req.query.get('unreadOnly') === 'true';
  const items = ctx.data.notifications
    .filter((n) => n.tenantId === caller.school.id && n.userId === caller.user.id && (!unreadOnly || !n.read))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .slice(0, 50)
    .map((n) => ({ id: n.id, title: n.title, body: n.body, createdAt: iso(n.createdAt), read: n.read }));
  return ok({ items });
}

export const workdayRoutes = [route('GET', /^\/me\/workday$/, (ctx, _req, caller) => workday(ctx, caller))];

export const notificationRoutes = [route('GET', /^\/notifications$/, notifications)];
