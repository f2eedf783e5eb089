/**
 * Sign-in, token refresh and device sessions.
 *
 * Access tokens are short-lived HS256 tokens naming user, tenant and auth session; every
 * request re-checks that the session is still open, so a revoked device is out at once.
 * Refresh tokens rotate on every use and are stored only as digests. The token rotated
 * away last stays usable for a short grace period: when a refresh reply is lost, the
 * phone retries with the old token and gets a fresh pair instead of being signed out.
 * Presenting a rotated token after the grace period is treated as theft: the session ends.
 */
import type { IncomingHttpHeaders } from 'node:http';

import {
  hashPassword,
  randomToken,
  signAccessToken,
  tokenDigest,
  verifyAccessToken,
  verifyPassword,
} from './crypto_tokens';
import { type ApiRequest, type Caller, type Route, type ServerContext, requireCaller } from './context';
import { BodyReader, HttpError, type JsonObject, noContent, notFound, ok, validation } from './http_json';
import { type AuthSession, type School, type User, iso, newId } from './model';

/**
 * 30 days of 86_400_000 ms each. Every refresh sets the expiry anew, so this limits how long a
 * session may go without a refresh, not its total age.
 */
const refreshLifetimeMs = 30 * 86_400_000;
/**
 * Applied only when a password is changed; signing in asks merely for a non-empty one.
 */
const minPasswordLength = 8;

/**
 * Shared by an unknown school, an unknown e-mail and a wrong password, so the three cannot be told
 * apart from the reply.
 */
const invalidCredentials = (): HttpError =>
  new HttpError(401, 'INVALID_CREDENTIALS', 'The school ID, e-mail or password is incorrect.');
const sessionEnded = (): HttpError =>
  new HttpError(401, 'SESSION_EXPIRED', 'Your session has expired. Please sign in again.');

// Compared against when the account does not exist, so both paths cost one scrypt.
let decoyHash: Promise<string> | undefined;

/**
 * The fields are picked one by one, which keeps the password hash out of replies. A new user field
 * reaches the client only if it is added here.
 */
export function userJson(user: User, school: School): JsonObject {
  return {
    id: user.id,
    email: user.email,
    firstName: user.firstName,
    lastName: user.lastName,
    role: user.role,
    tenant: {
      id: school.id,
      name: school.name,
      slug: school.slug,
      timezone: school.timezone,
      distanceUnit: school.distanceUnit,
    },
  };
}

/**
 * Besides signing the access token, this overwrites the session's refresh digest and expiry. A
 * caller that wants the previous refresh token to stay usable must save its digest first, and must
 * report the change through ctx.changed() afterwards.
 */
function issueTokens(
  ctx: ServerContext,
  user: User,
  session: AuthSession,
): { accessToken: string; refreshToken: string } {
  const now = ctx.now();
  // Token times are whole seconds. With the clock at 10.9 s and a lifetime of 60_000 ms, iat is 10
  // and exp is 70; a lifetime of 1_500 ms is rounded up to 2 s.
  const iat = Math.floor(now.getTime() / 1000);
  // The ep claim ties the token to the current epoch. Changing the epoch voids the access tokens
  // already handed out, while refresh tokens still work and yield tokens with the new value.
  const accessToken = signAccessToken(
    {
      sub: user.id,
      tid: user.tenantId,
      sid: session.id,
      role: user.role,
      iat,
      exp: iat + Math.ceil(ctx.accessTokenTtlMs / 1000),
      ep: ctx.data.tokenEpoch,
    },
    ctx.jwtSecret,
  );
  const refreshToken = randomToken();
  session.refreshDigest = tokenDigest(refreshToken);
  session.refreshExpiresAt = new Date(now.getTime() + refreshLifetimeMs);
  return { accessToken, refreshToken };
}

/**
 * The lifetime is rounded up as in issueTokens, so expiresIn equals exp minus iat.
 */
const tokenReply = (ctx: ServerContext, tokens: { accessToken: string; refreshToken: string }): JsonObject => ({
  accessToken: tokens.accessToken,
  refreshToken: tokens.refreshToken,
  tokenType: 'Bearer',
  expiresIn: Math.ceil(ctx.accessTokenTtlMs / 1000),
});

/** The caller behind a bearer token, or a 401. */
export function authenticate(ctx: ServerContext, headers: IncomingHttpHeaders): Caller {
  const header = headers.authorization;
  // The scheme may be in any case, and exactly one value without spaces must follow: "bearer abc"
  // matches, "Bearer a b" does not.
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw new HttpError(401, 'UNAUTHENTICATED', 'Please sign in.');
  const claims = verifyAccessToken(match[1], ctx.jwtSecret);
  if (!claims) throw new HttpError(401, 'TOKEN_INVALID', 'Your session is not valid. Please sign in again.');
  const nowS = ctx.now().getTime() / 1000;
  // The end is exclusive: with exp 70 a request at 69.9 s passes and one at 70 s fails. A token of
  // another epoch gets the same code, so a client can answer both by refreshing.
  if (claims.exp <= nowS || claims.ep !== ctx.data.tokenEpoch) {
    throw new HttpError(401, 'TOKEN_EXPIRED', 'Your session has expired. Please sign in again.');
  }
  const session = ctx.data.authSessions.find((s) => s.id === claims.sid);
  const user = ctx.data.users.find((u) => u.id === claims.sub && u.tenantId === claims.tid);
  const school = ctx.data.schools.find((s) => s.id === claims.tid);
  // The claims are checked against the data as it is now. If the user's role has changed since
  // signing, the old token is refused, while a refresh signs one with the present role.
  if (!session || session.revokedAt || session.userId !== claims.sub || !user || !school || user.role !== claims.role) {
    throw sessionEnded();
  }
  session.lastActiveAt = ctx.now();
  return { user, school, session };
}

async function login(ctx: ServerContext, req: ApiRequest) {
  const body = new BodyReader(req.body);
  // Lowercased input is compared by strict equality below, so stored slugs and e-mails must be in
  // lower case to be found.
  const tenantSlug = body.text('tenantSlug', { required: true }).toLowerCase();
  const email = body.text('email', { required: true, maxLength: 320 }).toLowerCase();
  // Taken from the raw body because a password must not be trimmed or lowercased like the other
  // fields.
  const password = req.body.password;
  // Added to the reader's own list before the check, so a missing password is reported together
  // with the other missing fields.
  if (typeof password !== 'string' || password === '')
    body.errors.push({ field: 'password', message: 'This field is required.' });
  const deviceId = body.text('deviceId', { maxLength: 200 });
  const platform = body.text('platform', { maxLength: 50 });
  const appVersion = body.text('appVersion', { maxLength: 50 });
  body.check();

  const school = ctx.data.schools.find((s) => s.slug === tenantSlug);
  // The e-mail is looked up within the school, so an account of another school counts as unknown.
  const user = school && ctx.data.users.find((u) => u.tenantId === school.id && u.email === email);
  if (!user) {
    // The promise itself is kept, so sign-ins that fail at the same time share one decoy hash.
    decoyHash ??= hashPassword('decoy');
    // The result is dropped on purpose: even a password equal to the decoy ends in the refusal
    // below.
    await verifyPassword(password as string, await decoyHash);
    throw invalidCredentials();
  }
  if (!(await verifyPassword(password as string, user.passwordHash))) throw invalidCredentials();

  const now = ctx.now();
  // A new sign-in on the same device replaces that device's earlier session.
  if (deviceId) {
    // This runs only after the password was verified, so a failed sign-in cannot end anyone's
    // session.
    for (const s of ctx.data.authSessions) {
      if (s.userId === user.id && s.deviceId === deviceId && !s.revokedAt) s.revokedAt = now;
    }
  }
  // The refresh digest and expiry given here are overwritten by issueTokens before the session is
  // pushed, so no lookup can meet a half-built session.
  const session: AuthSession = {
    id: newId('ses'),
    tenantId: user.tenantId,
    userId: user.id,
    deviceId,
    platform,
    appVersion,
    createdAt: now,
    lastActiveAt: now,
    refreshDigest: '',
    rotatedDigests: [],
    refreshExpiresAt: now,
  };
  const tokens = issueTokens(ctx, user, session);
  ctx.data.authSessions.push(session);
  ctx.changed();
  return ok({ user: userJson(user, school!), ...tokenReply(ctx, tokens) });
}

// Rotated tokens remembered per session, so that one presented late is recognised as reuse.
const rotatedKept = 20;

/**
 * There is no await in here, so two refreshes with one token run one after the other: the first
 * rotates it, and the second finds it among the rotated digests.
 */
function refresh(ctx: ServerContext, req: ApiRequest) {
  const body = new BodyReader(req.body);
  const token = body.text('refreshToken', { required: true, maxLength: 200 });
  body.check();
  const digest = tokenDigest(token);
  const now = ctx.now();
  let session = ctx.data.authSessions.find((s) => s.refreshDigest === digest);
  if (!session) {
    session = ctx.data.authSessions.find((s) => s.rotatedDigests.some((r) => r.digest === digest));
    const rotated = session?.rotatedDigests.find((r) => r.digest === digest);
    // The grace period ends exactly at validUntil: rotated at 0 s with 10 s of grace, a token
    // works at 9.9 s and ends the session at 10 s. A session already revoked skips this branch and
    // keeps its first revocation time.
    if (session && rotated && rotated.validUntil <= now && !session.revokedAt) {
      session.revokedAt = now;
      ctx.changed();
      throw sessionEnded();
    }
  }
  if (!session || session.revokedAt || session.refreshExpiresAt <= now) throw sessionEnded();
  const user = ctx.data.users.find((u) => u.id === session.userId);
  if (!user) throw sessionEnded();
  // The token being replaced stays usable for the grace period, whether it is the current
  // one or one issued by a refresh whose reply never arrived.
  session.rotatedDigests.push({
    digest: session.refreshDigest,
    validUntil: new Date(now.getTime() + ctx.refreshGraceMs),
  });
  // Drops the oldest entries beyond the limit: 21 entries lose one, 20 or fewer lose none. A token
  // whose digest was dropped counts as unknown, so it is refused without ending the session.
  session.rotatedDigests.splice(0, Math.max(0, session.rotatedDigests.length - rotatedKept));
  // Must come after the push above, because it overwrites the digest that was just saved.
  const tokens = issueTokens(ctx, user, session);
  session.lastActiveAt = now;
  ctx.changed();
  return ok(tokenReply(ctx, tokens));
}

function sessionJson(session: AuthSession, current: AuthSession): JsonObject {
  // Unknown device details are left out rather than sent as null.
  return {
    id: session.id,
    ...(session.deviceId ? { deviceId: session.deviceId } : {}),
    ...(session.platform ? { platform: session.platform } : {}),
    ...(session.appVersion ? { appVersion: session.appVersion } : {}),
    createdAt: iso(session.createdAt),
    lastActiveAt: iso(session.lastActiveAt),
    current: session.id === current.id,
  };
}

/**
 * Open means neither revoked nor past the refresh expiry. The strict comparison mirrors refresh,
 * which refuses a session at the very moment it expires.
 */
const openSessionsOf = (ctx: ServerContext, caller: Caller, now: Date): AuthSession[] =>
  ctx.data.authSessions.filter((s) => s.userId === caller.user.id && !s.revokedAt && s.refreshExpiresAt > now);

async function changePassword(ctx: ServerContext, req: ApiRequest, caller: Caller) {
  const current = req.body.currentPassword;
  const next = req.body.newPassword;
  const errors = [];
  if (typeof current !== 'string' || current === '')
    errors.push({ field: 'currentPassword', message: 'This field is required.' });
  // The comparison with the current password is made only for a long enough new one, so this field
  // never gets two errors.
  if (typeof next !== 'string' || next.length < minPasswordLength) {
    errors.push({ field: 'newPassword', message: `Use at least ${minPasswordLength} characters.` });
  } else if (next === current) {
    errors.push({ field: 'newPassword', message: 'Choose a password you have not used here.' });
  }
  if (errors.length > 0) throw validation(errors);
  if (!(await verifyPassword(current as string, caller.user.passwordHash))) {
    throw validation(
      [{ field: 'currentPassword', message: 'The current password is incorrect.' }],
      'The current password is incorrect.',
    );
  }
  // Hashing comes before any session is revoked, so if it fails the other devices stay signed in
  // and the old password stands.
  caller.user.passwordHash = await hashPassword(next as string);
  // The time and the session list are read after the awaits, so a session opened while the hash
  // was computed is revoked too.
  const now = ctx.now();
  for (const s of openSessionsOf(ctx, caller, now)) if (s.id !== caller.session.id) s.revokedAt = now;
  ctx.changed();
  return noContent();
}

/**
 * Patterns are anchored at both ends, and no two entries match the same method and path, so their
 * order does not matter.
 */
export const authRoutes: Route[] = [
  { method: 'POST', pattern: /^\/auth\/login$/, access: 'public', handle: (ctx, req) => login(ctx, req) },
  { method: 'POST', pattern: /^\/auth\/refresh$/, access: 'public', handle: (ctx, req) => refresh(ctx, req) },
  {
    method: 'GET',
    pattern: /^\/auth\/me$/,
    access: 'signedIn',
    handle: (_ctx, _req, caller) => {
      const { user, school } = requireCaller(caller);
      return ok(userJson(user, school));
    },
  },
  {
    method: 'POST',
    pattern: /^\/auth\/logout$/,
    access: 'signedIn',
    handle: (ctx, _req, caller) => {
      // Ends this one session only; the user's other devices stay signed in.
      requireCaller(caller).session.revokedAt = ctx.now();
      ctx.changed();
      return noContent();
    },
  },
  {
    method: 'POST',
    pattern: /^\/auth\/change-password$/,
    access: 'signedIn',
    handle: (ctx, req, caller) => changePassword(ctx, req, requireCaller(caller)),
  },
  {
    method: 'GET',
    pattern: /^\/auth\/sessions$/,
    access: 'signedIn',
    handle: (ctx, _req, caller) => {
      const me = requireCaller(caller);
      // The filter returned a new array, so sorting it by latest activity leaves the stored order
      // untouched.
      const list = openSessionsOf(ctx, me, ctx.now())
        .sort((a, b) => b.lastActiveAt.getTime() - a.lastActiveAt.getTime())
        .map((s) => sessionJson(s, me.session));
      return ok(list);
    },
  },
  {
    method: 'POST',
    pattern: /^\/auth\/sessions\/revoke-others$/,
    access: 'signedIn',
    handle: (ctx, _req, caller) => {
      const me = requireCaller(caller);
      const now = ctx.now();
      // Collected before anything is revoked, so the count in the reply covers just the sessions
      // this call closes.
      const others = openSessionsOf(ctx, me, now).filter((s) => s.id !== me.session.id);
      for (const s of others) s.revokedAt = now;
      ctx.changed();
      return ok({ revoked: others.length });
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/auth\/sessions\/([^/]+)$/,
    access: 'signedIn',
    handle: (ctx, req, caller) => {
      const me = requireCaller(caller);
      const now = ctx.now();
      // Searching only the caller's open sessions gives an unknown ID, another user's and an
      // already revoked one the same 404. The caller's current session can be named too, which
      // amounts to signing out.
      const target = openSessionsOf(ctx, me, now).find((s) => s.id === req.params[0]);
      if (!target) throw notFound();
      target.revokedAt = now;
      ctx.changed();
      return noContent();
    },
  },
];
