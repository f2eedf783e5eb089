/**
 * Lessons (one running lesson per instructor, never starting before its day nor ending
 * before it started), their history, the route batches recorded during them and the
 * device events. A batch or a list of events with any invalid item is refused whole;
 * both are de-duplicated by their items' ids, so a resend adds nothing. A batch for an
 * ended lesson is accepted, because its last points may arrive after the end.
 */
import { type ApiRequest, type Caller, type ServerContext, idempotent } from '../context';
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
} from '../http_json';
import {
  BookingStatus,
  type DevData,
  type Lesson,
  LessonStatus,
  type RoutePoint,
  WorkSessionStatus,
  newId,
} from '../model';
import { activeLessonOf, deviceTime, ownLesson, ownSession, page, route } from './common';
import { lessonJson } from './json_shapes';

/**
 * Both limits are inclusive and refuse the request rather than cut it: 500 points pass, 501 store
 * nothing.
 */
const maxBatchPoints = 500;
const maxEventsPerRequest = 100;

/** Ends a lesson and the booking it came from. */
export function completeLesson(data: DevData, lesson: Lesson, endedAt: Date, finalPointCount?: number): void {
  // The status is set without looking at the old one, so callers must pass a lesson that is still
  // active. Saving is also theirs: nothing here calls ctx.changed().
  lesson.status = LessonStatus.completed;
  // An end before the start is raised to the start, so a duration is never negative. A lesson
  // started at 10:00 and ended at 09:55 by the device's clock is stored as ending at 10:00.
  lesson.endedAt = endedAt.getTime() < lesson.startedAt.getTime() ? lesson.startedAt : endedAt;
  // Tested against undefined, not for truth, because a final count of 0 is a real value and must
  // be stored. A close without a count leaves the field as it was.
  if (finalPointCount !== undefined) lesson.finalPointCount = finalPointCount;
  // A lesson without a booking, or whose booking is not found, is completed alone. A booking in
  // any status but in progress keeps that status.
  const booking = lesson.bookingId ? data.bookings.find((b) => b.id === lesson.bookingId) : undefined;
  if (booking && booking.status === BookingStatus.inProgress) booking.status = BookingStatus.completed;
}

/** Shared by a free lesson start and the start of a booked lesson. */
export function openLesson(
  ctx: ServerContext,
  caller: Caller,
  workSessionId: string,
  lesson: Omit<Lesson, 'id' | 'tenantId' | 'instructorId' | 'workSessionId' | 'status'>,
): Lesson {
  // All checks run before the push, so a refused start leaves the data as it was. The caller must
  // call ctx.changed() after a successful return.
  const { data } = ctx;
  // The workday is looked up for this caller, and one that is not found is reported as an error in
  // the workSessionId field, not as a 404, since the id came in the body.
  const ws = ownSession(data, caller, workSessionId);
  if (!ws)
    throw validation([{ field: 'workSessionId', message: 'Unknown workday.' }], 'That workday could not be found.');
  if (ws.status !== WorkSessionStatus.active) throw conflict('WORK_SESSION_CLOSED', 'This workday has already ended.');
  if (activeLessonOf(data, caller)) throw conflict('LESSON_ACTIVE', 'A lesson is already in progress.');
  // The spread comes first so that the fields below it win. The start is raised to the workday's
  // start when it is earlier: with a day opened at 08:00, a lesson stamped 07:58 is stored as
  // 08:00.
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
  // Every field is read before this call, so one refusal can name all the faulty fields together.
  // The values below are used only after it has passed.
  body.check();
  return idempotent(ctx, caller, key, 'start-lesson', () => {
    // A student id is optional, but one that is sent must belong to the caller's school. The name
    // is stored as sent and is not compared with the student's record.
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
  // The lesson id is part of the operation name, so one key sent for two lessons does not name the
  // same operation.
  return idempotent(ctx, caller, key, `end-lesson:${id}`, () => {
    const lesson = ownLesson(ctx.data, caller, id);
    if (!lesson) throw notFound();
    // Tests for active rather than for completed, so a cancelled lesson is refused here as well
    // and cannot be turned into a completed one.
    if (lesson.status !== LessonStatus.active) throw conflict('LESSON_ENDED', 'This lesson has already ended.');
    completeLesson(ctx.data, lesson, deviceTime(deviceEndedAt, ctx.now()), finalPointCount);
    ctx.changed();
    return ok(lessonJson(ctx.data, lesson));
  });
}

function history(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const order = req.query.get('order') ?? 'desc';
  if (order !== 'desc' && order !== 'asc') {
    throw new HttpError(400, 'INVALID_QUERY', 'order must be asc or desc.', [
      { field: 'order', message: 'Must be asc or desc.' },
    ]);
  }
  // The sign applies to the id tie-break as well as to the time, so asc is the exact reverse of
  // desc. The tie-break gives lessons with the same start a fixed order, which keeps them from
  // moving between pages.
  const sign = order === 'desc' ? -1 : 1;
  // filter returns a new array, so the sort leaves the order of the stored lessons alone.
  const list = ctx.data.lessons
    .filter((l) => l.tenantId === caller.school.id && l.instructorId === caller.user.id)
    .sort((a, b) => sign * (a.startedAt.getTime() - b.startedAt.getTime()) || sign * a.id.localeCompare(b.id));
  return page(list, req.query, (l) => lessonJson(ctx.data, l));
}

/**
 * Reads one point and reports its faults into the shared list instead of throwing, so a batch is
 * answered with the faults of all its points. Undefined comes back only after at least one error
 * was added, so the caller needs to test just the list.
 */
function readPoint(raw: JsonValue, index: number, batchKey: string, errors: FieldError[]): RoutePoint | undefined {
  // The index makes field names exact: a bad latitude in the fourth point is reported as
  // points[3].latitude.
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
  errors.push(...body.errors);
  if (body.errors.length > 0) return undefined;
  // The assertions on sequence and capturedAt hold because both are required and a point with any
  // error has already returned.
  return {
    id,
    sequence: sequence!,
    latitude,
    longitude,
    accuracyM,
    capturedAt: capturedAt!,
    speedMps,
    headingDeg,
    batchKey,
  };
}

function routeBatch(ctx: ServerContext, req: ApiRequest, caller: Caller): Promise<Reply> {
  const lessonId = req.params[0];
  const body = new BodyReader(req.body);
  // The key is required here, unlike for a lesson's start and end, and it is also stored on each
  // point as its batchKey.
  const key = body.text('idempotencyKey', { required: true, maxLength: 200 });
  body.text('sourceVersion', { maxLength: 50 });
  // Taken from the raw body and checked by hand. The errors join the reader's list before check(),
  // so they are answered together with a faulty key, and an oversized list is refused before any
  // point is read.
  const rawPoints = req.body.points;
  if (!Array.isArray(rawPoints)) body.errors.push({ field: 'points', message: 'Must be a list.' });
  else if (rawPoints.length > maxBatchPoints)
    body.errors.push({ field: 'points', message: `At most ${maxBatchPoints} points.` });
  body.check();
  return idempotent(ctx, caller, key, `route-batch:${lessonId}`, () => {
    const lesson = ownLesson(ctx.data, caller, lessonId);
    if (!lesson) throw notFound();
    if (lesson.status === LessonStatus.cancelled) throw conflict('LESSON_CANCELLED', 'This lesson was cancelled.');
    const errors: FieldError[] = [];
    const points = (rawPoints as JsonValue[]).map((p, i) => readPoint(p, i, key, errors));
    // Must come before the stored list is touched: past this line no entry of points is undefined,
    // which the cast in the loop relies on.
    if (errors.length > 0) throw validation(errors, 'Some route points are not valid.');
    // Creates and attaches the list on the first batch, so the pushes below change the stored data
    // directly. An empty batch leaves an empty list, which lessonDistanceM treats like no points.
    const stored = (ctx.data.routePoints[lesson.id] ??= []);
    // Ids are compared within this lesson only. Each accepted id is added in the loop, so a point
    // repeated inside one batch is also stored once.
    const known = new Set(stored.map((p) => p.id));
    let accepted = 0;
    for (const point of points as RoutePoint[]) {
      if (known.has(point.id)) continue;
      known.add(point.id);
      stored.push(point);
      accepted++;
    }
    // Batches can arrive out of order, and the distance is computed from the list in its stored
    // order. With 1, 2, 5 stored, a late batch of 3 and 4 must give 1, 2, 3, 4, 5. Capture time
    // decides between equal sequences.
    stored.sort((a, b) => a.sequence - b.sequence || a.capturedAt.getTime() - b.capturedAt.getTime());
    ctx.changed();
    // Of five points with two already known, accepted is 3 and duplicates 2, while pointCount is
    // the lesson's whole total.
    return ok({ lessonId: lesson.id, accepted, duplicates: points.length - accepted, pointCount: stored.length });
  });
}

/**
 * Takes no idempotency key: the event ids alone keep a resend from being stored twice. The first
 * pass only reads and collects errors, and the second stores, so nothing is kept from a refused
 * list.
 */
function deviceEvents(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const raw = req.body.events;
  if (!Array.isArray(raw)) throw validation([{ field: 'events', message: 'Must be a list.' }]);
  if (raw.length > maxEventsPerRequest)
    throw validation([{ field: 'events', message: `At most ${maxEventsPerRequest} events.` }]);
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
    // The lesson is optional, but one that is named must be the caller's own. The error goes into
    // the reader's list, so it has to be added before that list is copied below.
    if (lessonId && !ownLesson(ctx.data, caller, lessonId))
      body.errors.push({ field: `events[${i}].lessonId`, message: 'Unknown lesson.' });
    // Missing or null metadata becomes an empty object, while a list or a plain value is refused.
    const metadata = item.metadata ?? {};
    if (!isObject(metadata)) body.errors.push({ field: `events[${i}].metadata`, message: 'Must be an object.' });
    errors.push(...body.errors);
    return { id, type, occurredAt: occurredAt!, lessonId, metadata: metadata as JsonObject };
  });
  if (errors.length > 0) throw validation(errors, 'Some device events are not valid.');
  // Known ids are those of this user, so two users may send the same event id and both events are
  // kept.
  const known = new Set(ctx.data.deviceEvents.filter((e) => e.userId === caller.user.id).map((e) => e.id));
  let accepted = 0;
  // Read once, so all events of one request carry the same receivedAt.
  const now = ctx.now();
  for (const e of events) {
    // An undefined entry always comes with an error and was refused above, so this test is there
    // for the type. The set does the real work, also for repeats within the list.
    if (!e || known.has(e.id)) continue;
    known.add(e.id);
    ctx.data.deviceEvents.push({ ...e, tenantId: caller.school.id, userId: caller.user.id, receivedAt: now });
    accepted++;
  }
  ctx.changed();
  return ok({ accepted, duplicates: events.length - accepted });
}

/**
 * Each pattern is anchored and an id cannot contain a slash, so /lessons/abc/end does not match
 * the single-lesson route. The captured id is what the handlers read as req.params[0].
 */
export const lessonRoutes = [
  route('GET', /^\/lessons$/, history),
  route('POST', /^\/lessons$/, startLesson),
  route('GET', /^\/lessons\/([^/]+)$/, (ctx, req, caller) => {
    const lesson = ownLesson(ctx.data, caller, req.params[0]);
    if (!lesson) throw notFound();
    return ok(lessonJson(ctx.data, lesson));
  }),
  route('POST', /^\/lessons\/([^/]+)\/end$/, endLesson),
  route('POST', /^\/lessons\/([^/]+)\/route-batches$/, routeBatch),
];

export const deviceEventRoutes = [route('POST', /^\/device-events$/, deviceEvents)];
