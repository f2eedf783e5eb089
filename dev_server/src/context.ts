import type { IncomingHttpHeaders } from 'node:http';

import { HttpError, type JsonObject, type Reply } from './http_json';
import type { AuthSession, DevData, School, User } from './model';

export interface ServerContext {
  data: DevData;
  now(): Date;
  accessTokenTtlMs: number;
  refreshGraceMs: number;
  jwtSecret: string;
  /** Called after every change, so the snapshot can be written. */
  changed(): void;
}

export interface ApiRequest {
  method: string;
  /** Path below the API base, e.g. "/me/workday". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: JsonObject;
  /** Decoded path parameters, in order. */
  params: string[];
}

export interface Caller {
  user: User;
  school: School;
  session: AuthSession;
}

export type Access = 'public' | 'signedIn' | 'instructor';

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  pattern: RegExp;
  access: Access;
  handle(ctx: ServerContext, req: ApiRequest, caller: Caller | undefined): Promise<Reply> | Reply;
}

export function requireCaller(caller: Caller | undefined): Caller {
  if (!caller) throw new HttpError(401, 'UNAUTHENTICATED', 'Please sign in.');
  return caller;
}

/**
 * Runs a write once per (user, key). A repeat answers the first result and changes
 * nothing; the request body of the repeat is not compared, because a retried start of
 * day legitimately carries a newer device time and position. Refusals are not kept, so
 * a retry after the cause was fixed is judged again.
 */
export async function idempotent(
  ctx: ServerContext,
  caller: Caller,
  key: string | undefined,
  operation: string,
  apply: () => Promise<Reply> | Reply,
): Promise<Reply> {
  if (key === undefined) return apply();
  const found = ctx.data.idempotency.find((r) => r.userId === caller.user.id && r.key === key);
  if (found) {
    if (found.operation !== operation) {
      throw new HttpError(422, 'IDEMPOTENCY_KEY_REUSED', 'This idempotency key was already used for another request.', [
        { field: 'idempotencyKey', message: 'Already used for another request.' },
      ]);
    }
    return { status: found.status, body: structuredClone(found.body) };
  }
  // A synchronous apply stores its result in the same tick as the lookup above, so two
  // requests racing with one key cannot both apply.
  const result = apply();
  const reply = result instanceof Promise ? await result : result;
  if (reply.status >= 200 && reply.status < 300) {
    ctx.data.idempotency.push({
      tenantId: caller.school.id,
      userId: caller.user.id,
      key,
      operation,
      status: reply.status,
      body: structuredClone(reply.body ?? {}),
      createdAt: ctx.now(),
    });
  }
  return reply;
}
