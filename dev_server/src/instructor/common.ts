/**
 * What the instructor endpoints share: lookups scoped to the caller (another instructor's
 * or another school's record is not found, exactly like a missing one), the device-time
 * rule, cursor pages and the route helper that requires an instructor.
 */
import { type ApiRequest, type Caller, type Route, type ServerContext, requireCaller } from '../context';
import { BodyReader, HttpError, type JsonObject, type Reply, ok } from '../http_json';
import { type DevData, type Lesson, LessonStatus, type WorkSession, WorkSessionStatus } from '../model';

const allowedClockSkewMs = 5 * 60_000;

export const kmFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

export function ownSession(data: DevData, caller: Caller, id: string): WorkSession | undefined {
  return data.workSessions.find(
    (w) => w.id === id && w.tenantId === caller.school.id && w.instructorId === caller.user.id,
  );
}

export function ownLesson(data: DevData, caller: Caller, id: string): Lesson | undefined {
  return data.lessons.find((l) => l.id === id && l.tenantId === caller.school.id && l.instructorId === caller.user.id);
}

export const openSessionOf = (data: DevData, caller: Caller) =>
  data.workSessions.find(
    (w) =>
      w.tenantId === caller.school.id && w.instructorId === caller.user.id && w.status === WorkSessionStatus.active,
  );

export const activeLessonOf = (data: DevData, caller: Caller) =>
  data.lessons.find(
    (l) => l.tenantId === caller.school.id && l.instructorId === caller.user.id && l.status === LessonStatus.active,
  );

/**
 * A device time is the moment of the action (a day started offline started when the phone
 * says), except that one too far in the future is replaced by the server's clock.
 */
export function deviceTime(given: Date | undefined, now: Date): Date {
  return given && given.getTime() <= now.getTime() + allowedClockSkewMs ? given : now;
}

/** Cursor pages over an already ordered list; the cursor is the last item's id. */
export function page<T extends { id: string }>(
  items: readonly T[],
  query: URLSearchParams,
  render: (item: T) => JsonObject,
): Reply {
  const limitText = query.get('limit');
  const limit = limitText === null ? 20 : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) {
    throw new HttpError(400, 'INVALID_QUERY', 'limit must be a whole number from 1 to 100.', [
      { field: 'limit', message: 'Must be from 1 to 100.' },
    ]);
  }
  let start = 0;
  const cursor = query.get('cursor');
  if (cursor) {
    const lastId = Buffer.from(cursor, 'base64url').toString('utf8');
    const at = items.findIndex((i) => i.id === lastId);
    if (at < 0) {
      throw new HttpError(400, 'INVALID_CURSOR', 'The page cursor is not valid.', [
        { field: 'cursor', message: 'Unknown cursor.' },
      ]);
    }
    start = at + 1;
  }
  const slice = items.slice(start, start + limit);
  const hasMore = start + limit < items.length;
  return ok({
    items: slice.map(render),
    page: { nextCursor: hasMore ? Buffer.from(slice[slice.length - 1].id).toString('base64url') : null, hasMore },
  });
}

export function queryTime(query: URLSearchParams, key: string): Date {
  const text = query.get(key);
  const reader = new BodyReader({ [key]: text }, '');
  const value = reader.time(key, { required: true });
  if (!value) {
    throw new HttpError(400, 'INVALID_QUERY', `${key} must be an ISO-8601 date-time.`, reader.errors);
  }
  return value;
}

export type Handler = (ctx: ServerContext, req: ApiRequest, caller: Caller) => Promise<Reply> | Reply;

export const route = (method: Route['method'], pattern: RegExp, handle: Handler): Route => ({
  method,
  pattern,
  access: 'instructor',
  handle: (ctx, req, caller) => handle(ctx, req, requireCaller(caller)),
});
