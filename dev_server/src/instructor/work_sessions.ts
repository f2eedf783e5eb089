/**
 * A workday: its start (one open day per instructor, a vehicle not in another's open day,
 * an odometer not below the vehicle's last reading), its read and its end. Ending a day
 * completes a lesson still running in it rather than refusing, because a lesson end that
 * could never be delivered would otherwise hold the day open for ever.
 */
import { type ApiRequest, type Caller, type ServerContext, idempotent } from '../context';
import { BodyReader, type JsonObject, type Reply, conflict, notFound, ok, validation } from '../http_json';
import { type DevData, LessonStatus, type WorkSession, WorkSessionStatus, newId } from '../model';
import { deviceTime, kmFormat, openSessionOf, ownSession, route } from './common';
import { workSessionJson } from './json_shapes';
import { completeLesson } from './lessons';

/** Closes a work session with every lesson still running in it (end of day or an administrator's close). */
export function closeWorkSession(
  data: DevData,
  ws: WorkSession,
  opts: { status: WorkSessionStatus; endedAt: Date; endOdometerKm?: number },
): void {
  // Callers check beforehand that the day is open and that the end is not before its start, and
  // they call ctx.changed() afterwards.
  ws.status = opts.status;
  ws.endedAt = opts.endedAt;
  // Without a closing reading, both the session's end reading and the vehicle's odometer stay as
  // they are.
  if (opts.endOdometerKm !== undefined) {
    ws.endOdometerKm = opts.endOdometerKm;
    const vehicle = data.vehicles.find((v) => v.id === ws.vehicleId);
    // The vehicle's reading never goes down: at 51,200 km, a day closed with 51,150 leaves it at
    // 51,200.
    if (vehicle) vehicle.currentOdometerKm = Math.max(vehicle.currentOdometerKm, opts.endOdometerKm);
  }
  // Only lessons still active are touched, so those already ended keep their times. completeLesson
  // raises the end to the lesson's own start if the day's end is earlier, and completes the
  // booking too.
  for (const lesson of data.lessons) {
    if (lesson.workSessionId === ws.id && lesson.status === LessonStatus.active)
      completeLesson(data, lesson, opts.endedAt);
  }
}

/**
 * Adds its errors to the reader it is given, so it must be called before body.check(). The prefix
 * selects the field names, such as startLatitude or endLatitude.
 */
function readPosition(body: BodyReader, raw: JsonObject, prefix: 'start' | 'end') {
  const latitude = body.number(`${prefix}Latitude`, { min: -90, max: 90 });
  const longitude = body.number(`${prefix}Longitude`, { min: -180, max: 180 });
  const accuracyM = body.number(`${prefix}AccuracyM`, { min: 0 });
  // Compares what was sent, not what was parsed, so a latitude out of range is not also reported
  // as a missing partner. Null counts as not sent: a latitude with a null longitude is an error,
  // two nulls are not.
  if ((raw[`${prefix}Latitude`] == null) !== (raw[`${prefix}Longitude`] == null)) {
    body.errors.push({ field: `${prefix}Longitude`, message: 'Latitude and longitude come together.' });
  }
  // Compared with undefined because 0 is a valid coordinate. An accuracy sent without coordinates
  // is dropped.
  return latitude !== undefined && longitude !== undefined ? { latitude, longitude, accuracyM } : undefined;
}

function startWorkSession(ctx: ServerContext, req: ApiRequest, caller: Caller): Promise<Reply> {
  const body = new BodyReader(req.body);
  const vehicleId = body.text('vehicleId', { required: true });
  const startOdometerKm = body.number('startOdometerKm', { required: true, min: 0, max: 10_000_000 });
  const key = body.text('idempotencyKey', { maxLength: 200 });
  const deviceStartedAt = body.time('deviceStartedAt');
  const position = readPosition(body, req.body, 'start');
  body.check();
  // The checks against stored data run inside the callback, and all of them come before the first
  // change, so a refused start leaves both the workdays and the vehicle untouched.
  return idempotent(ctx, caller, key, 'start-work-session', () => {
    const { data } = ctx;
    if (openSessionOf(data, caller)) throw conflict('WORK_SESSION_OPEN', 'You already have a workday in progress.');
    const vehicle = data.vehicles.find((v) => v.id === vehicleId && v.tenantId === caller.school.id);
    if (!vehicle) throw validation([{ field: 'vehicleId', message: "Choose one of your school's vehicles." }]);
    // The caller's own days are left out, as an open one has already been refused above.
    const taken = data.workSessions.some(
      (w) => w.vehicleId === vehicle.id && w.status === WorkSessionStatus.active && w.instructorId !== caller.user.id,
    );
    if (taken) {
      const message = 'This vehicle is in use by another instructor.';
      throw validation([{ field: 'vehicleId', message }], message);
    }
    // An equal reading is allowed: with 51,200 km recorded, 51,200 passes and 51,199 is refused.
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
    // The day and the vehicle's reading change together. The check above means the reading can
    // only stay or rise here, and it becomes the lowest start accepted for the vehicle's next day.
    data.workSessions.push(ws);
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
  return idempotent(ctx, caller, key, `end-work-session:${id}`, () => {
    const ws = ownSession(ctx.data, caller, id);
    if (!ws) throw notFound('That workday could not be found.');
    // Must precede the close, which does not look at the old status and would overwrite the end of
    // a closed day.
    if (ws.status !== WorkSessionStatus.active)
      throw conflict('WORK_SESSION_CLOSED', 'This workday has already ended.');
    // Measured against this day's start, not the vehicle's current reading. closeWorkSession keeps
    // the higher of the two on the vehicle.
    if (endOdometerKm < ws.startOdometerKm) {
      const message = `The closing odometer cannot be lower than this morning's reading of ${kmFormat.format(ws.startOdometerKm)} km.`;
      throw validation([{ field: 'endOdometerKm', message }], message);
    }
    const now = ctx.now();
    const endedAt = deviceTime(deviceEndedAt, now);
    // The end is raised to the day's start before the close, so the day and its running lessons
    // are given the same corrected time. A day begun at 08:00 and ended at 07:50 by the device
    // closes at 08:00.
    closeWorkSession(ctx.data, ws, {
      status: WorkSessionStatus.closed,
      endedAt: endedAt < ws.startedAt ? ws.startedAt : endedAt,
      endOdometerKm,
    });
    // Set here because closeWorkSession takes no position. It stays undefined when the device sent
    // no coordinates.
    ws.endPosition = position;
    ctx.changed();
    return ok(workSessionJson(ctx.data, ws));
  });
}

/**
 * The read and the end look the day up through ownSession and answer 404 when it finds none. The
 * read works for closed days too, since it does not test the status.
 */
export const workSessionRoutes = [
  route('POST', /^\/work-sessions$/, startWorkSession),
  route('GET', /^\/work-sessions\/([^/]+)$/, (ctx, req, caller) => {
    const ws = ownSession(ctx.data, caller, req.params[0]);
    if (!ws) throw notFound('That workday could not be found.');
    return ok(workSessionJson(ctx.data, ws));
  }),
  route('POST', /^\/work-sessions\/([^/]+)\/end$/, endWorkSession),
];
