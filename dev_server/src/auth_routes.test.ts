/** @jest-environment node */
import type { DevServer } from './dev_server';
import { call, signIn, startTestServer } from '../test_support/server_calls';

let server: DevServer;
let clock: { now: Date; advance(ms: number): void };

beforeEach(async () => {
  // These two lifetimes set the clock steps used below. Advancing 61_000 ms passes the 60 s access
  // token, while 11_000 ms passes only the 10 s grace period, so a 401 on an access token after 11
  // s comes from its session and not from its age.
  ({ server, clock } = await startTestServer({ accessTokenTtlMs: 60_000, refreshGraceMs: 10_000 }));
});
afterEach(() => server.close());

/**
 * Decodes the middle part of header.payload.signature and checks no signature, so the claims can
 * be read without the server's secret.
 */
const payloadOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('signing in', () => {
  it('answers the user with the school and a three-part token carrying iat and a short lifetime', async () => {
    const session = await signIn(server);
    expect(session.user).toMatchObject({ role: 'INSTRUCTOR', tenant: { slug: 'harare-learner', distanceUnit: 'KM' } });
    const claims = payloadOf(session.accessToken);
    // The claim is in whole seconds, so the clock's milliseconds are floored here just as they are
    // when the token is issued.
    expect(claims.iat).toBe(Math.floor(clock.now.getTime() / 1000));
    // 60_000 ms of configured lifetime becomes 60 s between the two claims.
    expect(claims.exp - claims.iat).toBe(60);
    expect(session.refreshToken).toEqual(expect.any(String));
  });

  // The first three cases must share one status and code, so the reply does not tell whether
  // school, account or password was wrong. The missing e-mail is a fault of form and gets 422
  // instead.
  it.each([
    ['a wrong password', { password: 'not-the-password' }, 401, 'INVALID_CREDENTIALS'],
    ['an unknown school', { tenantSlug: 'nowhere' }, 401, 'INVALID_CREDENTIALS'],
    ["another school's account", { email: 'instructor@bulawayo-drive.test' }, 401, 'INVALID_CREDENTIALS'],
    ['a missing e-mail', { email: undefined }, 422, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_label, change, status, code) => {
    const c = server.credentials;
    // The change is spread last and overrides one field of a sign-in that would otherwise succeed,
    // so the refusal can only come from that field.
    const body = { tenantSlug: c.tenantSlug, email: c.instructor.email, password: c.instructor.password, ...change };
    const answer = await call(server, 'POST', '/auth/login', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
  });

  it('lists every missing field of a sign-in as a field error', async () => {
    const answer = await call(server, 'POST', '/auth/login', { body: {} });
    // Sorted, so the test demands all three fields but not the order in which they were collected.
    expect(answer.body.error.details.map((d: { field: string }) => d.field).sort()).toEqual([
      'email',
      'password',
      'tenantSlug',
    ]);
  });

  it('accepts the school ID and e-mail in any case and around spaces', async () => {
    const c = server.credentials;
    // Only the school ID and e-mail are altered. The password goes out exactly as stored, since it
    // is compared as typed.
    const body = {
      tenantSlug: ' Harare-Learner ',
      email: ` ${c.instructor.email.toUpperCase()} `,
      password: c.instructor.password,
    };
    expect((await call(server, 'POST', '/auth/login', { body })).status).toBe(200);
  });

  it('keeps passwords only as salted scrypt hashes', () => {
    const hashes = server.data.users.map((u) => u.passwordHash);
    // Three fields split by dollar signs: the scheme name, then two parts limited to letters,
    // digits, underscore and hyphen.
    for (const h of hashes) expect(h).toMatch(/^scrypt\$[\w-]+\$[\w-]+$/);
    expect(hashes.some((h) => h.includes(server.credentials.instructor.password))).toBe(false);
    expect(new Set(hashes).size).toBe(hashes.length); // same password, different salt
  });

  it('replaces the earlier session of the same device', async () => {
    const first = await signIn(server, 'instructor', 'phone-1');
    await signIn(server, 'instructor', 'phone-1');
    // The first token is well within its 60 s; it is refused because the second sign-in with the
    // same device ID revoked the session it names.
    expect((await call(server, 'GET', '/auth/me', { token: first.accessToken })).status).toBe(401);
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no token', undefined],
    ['a token that is not three parts', 'abc.def'],
    ['a token with a forged signature', 'FORGE'],
  ])('refuses %s', async (_label, token) => {
    const real = (await signIn(server)).accessToken;
    // Keeps the genuine header and payload up to and including the last dot and swaps only the
    // signature, so nothing but the signature check can refuse this token.
    const sent = token === 'FORGE' ? real.slice(0, real.lastIndexOf('.') + 1) + 'AAAA' : token;
    expect((await call(server, 'GET', '/auth/me', { token: sent })).status).toBe(401);
  });

  it('expire after their lifetime, and a refresh gives a working one', async () => {
    const session = await signIn(server);
    // One second past the access token's lifetime, yet far inside the 30 days of the refresh
    // token, which therefore still works below.
    clock.advance(61_000);
    const expired = await call(server, 'GET', '/me/workday', { token: session.accessToken });
    expect(expired.status).toBe(401);
    // An ended session is a 401 as well but answers SESSION_EXPIRED, so the status alone would not
    // show that age was the cause.
    expect(expired.body.error.code).toBe('TOKEN_EXPIRED');
    const refreshed = await call(server, 'POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
    expect(refreshed.status).toBe(200);
    expect((await call(server, 'GET', '/me/workday', { token: refreshed.body.data.accessToken })).status).toBe(200);
  });

  it('give an administrator the account but not the instructor endpoints', async () => {
    const admin = await signIn(server, 'admin');
    expect((await call(server, 'GET', '/auth/me', { token: admin.accessToken })).body.data.role).toBe('SCHOOL_ADMIN');
    const refused = await call(server, 'GET', '/me/workday', { token: admin.accessToken });
    // 403 rather than 401: the token itself is accepted, as the call before showed, and only the
    // role is refused.
    expect(refused.status).toBe(403);
  });
});

describe('refresh tokens', () => {
  const refresh = (token: string) => call(server, 'POST', '/auth/refresh', { body: { refreshToken: token } });

  it('rotate: the new one works and the old one keeps working only during the grace period', async () => {
    const session = await signIn(server);
    const first = await refresh(session.refreshToken);
    expect(first.body.data.refreshToken).not.toBe(session.refreshToken);
    // The reply above was "lost": the phone retries with the token it still has.
    const retried = await refresh(session.refreshToken);
    // The old token is no longer the session's current one. It is found among the rotated digests,
    // still within its ten seconds, and earns a fresh pair.
    expect(retried.status).toBe(200);
    expect((await call(server, 'GET', '/auth/me', { token: retried.body.data.accessToken })).status).toBe(200);
    // The retry did not prolong the old token's grace, because a refresh records the digest it
    // replaces and not the one presented. The limit still counts from the first refresh, so 11 s
    // is past it.
    clock.advance(11_000);
    expect((await refresh(session.refreshToken)).status).toBe(401);
  });

  it('leave both tokens of two refreshes that crossed working during the grace period', async () => {
    const session = await signIn(server);
    // The handler runs without awaiting, so one refresh completes before the other starts. The
    // later one finds the shared token already rotated and passes through the grace period.
    const [a, b] = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Of the two new tokens only the one issued last is current. The other was rotated away by the
    // crossing refresh and is accepted because its grace period is still running.
    expect((await refresh(a.body.data.refreshToken)).status).toBe(200);
    expect((await refresh(b.body.data.refreshToken)).status).toBe(200);
  });

  it('end the session when a rotated token comes back after the grace period', async () => {
    const session = await signIn(server);
    const next = (await refresh(session.refreshToken)).body.data;
    clock.advance(11_000);
    // The answer is ignored here, because what counts is the side effect: the late token revokes
    // the whole session.
    await refresh(session.refreshToken);
    expect((await refresh(next.refreshToken)).status).toBe(401);
    // This access token is 11 s old out of 60, so its refusal proves that the session was ended
    // and not that the token ran out.
    expect((await call(server, 'GET', '/auth/me', { token: next.accessToken })).status).toBe(401);
  });

  it('stop working after sign-out', async () => {
    const session = await signIn(server);
    expect((await call(server, 'POST', '/auth/logout', { token: session.accessToken })).status).toBe(204);
    // Signing out only marks the session as revoked. Neither token has expired, and both must fail
    // on that mark.
    expect((await refresh(session.refreshToken)).status).toBe(401);
    expect((await call(server, 'GET', '/auth/me', { token: session.accessToken })).status).toBe(401);
  });
});

describe('changing the password', () => {
  const change = (token: string, currentPassword: string, newPassword: string) =>
    call(server, 'POST', '/auth/change-password', { token, body: { currentPassword, newPassword } });

  // The table is built while the tests are being defined, before any server exists, so null stands
  // in for the real password and is replaced inside the test.
  it.each([
    ['a wrong current password', 'wrong-password', 'a-new-password', 'currentPassword'],
    ['a new password that is too short', null, 'short', 'newPassword'],
  ])('refuses %s with a field error', async (_label, current, next, field) => {
    const session = await signIn(server);
    const answer = await change(session.accessToken, current ?? server.credentials.instructor.password, next);
    expect(answer.status).toBe(422);
    // The array has exactly one entry, so the test also proves that the other, valid field is not
    // blamed.
    expect(answer.body.error.details).toEqual([expect.objectContaining({ field })]);
  });

  it("signs out the user's other devices and keeps this one", async () => {
    // The two device IDs must differ, or the second sign-in would itself revoke the first session
    // and the test would prove nothing about the password change.
    const here = await signIn(server, 'instructor', 'phone-here');
    const there = await signIn(server, 'instructor', 'phone-there');
    expect((await change(here.accessToken, server.credentials.instructor.password, 'brand-new-pass')).status).toBe(204);
    expect((await call(server, 'GET', '/auth/me', { token: here.accessToken })).status).toBe(200);
    expect((await call(server, 'GET', '/auth/me', { token: there.accessToken })).status).toBe(401);
    const c = server.credentials;
    const login = (password: string) =>
      call(server, 'POST', '/auth/login', { body: { tenantSlug: c.tenantSlug, email: c.instructor.email, password } });
    expect((await login('brand-new-pass')).status).toBe(200);
    expect((await login(c.instructor.password)).status).toBe(401);
  });
});

describe('device sessions', () => {
  it('lists the open sessions with the current one marked, and revokes one by id', async () => {
    const here = await signIn(server, 'instructor', 'phone-here');
    const there = await signIn(server, 'instructor', 'phone-there');
    const list = (await call(server, 'GET', '/auth/sessions', { token: here.accessToken })).body.data;
    // The server orders sessions by last activity; sorting the pairs here keeps the test
    // independent of that order.
    expect(list.map((s: { deviceId: string; current: boolean }) => [s.deviceId, s.current]).sort()).toEqual([
      ['phone-here', true],
      ['phone-there', false],
    ]);
    const other = list.find((s: { current: boolean }) => !s.current);
    expect((await call(server, 'DELETE', `/auth/sessions/${other.id}`, { token: here.accessToken })).status).toBe(204);
    expect((await call(server, 'GET', '/auth/me', { token: there.accessToken })).status).toBe(401);
  });

  it("cannot revoke another user's session", async () => {
    const mine = await signIn(server);
    const theirs = await signIn(server, 'otherInstructor');
    // The ID is read from the other user's own list, so it names a real, open session and the 404
    // below can only come from the ownership rule.
    const theirList = (await call(server, 'GET', '/auth/sessions', { token: theirs.accessToken })).body.data;
    const answer = await call(server, 'DELETE', `/auth/sessions/${theirList[0].id}`, { token: mine.accessToken });
    expect(answer.status).toBe(404);
    expect((await call(server, 'GET', '/auth/me', { token: theirs.accessToken })).status).toBe(200);
  });

  it('revokes all other sessions at once', async () => {
    const here = await signIn(server, 'instructor', 'a');
    const others = [await signIn(server, 'instructor', 'b'), await signIn(server, 'instructor', 'c')];
    const answer = await call(server, 'POST', '/auth/sessions/revoke-others', { token: here.accessToken });
    // Three sessions are open, and the caller's own is not counted.
    expect(answer.body.data).toEqual({ revoked: 2 });
    for (const o of others) expect((await call(server, 'GET', '/auth/me', { token: o.accessToken })).status).toBe(401);
    expect((await call(server, 'GET', '/auth/me', { token: here.accessToken })).status).toBe(200);
  });
});
