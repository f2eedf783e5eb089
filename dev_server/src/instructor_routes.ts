/**
 * The instructor endpoints. Every lookup is scoped to the caller's school and, for work
 * data, to the caller: another instructor's or another school's record answers 404,
 * exactly like a record that does not exist.
 *
 * Writes are synchronous from the idempotency check to the stored result, so two
 * concurrent requests with one key cannot both apply. Device times are taken as the
 * moment of the action (a day started offline started when the phone says), except that
 * a time in the future is replaced by the server's clock.
 */
import { type ApiRequest, type Caller, type Route, type ServerContext, idempotent, requireCaller } from './context';
import {
  BodyReader,
  type FieldError,
  HttpError,
  type JsonObject,
  type JsonValue,
  type Reply,
  conflict,
  isObject,
  notFound,
  ok,
  validation,
} from './http_json';
import {
  type Booking,
  BookingStatus,
  type DevData,
  type Lesson,
  LessonStatus,
  type RoutePoint,
  type Vehicle,
  type WorkSession,
  WorkSessionStatus,
  iso,
  newId,
  routeDistanceM,
  schoolTime,
  startOfSchoolDay,
} from './model';

/**
 * A longer list is refused whole rather than cut, so a client has to split its points over several
 * batches.
 */
const maxBatchPoints = 500;
const maxEventsPerRequest = 100;
/**
 * A device clock may run this far ahead of the server before deviceTime stops believing it.
 */
const allowedClockSkewMs = 5 * 60_000;
/**
 * Counted as 31 times 24 hours; a window of exactly this length is still accepted by calendar.
 */
const maxCalendarWindowMs = 31 * 86_400_000;

/**
 * Used in the odometer messages: 12345.67 reads as 12,345.7 and 12000 as 12,000.0.
 */
const kmFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

// ---------- JSON shapes ----------

function vehicleRef(v: Vehicle | undefined): JsonObject | null {
  // A session whose vehicle is not found still renders, with null in place of the vehicle.
  return v ? { id: v.id, registrationNumber: v.registrationNumber, make: v.make, model: v.model } : null;
}

/**
 * A missing closing reading is sent as null, because JSON.stringify would drop an undefined
 * property and the key would vanish from the reply.
 */
export function workSessionJson(data: DevData, ws: WorkSession): JsonObject {
  return {
    id: ws.id,
    status: ws.status,
    vehicle: vehicleRef(data.vehicles.find((v) => v.id === ws.vehicleId)),
    startOdometerKm: ws.startOdometerKm,
    endOdometerKm: ws.endOdometerKm ?? null,
    startedAt: iso(ws.startedAt),
    endedAt: iso(ws.endedAt),
  };
}

/**
 * Stored points win over recordedDistanceM as soon as there is at least one; the recorded figure
 * serves lessons without a track, and 0 stands in when there is neither. The measured distance is
 * rounded to a tenth of a metre, so 1234.56 becomes 1234.6.
 */
export function lessonDistanceM(data: DevData, lesson: Lesson): number {
  const points = data.routePoints[lesson.id];
  if (points && points.length > 0) return Math.round(routeDistanceM(points) * 10) / 10;
  return lesson.recordedDistanceM ?? 0;
}

/**
 * pointCount counts stored points only, so a lesson that has just a recorded distance shows 0
 * points beside a distance above zero. finalPointCount is the number the client gave when ending
 * the lesson, which may differ from pointCount while batches are still arriving.
 */
export function lessonJson(data: DevData, lesson: Lesson): JsonObject {
  return {
    id: lesson.id,
    status: lesson.status,
    workSessionId: lesson.workSessionId ?? null,
    bookingId: lesson.bookingId ?? null,
    studentId: lesson.studentId ?? null,
    studentName: lesson.studentName,
    studentPhone: lesson.studentPhone ?? null,
    note: lesson.note ?? null,
    startedAt: iso(lesson.startedAt),
    endedAt: iso(lesson.endedAt),
    gpsDistanceM: lessonDistanceM(data, lesson),
    pointCount: data.routePoints[lesson.id]?.length ?? 0,
    finalPointCount: lesson.finalPointCount ?? null,
  };
}

/**
 * The link runs through booking.lessonId, which startBookedLesson sets; until then lesson is null.
 * Lateness is floored to whole minutes and never negative: scheduled 10:00 and started 10:07:40
 * gives 7, started 09:55 gives 0.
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

// ---------- lookups and shared rules ----------

function ownSession(data: DevData, caller: Caller, id: string): WorkSession | undefined {
  // School and instructor are part of the match, so the caller gets undefined for a foreign record
  // as well as for an unknown id and cannot tell them apart.
  return data.workSessions.find((w) => w.id === id && w.tenantId === caller.school.id && w.instructorId === caller.user.id);
}

/**
 * Besides the lesson endpoints, deviceEvents uses this to check the lesson an event names.
 */
function ownLesson(data: DevData, caller: Caller, id: string): Lesson | undefined {
  return data.lessons.find((l) => l.id === id && l.tenantId === caller.school.id && l.instructorId === caller.user.id);
}

/**
 * Finding the first match is enough because startWorkSession refuses a second open session for the
 * same instructor.
 */
const openSessionOf = (data: DevData, caller: Caller) =>
  data.workSessions.find(
    (w) => w.tenantId === caller.school.id && w.instructorId === caller.user.id && w.status === WorkSessionStatus.active,
  );

/**
 * openLesson relies on this to keep one running lesson per instructor, across all of that
 * instructor's sessions.
 */
const activeLessonOf = (data: DevData, caller: Caller) =>
  data.lessons.find(
    (l) => l.tenantId === caller.school.id && l.instructorId === caller.user.id && l.status === LessonStatus.active,
  );

/**
 * With the server at 12:00, a device time of 12:05 is kept and 12:06 becomes 12:00; a missing time
 * also becomes the server's. There is no limit backwards here, so callers clamp against the start
 * of the day or lesson themselves.
 */
function deviceTime(given: Date | undefined, now: Date): Date {
  return given && given.getTime() <= now.getTime() + allowedClockSkewMs ? given : now;
}

/** Ends a lesson and the booking it came from. */
function completeLesson(data: DevData, lesson: Lesson, endedAt: Date, finalPointCount?: number): void {
  lesson.status = LessonStatus.completed;
  // An end before the start would give a negative duration in the workday totals, so it is raised
  // to the start and the lesson lasts zero minutes.
  lesson.endedAt = endedAt.getTime() < lesson.startedAt.getTime() ? lesson.startedAt : endedAt;
  // Left alone when no count is given, as when the lesson is ended by closing the workday.
  if (finalPointCount !== undefined) lesson.finalPointCount = finalPointCount;
  const booking = lesson.bookingId ? data.bookings.find((b) => b.id === lesson.bookingId) : undefined;
  // Only a booking in progress moves on; one in any other state keeps its status.
  if (booking && booking.status === BookingStatus.inProgress) booking.status = BookingStatus.completed;
}

/** Closes a work session with every lesson still running in it (end of day or an administrator's close). */
export function closeWorkSession(
  data: DevData,
  ws: WorkSession,
  opts: { status: WorkSessionStatus; endedAt: Date; endOdometerKm?: number },
): void {
  // There is no check here that the session is still open and no call to ctx.changed():
  // endWorkSession does both around this call, and any other caller has to take care of them too.
  ws.status = opts.status;
  ws.endedAt = opts.endedAt;
  // Without a closing reading, both the session's end odometer and the vehicle's stay as they
  // were.
  if (opts.endOdometerKm !== undefined) {
    ws.endOdometerKm = opts.endOdometerKm;
    const vehicle = data.vehicles.find((v) => v.id === ws.vehicleId);
    // The vehicle's reading may only rise. If it already stands at 50,200 and this session closes
    // at 50,150, it stays 50,200.
    if (vehicle) vehicle.currentOdometerKm = Math.max(vehicle.currentOdometerKm, opts.endOdometerKm);
  }
  // Lessons share the session's end time. One that started later than that is ended at its own
  // start by completeLesson.
  for (const lesson of data.lessons) {
    if (lesson.workSessionId === ws.id && lesson.status === LessonStatus.active) completeLesson(data, lesson, opts.endedAt);
  }
}

/**
 * Problems are collected in body.errors instead of thrown, so this must be called before
 * body.check() for them to be reported with the other fields.
 */
function readPosition(body: BodyReader, raw: JsonObject, prefix: 'start' | 'end') {
  const latitude = body.number(`${prefix}Latitude`, { min: -90, max: 90 });
  const longitude = body.number(`${prefix}Longitude`, { min: -180, max: 180 });
  const accuracyM = body.number(`${prefix}AccuracyM`, { min: 0 });
  // The raw values are compared, not the parsed ones, so a latitude that is present but out of
  // range does not also count as missing. The loose comparison treats null and an absent key
  // alike.
  if ((raw[`${prefix}Latitude`] == null) !== (raw[`${prefix}Longitude`] == null)) {
    body.errors.push({ field: `${prefix}Longitude`, message: 'Latitude and longitude come together.' });
  }
  // An accuracy sent without coordinates is dropped along with the position.
  return latitude !== undefined && longitude !== undefined ? { latitude, longitude, accuracyM } : undefined;
}

/** Cursor pages over an already ordered list; the cursor is the last item's id. */
function page<T extends { id: string }>(items: readonly T[], query: URLSearchParams, render: (item: T) => JsonObject): Reply {
  // Absent means 20. An empty limit converts to 0 and text such as abc to NaN, and both fail the
  // check below.
  const limitText = query.get('limit');
  const limit = limitText === null ? 20 : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) {
    throw new HttpError(400, 'INVALID_QUERY', 'limit must be a whole number from 1 to 100.', [
      { field: 'limit', message: 'Must be from 1 to 100.' },
    ]);
  }
  let start = 0;
  const cursor = query.get('cursor');
  // The cursor names an item rather than an offset, so records added ahead of it do not shift the
  // next page. The item must still be in the filtered list: a cursor carried over to a different
  // filter can fail with INVALID_CURSOR.
  if (cursor) {
    const lastId = Buffer.from(cursor, 'base64url').toString('utf8');
    const at = items.findIndex((i) => i.id === lastId);
    if (at < 0) {
      throw new HttpError(400, 'INVALID_CURSOR', 'The page cursor is not valid.', [{ field: 'cursor', message: 'Unknown cursor.' }]);
    }
    // The cursor's own item was on the previous page, so this one begins right after it.
    start = at + 1;
  }
  const slice = items.slice(start, start + limit);
  // With 40 items and a limit of 20, the second page has start 20 and 40 < 40 is false, so no
  // empty third page is offered. When this is true the slice is full, which makes reading its last
  // element below valid.
  const hasMore = start + limit < items.length;
  return ok({
    items: slice.map(render),
    page: { nextCursor: hasMore ? Buffer.from(slice[slice.length - 1].id).toString('base64url') : null, hasMore },
  });
}

/**
 * Borrows BodyReader's time parsing by wrapping the single query value in an object, then passes
 * the reader's field errors on in a 400 reply.
 */
function queryTime(query: URLSearchParams, key: string): Date {
  const text = query.get(key);
  const reader = new BodyReader({ [key]: text }, '');
  const value = reader.time(key, { required: true });
  if (!value) {
    throw new HttpError(400, 'INVALID_QUERY', `${key} must be an ISO-8601 date-time.`, reader.errors);
  }
  return value;
}

// ---------- handlers ----------

function workday(ctx: ServerContext, caller: Caller): Reply {
  const { data } = ctx;
  const now = ctx.now();
  // The day is cut in the school's time zone, not the server's, so the same instant can belong to
  // different dates for two schools.
  const dayStart = startOfSchoolDay(now, caller.school.timezone);
  // The next local midnight, not 24 h on: a day on which the clocks change has 23 or 25 hours.
  const dayEnd = schoolTime(now, caller.school.timezone, 1, 0);
  const mine = data.lessons.filter((l) => l.tenantId === caller.school.id && l.instructorId === caller.user.id);
  // Running lessons are kept even if they began before midnight, so the list agrees with
  // activeLesson in the same reply.
  const today = mine
    .filter((l) => l.status === LessonStatus.active || (l.startedAt >= dayStart && l.startedAt < dayEnd))
    .sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
  const completed = today.filter((l) => l.status === LessonStatus.completed);
  // Summed in metres and rounded once when reported: 12345.6 m becomes 12.346 km.
  const gpsM = today.filter((l) => l.status !== LessonStatus.cancelled).reduce((sum, l) => sum + lessonDistanceM(data, l), 0);
  // completeLesson sets the end time together with the completed status, which the assertion
  // depends on. The running lesson is not part of this sum.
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

function vehicles(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const { data } = ctx;
  // Maps each vehicle in an open session to its driver. Sessions of the whole school are scanned,
  // not just the caller's, because the point is to see who else holds a vehicle.
  const busy = new Map<string, string>();
  for (const w of data.workSessions) {
    if (w.tenantId === caller.school.id && w.status === WorkSessionStatus.active) busy.set(w.vehicleId, w.instructorId);
  }
  const list = data.vehicles
    .filter((v) => v.tenantId === caller.school.id)
    .sort((a, b) => {
      // Vehicles assigned to the caller get 0 and sort ahead of the rest.
      const mineA = a.assignedInstructorId === caller.user.id ? 0 : 1;
      const mineB = b.assignedInstructorId === caller.user.id ? 0 : 1;
      // The id settles equal registration numbers, which keeps the order fixed between requests;
      // the cursor in page depends on that.
      return mineA - mineB || a.registrationNumber.localeCompare(b.registrationNumber) || a.id.localeCompare(b.id);
    });
  // inUse means in use by someone else, so the vehicle of the caller's own open session shows
  // false.
  return page(list, req.query, (v) => ({
    id: v.id,
    registrationNumber: v.registrationNumber,
    make: v.make,
    model: v.model,
    currentOdometerKm: v.currentOdometerKm,
    assignedToMe: v.assignedInstructorId === caller.user.id,
    inUse: busy.has(v.id) && busy.get(v.id) !== caller.user.id,
  }));
}

function startWorkSession(ctx: ServerContext, req: ApiRequest, caller: Caller): Promise<Reply> {
  const body = new BodyReader(req.body);
  const vehicleId = body.text('vehicleId', { required: true });
  const startOdometerKm = body.number('startOdometerKm', { required: true, min: 0, max: 10_000_000 });
  const key = body.text('idempotencyKey', { maxLength: 200 });
  const deviceStartedAt = body.time('deviceStartedAt');
  const position = readPosition(body, req.body, 'start');
  body.check();
  // The callback contains no await, so nothing else runs between its checks and the push. An await
  // in between would let two instructors both find the same vehicle free.
  return idempotent(ctx, caller, key, 'start-work-session', () => {
    const { data } = ctx;
    if (openSessionOf(data, caller)) throw conflict('WORK_SESSION_OPEN', 'You already have a workday in progress.');
    const vehicle = data.vehicles.find((v) => v.id === vehicleId && v.tenantId === caller.school.id);
    if (!vehicle) throw validation([{ field: 'vehicleId', message: "Choose one of your school's vehicles." }]);
    // The caller's own sessions need no test here, since an open one was already refused above.
    const taken = data.workSessions.some(
      (w) => w.vehicleId === vehicle.id && w.status === WorkSessionStatus.active && w.instructorId !== caller.user.id,
    );
    if (taken) {
      const message = 'This vehicle is in use by another instructor.';
      throw validation([{ field: 'vehicleId', message }], message);
    }
    // An equal reading is accepted, as when the vehicle has not moved since it was last closed. A
    // higher one is accepted too and becomes the vehicle's reading below.
    if (startOdometerKm < vehicle.currentOdometerKm) {
      const message = `The odometer cannot be lower than the last recorded reading of ${kmFormat.format(vehicle.currentOdometerKm)} km.`;
      throw validation([{ field: 'startOdometerKm', message }], message);
    }
    const now = ctx.now();
    const ws: WorkSession = {
      id: newId('ws'),
      tenantId: caller.school.id,
      instructorId: caller.user.id,
      vehicleId: vehicle.id,
      status: WorkSessionStatus.active,
      startOdometerKm,
      startedAt: deviceTime(deviceStartedAt, now),
      startPosition: position,
    };
    data.workSessions.push(ws);
    // This cannot lower the reading, because smaller values were refused above. Storing it now
    // means the next check uses it even if this session is closed without an end reading.
    vehicle.currentOdometerKm = startOdometerKm;
    ctx.changed();
    return ok(workSessionJson(data, ws), 201);
  });
}

function endWorkSession(ctx: ServerContext, req: ApiRequest, caller: Caller): Promise<Reply> {
  const id = req.params[0];
  const body = new BodyReader(req.body);
  const endOdometerKm = body.number('endOdometerKm', { required: true, min: 0, max: 10_000_000 });
  const key = body.text('idempotencyKey', { maxLength: 200 });
  const deviceEndedAt = body.time('deviceEndedAt');
  const position = readPosition(body, req.body, 'end');
  body.check();
  // The id comes from the path, not the body, so it is put into the operation label to tie the key
  // to this one workday.
  return idempotent(ctx, caller, key, `end-work-session:${id}`, () => {
    const ws = ownSession(ctx.data, caller, id);
    if (!ws) throw notFound('That workday could not be found.');
    if (ws.status !== WorkSessionStatus.active) throw conflict('WORK_SESSION_CLOSED', 'This workday has already ended.');
    // Compared with this session's own start, not with the vehicle's current reading;
    // closeWorkSession deals with the latter by taking the higher value.
    if (endOdometerKm < ws.startOdometerKm) {
      const message = `The closing odometer cannot be lower than this morning's reading of ${kmFormat.format(ws.startOdometerKm)} km.`;
      throw validation([{ field: 'endOdometerKm', message }], message);
    }
    const now = ctx.now();
    const endedAt = deviceTime(deviceEndedAt, now);
    // An end before the start is raised to the start, so the workday never has a negative length.
    // Lessons still running are completed by the same call.
    closeWorkSession(ctx.data, ws, {
      status: WorkSessionStatus.closed,
      endedAt: endedAt < ws.startedAt ? ws.startedAt : endedAt,
      endOdometerKm,
    });
    ws.endPosition = position;
    ctx.changed();
    return ok(workSessionJson(ctx.data, ws));
  });
}

/** Shared by a free lesson start and the start of a booked lesson. */
function openLesson(ctx: ServerContext, caller: Caller, workSessionId: string, lesson: Omit<Lesson, 'id' | 'tenantId' | 'instructorId' | 'workSessionId' | 'status'>): Lesson {
  // The caller must already be inside its idempotent callback and must call ctx.changed() itself;
  // this only checks, builds and stores the lesson. All throws come before the push, so a refusal
  // leaves the data untouched.
  const { data } = ctx;
  const ws = ownSession(data, caller, workSessionId);
  // The session id arrives in the request body, so an unknown one is reported as a field error
  // rather than as a missing page.
  if (!ws) throw validation([{ field: 'workSessionId', message: 'Unknown workday.' }], 'That workday could not be found.');
  if (ws.status !== WorkSessionStatus.active) throw conflict('WORK_SESSION_CLOSED', 'This workday has already ended.');
  if (activeLessonOf(data, caller)) throw conflict('LESSON_ACTIVE', 'A lesson is already in progress.');
  // The fields after the spread override it, which matters for startedAt: with a workday begun at
  // 08:00, a lesson timed 07:58 is stored as 08:00 and stays inside its session.
  const created: Lesson = {
    ...lesson,
    id: newId('les'),
    tenantId: caller.school.id,
    instructorId: caller.user.id,
    workSessionId: ws.id,
    status: LessonStatus.active,
    startedAt: lesson.startedAt < ws.startedAt ? ws.startedAt : lesson.startedAt,
  };
  data.lessons.push(created);
  return created;
}

function startLesson(ctx: ServerContext, req: ApiRequest, caller: Caller): Promise<Reply> {
  const body = new BodyReader(req.body);
  const workSessionId = body.text('workSessionId', { required: true });
  const studentId = body.text('studentId');
  const studentName = body.text('studentName', { required: true, maxLength: 200 });
  const studentPhone = body.text('studentPhone', { maxLength: 50 });
  const note = body.text('note', { maxLength: 2000 });
  const key = body.text('idempotencyKey', { maxLength: 200 });
  const deviceStartedAt = body.time('deviceStartedAt');
  body.check();
  return idempotent(ctx, caller, key, 'start-lesson', () => {
    // studentId is optional, so a lesson can be started with just a name. When an id is given it
    // must belong to the school, but the name stored is still the one from the request.
    if (studentId && !ctx.data.students.some((s) => s.id === studentId && s.tenantId === caller.school.id)) {
      throw validation([{ field: 'studentId', message: 'Unknown student.' }]);
    }
    const lesson = openLesson(ctx, caller, workSessionId, {
      studentId,
      studentName,
      studentPhone,
      note,
      startedAt: deviceTime(deviceStartedAt, ctx.now()),
    });
    ctx.changed();
    return ok(lessonJson(ctx.data, lesson), 201);
  });
}

function endLesson(ctx: ServerContext, req: ApiRequest, caller: Caller): Promise<Reply> {
  const id = req.params[0];
  const body = new BodyReader(req.body);
  const key = body.text('idempotencyKey', { maxLength: 200 });
  const deviceEndedAt = body.time('deviceEndedAt');
  const finalPointCount = body.integer('finalPointCount', { min: 0 });
  body.check();
  return idempotent(ctx, caller, key, `end-lesson:${id}`, () => {
    const lesson = ownLesson(ctx.data, caller, id);
    if (!lesson) throw notFound();
    if (lesson.status !== LessonStatus.active) throw conflict('LESSON_ENDED', 'This lesson has already ended.');
    // The device time is first checked against the server clock here, then against the lesson's
    // start inside completeLesson.
    completeLesson(ctx.data, lesson, deviceTime(deviceEndedAt, ctx.now()), finalPointCount);
    ctx.changed();
    return ok(lessonJson(ctx.data, lesson));
  });
}

/**
 * Returns undefined only after adding at least one entry to errors. routeBatch relies on that when
 * it treats the results as complete points once errors is empty.
 */
function readPoint(raw: JsonValue, index: number, batchKey: string, errors: FieldError[]): RoutePoint | undefined {
  const prefix = `points[${index}].`;
  if (!isObject(raw)) {
    errors.push({ field: `points[${index}]`, message: 'Must be an object.' });
    return undefined;
  }
  const body = new BodyReader(raw, prefix);
  const id = body.text('id', { required: true, maxLength: 100 });
  const sequence = body.integer('sequence', { required: true, min: 0 });
  const latitude = body.number('latitude', { required: true, min: -90, max: 90 });
  const longitude = body.number('longitude', { required: true, min: -180, max: 180 });
  const accuracyM = body.number('accuracyM', { required: true, min: 0, max: 10_000 });
  const capturedAt = body.time('capturedAt', { required: true });
  const speedMps = body.number('speedMps', { min: 0, max: 120 });
  const headingDeg = body.number('headingDeg', { min: 0, max: 360 });
  // Each point has its own reader with an indexed prefix, so a client sees which point failed, for
  // example points[3].latitude. The entries are copied to the shared list to report the whole
  // batch at once.
  errors.push(...body.errors);
  if (body.errors.length > 0) return undefined;
  // The batch's idempotency key is kept on the point, recording which request delivered it.
  return { id, sequence: sequence!, latitude, longitude, accuracyM, capturedAt: capturedAt!, speedMps, headingDeg, batchKey };
}

function routeBatch(ctx: ServerContext, req: ApiRequest, caller: Caller): Promise<Reply> {
  const lessonId = req.params[0];
  const body = new BodyReader(req.body);
  const key = body.text('idempotencyKey', { required: true, maxLength: 200 });
  // Read just for its length limit; the value is not kept.
  body.text('sourceVersion', { maxLength: 50 });
  // Taken straight from the body, with its problems added to the same reader, so a bad list and a
  // bad key come back in one reply. An empty list passes and stores nothing.
  const rawPoints = req.body.points;
  if (!Array.isArray(rawPoints)) body.errors.push({ field: 'points', message: 'Must be a list.' });
  else if (rawPoints.length > maxBatchPoints) body.errors.push({ field: 'points', message: `At most ${maxBatchPoints} points.` });
  body.check();
  return idempotent(ctx, caller, key, `route-batch:${lessonId}`, () => {
    const lesson = ownLesson(ctx.data, caller, lessonId);
    if (!lesson) throw notFound();
    // A completed lesson still accepts points, so batches recorded offline can arrive after the
    // lesson was ended.
    if (lesson.status === LessonStatus.cancelled) throw conflict('LESSON_CANCELLED', 'This lesson was cancelled.');
    const errors: FieldError[] = [];
    const points = (rawPoints as JsonValue[]).map((p, i) => readPoint(p, i, key, errors));
    // Nothing has been stored yet, so one bad point rejects the whole batch and the client can
    // send it again unchanged in size.
    if (errors.length > 0) throw validation(errors, 'Some route points are not valid.');
    const stored = (ctx.data.routePoints[lesson.id] ??= []);
    // Covers the same points sent again under another key, and, because ids are added during the
    // loop, repeats within one batch.
    const known = new Set(stored.map((p) => p.id));
    let accepted = 0;
    for (const point of points as RoutePoint[]) {
      if (known.has(point.id)) continue;
      known.add(point.id);
      stored.push(point);
      accepted++;
    }
    // Batches may arrive out of order, so the track is sorted again after each one; the capture
    // time decides between equal sequence numbers.
    stored.sort((a, b) => a.sequence - b.sequence || a.capturedAt.getTime() - b.capturedAt.getTime());
    ctx.changed();
    // With 3 points stored and a batch of 5 of which 2 are known, this reports accepted 3,
    // duplicates 2 and pointCount 6.
    return ok({ lessonId: lesson.id, accepted, duplicates: points.length - accepted, pointCount: stored.length });
  });
}

/**
 * Takes no idempotency key: a repeated request is absorbed by the event ids and counted as
 * duplicates.
 */
function deviceEvents(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const raw = req.body.events;
  if (!Array.isArray(raw)) throw validation([{ field: 'events', message: 'Must be a list.' }]);
  if (raw.length > maxEventsPerRequest) throw validation([{ field: 'events', message: `At most ${maxEventsPerRequest} events.` }]);
  const errors: FieldError[] = [];
  const events = raw.map((item, i) => {
    if (!isObject(item)) {
      errors.push({ field: `events[${i}]`, message: 'Must be an object.' });
      return undefined;
    }
    const body = new BodyReader(item, `events[${i}].`);
    const id = body.text('id', { required: true, maxLength: 100 });
    const type = body.text('type', { required: true, maxLength: 64 });
    const occurredAt = body.time('occurredAt', { required: true });
    const lessonId = body.text('lessonId');
    // A lesson of another instructor is reported as unknown, like an id that does not exist.
    if (lessonId && !ownLesson(ctx.data, caller, lessonId)) body.errors.push({ field: `events[${i}].lessonId`, message: 'Unknown lesson.' });
    // Absent or null metadata becomes an empty object; a list or plain value is an error.
    const metadata = item.metadata ?? {};
    if (!isObject(metadata)) body.errors.push({ field: `events[${i}].metadata`, message: 'Must be an object.' });
    errors.push(...body.errors);
    // Built even when fields are invalid. The assertion and the cast hold afterwards because any
    // error throws before the events are used.
    return { id, type, occurredAt: occurredAt!, lessonId, metadata: metadata as JsonObject };
  });
  if (errors.length > 0) throw validation(errors, 'Some device events are not valid.');
  // Ids are compared within one user's events, so two users may send the same id without losing an
  // event.
  const known = new Set(ctx.data.deviceEvents.filter((e) => e.userId === caller.user.id).map((e) => e.id));
  let accepted = 0;
  const now = ctx.now();
  for (const e of events) {
    // The test for a missing event satisfies the type checker; such entries have already caused a
    // throw above.
    if (!e || known.has(e.id)) continue;
    known.add(e.id);
    ctx.data.deviceEvents.push({ ...e, tenantId: caller.school.id, userId: caller.user.id, receivedAt: now });
    accepted++;
  }
  ctx.changed();
  return ok({ accepted, duplicates: events.length - accepted });
}

function history(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const order = req.query.get('order') ?? 'desc';
  if (order !== 'desc' && order !== 'asc') {
    throw new HttpError(400, 'INVALID_QUERY', 'order must be asc or desc.', [{ field: 'order', message: 'Must be asc or desc.' }]);
  }
  // The sign also applies to the id tie-break, so asc is the exact reverse of desc and paging
  // stays stable for lessons that start at the same moment.
  const sign = order === 'desc' ? -1 : 1;
  const list = ctx.data.lessons
    .filter((l) => l.tenantId === caller.school.id && l.instructorId === caller.user.id)
    .sort((a, b) => sign * (a.startedAt.getTime() - b.startedAt.getTime()) || sign * a.id.localeCompare(b.id));
  return page(list, req.query, (l) => lessonJson(ctx.data, l));
}

function students(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const q = (req.query.get('q') ?? '').trim().toLowerCase();
  const active = req.query.get('isActive');
  const list = ctx.data.students
    .filter((s) => s.tenantId === caller.school.id)
    .filter((s) => active === null || s.isActive === (active === 'true'))
    .filter((s) => q === '' || s.name.toLowerCase().includes(q) || (s.phone ?? '').replace(/\s/g, '').includes(q.replace(/\s/g, '')))
    .sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
  return page(list, req.query, (s) => ({ id: s.id, name: s.name, phone: s.phone ?? null }));
}

function calendar(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const from = queryTime(req.query, 'from');
  const to = queryTime(req.query, 'to');
  // An empty window is refused too, since to must be strictly later than from.
  if (to <= from || to.getTime() - from.getTime() > maxCalendarWindowMs) {
    throw new HttpError(400, 'INVALID_QUERY', 'to must be after from and at most 31 days later.', [
      { field: 'to', message: 'Must be after from, within 31 days.' },
    ]);
  }
  // A booking belongs to the window its start falls in, with from included and to excluded, so
  // neighbouring windows never show it twice. One that began before from is left out even if it
  // runs into the window.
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
  body.check();
  return idempotent(ctx, caller, key, `start-booking:${bookingId}`, () => {
    const booking = ctx.data.bookings.find(
      (b) => b.id === bookingId && b.tenantId === caller.school.id && b.instructorId === caller.user.id,
    );
    if (!booking) throw notFound();
    // A booking can be started once: the status set below makes a second start fail here.
    if (booking.status !== BookingStatus.scheduled) throw conflict('BOOKING_NOT_SCHEDULED', 'This booking cannot be started.');
    const student = ctx.data.students.find((s) => s.id === booking.studentId);
    // Runs before the booking is touched, so if the workday is closed or another lesson is
    // running, the booking stays scheduled.
    const lesson = openLesson(ctx, caller, workSessionId, {
      bookingId: booking.id,
      studentId: booking.studentId,
      studentName: booking.studentName,
      studentPhone: student?.phone,
      startedAt: deviceTime(deviceStartedAt, ctx.now()),
    });
    booking.status = BookingStatus.inProgress;
    // Links both ways: completeLesson finds the booking through lesson.bookingId, and bookingJson
    // finds the lesson through this id. It must be set before the reply is built, or lesson would
    // be null.
    booking.lessonId = lesson.id;
    ctx.changed();
    return ok(bookingJson(ctx.data, booking), 201);
  });
}

function notifications(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const unreadOnly = req.query.get('unreadOnly') === 'true';
  // Limited to the 50 newest matches, with no cursor to reach older ones.
  const items = ctx.data.notifications
    .filter((n) => n.tenantId === caller.school.id && n.userId === caller.user.id && (!unreadOnly || !n.read))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .slice(0, 50)
    .map((n) => ({ id: n.id, title: n.title, body: n.body, createdAt: iso(n.createdAt), read: n.read }));
  return ok({ items });
}

type Handler = (ctx: ServerContext, req: ApiRequest, caller: Caller) => Promise<Reply> | Reply;

const route = (method: Route['method'], pattern: RegExp, handle: Handler): Route => ({
  method,
  pattern,
  access: 'instructor',
  // Handlers take a definite Caller, so requireCaller runs here once for the whole table instead
  // of in each handler.
  handle: (ctx, req, caller) => handle(ctx, req, requireCaller(caller)),
});

/**
 * Patterns are anchored at both ends and an id cannot contain a slash, so a path such as
 * /lessons/x/end does not match the single-lesson pattern. The captured id is what handlers read
 * as req.params[0].
 */
export const instructorRoutes: Route[] = [
  route('GET', /^\/me\/workday$/, (ctx, _req, caller) => workday(ctx, caller)),
  route('GET', /^\/me\/vehicles$/, vehicles),
  route('POST', /^\/work-sessions$/, startWorkSession),
  route('GET', /^\/work-sessions\/([^/]+)$/, (ctx, req, caller) => {
    const ws = ownSession(ctx.data, caller, req.params[0]);
    if (!ws) throw notFound('That workday could not be found.');
    return ok(workSessionJson(ctx.data, ws));
  }),
  route('POST', /^\/work-sessions\/([^/]+)\/end$/, endWorkSession),
  route('GET', /^\/lessons$/, history),
  route('POST', /^\/lessons$/, startLesson),
  route('GET', /^\/lessons\/([^/]+)$/, (ctx, req, caller) => {
    const lesson = ownLesson(ctx.data, caller, req.params[0]);
    if (!lesson) throw notFound();
    return ok(lessonJson(ctx.data, lesson));
  }),
  route('POST', /^\/lessons\/([^/]+)\/end$/, endLesson),
  route('POST', /^\/lessons\/([^/]+)\/route-batches$/, routeBatch),
  route('GET', /^\/students$/, students),
  route('GET', /^\/calendar\/lessons$/, calendar),
  route('POST', /^\/calendar\/lessons\/([^/]+)\/start$/, startBookedLesson),
  route('GET', /^\/notifications$/, notifications),
  route('POST', /^\/device-events$/, deviceEvents),
];

