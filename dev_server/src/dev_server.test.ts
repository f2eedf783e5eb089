/** @jest-environment node */
import type { DevServer } from './dev_server';
import { seedIds } from './seed';
import { aKey, call, control, signIn, startTestServer, until } from '../test_support/server_calls';

/**
 * Tests share these three variables, and the hooks below rebind them before each test, so data and
 * fault switches left by one test do not reach the next.
 */
let server: DevServer;
let clock: { now: Date; advance(ms: number): void };
let token: string;

// Every test starts with the instructor already signed in once. That session counts: the sign-out
// test below expects 3 ended sessions after only two further sign-ins.
beforeEach(async () => {
  // The outer parentheses are required, because a statement that begins with a brace would be
  // parsed as a block rather than as a destructuring assignment.
  ({ server, clock } = await startTestServer());
  token = (await signIn(server)).accessToken;
});
// Closing runs in order: the API listener, the control listener, then the held data. A test that
// starts a second server has to close that one itself.
afterEach(() => server.close());

/**
 * Builds a new body on each call, stamped with the test clock's time. A test that replays a
 * request must keep one returned object and send it again, since the idempotency key inside is
 * what marks the two as the same start.
 */
const aStartDay = () => ({
  vehicleId: 'veh_hl_02',
  startOdometerKm: 1e6,
  idempotencyKey: aKey('day'),
  deviceStartedAt: clock.now.toISOString(),
});
/**
 * The default is evaluated per call, so `startDay()` makes a new body each time while
 * `startDay(body)` resends a given one.
 */
const startDay = (body = aStartDay()) => call(server, 'POST', '/work-sessions', { token, body });
/**
 * Reads the held data in process instead of asking the API. That lets a test see whether a write
 * was applied even when its answer was lost, held or replaced by a fault.
 */
const myOpenSessions = () =>
  server.data.workSessions.filter((w) => w.instructorId === seedIds.instructor && w.status === 'ACTIVE');

describe('the control API', () => {
  // The table is built while the tests are being declared, before `beforeEach` has set `token`.
  // The third row therefore carries the marker 'TOKEN', which the test body swaps for the real
  // access token.
  it.each([
    ['no secret', ''],
    ['a wrong secret', 'guess'],
    ["the app's access token", 'TOKEN'],
  ])('refuses %s', async (_label, secret) => {
    const answer = await control(server, 'GET', '/state', undefined, secret === 'TOKEN' ? token : secret);
    expect(answer.status).toBe(401);
  });

  it('is not reachable through the API port', async () => {
    // The correct control secret is sent on purpose: the 404 then shows that the path does not
    // exist on this port, not that the secret was refused.
    const res = await fetch(`${server.url}/__control/state`, { headers: { 'x-control-secret': server.controlSecret } });
    expect(res.status).toBe(404);
  });

  it("reads what the server holds, one school's at a time", async () => {
    // The steps build on each other: the lesson needs the id of the open day, and the route batch
    // and the device event need the id of the lesson.
    const day = (await startDay()).body.data.id;
    const lesson = (
      await call(server, 'POST', '/lessons', {
        token,
        body: { workSessionId: day, studentName: 'Ann', idempotencyKey: aKey() },
      })
    ).body.data.id;
    const point = {
      id: 'p0',
      sequence: 0,
      latitude: -17.8,
      longitude: 31,
      accuracyM: 4,
      capturedAt: clock.now.toISOString(),
    };
    await call(server, 'POST', `/lessons/${lesson}/route-batches`, {
      token,
      body: { idempotencyKey: 'rb-1', points: [point] },
    });
    await call(server, 'POST', '/device-events', {
      token,
      body: {
        events: [
          { id: 'ev1', type: 'GPS_ENABLED', occurredAt: clock.now.toISOString(), lessonId: lesson, metadata: {} },
        ],
      },
    });

    // The tenant in the query limits the answer to one school; the second read below asks for the
    // other school and must show none of what was just written.
    const state = (await control(server, 'GET', '/state?tenant=harare-learner')).body.data;
    expect(state.workSessions.map((w: { id: string }) => w.id)).toContain(day);
    expect(state.lessons.find((l: { id: string }) => l.id === lesson)).toMatchObject({
      status: 'ACTIVE',
      pointCount: 1,
    });
    // The stored point carries the idempotency key of the batch that brought it, so 'rb-1' sent
    // above comes back as `batchKey`. `toEqual` on the array also fixes the count at one point.
    expect(state.points[lesson]).toEqual([expect.objectContaining({ id: 'p0', batchKey: 'rb-1' })]);
    expect(state.events).toEqual([expect.objectContaining({ id: 'ev1', lessonId: lesson })]);
    // Searching the serialised text covers keys and values at any depth, so a secret field nested
    // in some record would fail here too.
    expect(JSON.stringify(state)).not.toMatch(/refresh|passwordHash/i);

    const other = (await control(server, 'GET', '/state?tenant=bulawayo-drive')).body.data;
    // An exact list, not `toContain`: the lesson created above belongs to the first school, and
    // its id here would mean that the tenant filter leaks.
    expect(other.lessons.map((l: { id: string }) => l.id)).toEqual(['les_bd_past_01']);
  });

  it('resets to the seeded data', async () => {
    await startDay();
    expect((await control(server, 'POST', '/reset')).status).toBe(200);
    // The day opened at the start of the test is gone, and the seed itself holds no open day for
    // this instructor; other tests count open days from zero on that basis.
    expect(myOpenSessions()).toHaveLength(0);
  });
});

describe('faults', () => {
  it('offline refuses connections until switched back, on the same address', async () => {
    await control(server, 'POST', '/faults', { offline: true });
    // A rejected `fetch` means that no HTTP answer came at all. An error status would resolve the
    // promise, so this tells a closed listener from a failing one.
    await expect(fetch(`${server.baseUrl}/me/workday`)).rejects.toThrow();
    await control(server, 'POST', '/faults', { offline: false });
    // `baseUrl` is computed once at start-up, so this request only gets through if the listener
    // reopens on the port it had before.
    expect((await call(server, 'GET', '/me/workday', { token })).status).toBe(200);
  });

  it('a server started offline refuses connections from the start', async () => {
    // Even an offline start binds the API port once to learn its number and then closes it, which
    // is why this server has a usable `baseUrl` while it refuses connections.
    const offline = await startTestServer({ faults: { offline: true } });
    // `afterEach` closes only the shared `server`; without the `finally`, a failed expectation
    // would leave this second one listening.
    try {
      await expect(fetch(`${offline.server.baseUrl}/auth/me`)).rejects.toThrow();
      // `change` awaits the listener's reopening before it resolves, so the next request needs no
      // polling.
      await offline.server.setFaults({ offline: false });
      // No token is sent, so 401 is the expected answer: it proves that the server is listening
      // and handling requests again.
      expect((await fetch(`${offline.server.baseUrl}/auth/me`)).status).toBe(401);
    } finally {
      await offline.server.close();
    }
  });

  it('fail-next answers the next requests with the status and applies nothing', async () => {
    // The count goes 2, 1, 0 over the next two requests, and at 0 the switch removes itself, so
    // the third request is handled normally.
    await control(server, 'POST', '/faults', { failNext: { count: 2, status: 503 } });
    const body = aStartDay();
    expect((await startDay(body)).status).toBe(503);
    expect((await startDay(body)).status).toBe(503);
    // This is the check that nothing was applied. The 201 below could not show it alone, because a
    // replay of an applied start answers 201 as well.
    expect(myOpenSessions()).toHaveLength(0);
    expect((await startDay(body)).status).toBe(201);
    // A spent switch is set to undefined, and JSON leaves such a property out, so the field is
    // missing from the answer rather than null.
    expect((await control(server, 'GET', '/faults')).body.data.failNext).toBeUndefined();
  });

  it('cacheable answers may be cached; switched off they say no-store again', async () => {
    await control(server, 'POST', '/faults', { cacheable: true });
    const cached = await fetch(`${server.baseUrl}/me/workday`, { headers: { authorization: `Bearer ${token}` } });
    // The etag is made from 6 random bytes, giving 12 hex digits inside quotes. It differs from
    // answer to answer, so only its form can be checked.
    expect([cached.headers.get('cache-control'), cached.headers.get('etag')]).toEqual([
      'public, max-age=3600',
      expect.stringMatching(/^"[0-9a-f]+"$/),
    ]);
    // The switch has to be sent as false explicitly: `change` skips an undefined field and would
    // leave caching on.
    await control(server, 'POST', '/faults', { cacheable: false });
    const plain = await fetch(`${server.baseUrl}/me/workday`, { headers: { authorization: `Bearer ${token}` } });
    expect([plain.headers.get('cache-control'), plain.headers.get('etag')]).toEqual(['no-store', null]);
  });

  it('set-cookie sets a cookie on every answer and counts the requests that bring one back', async () => {
    await control(server, 'POST', '/faults', { setCookie: true });
    const first = await fetch(`${server.baseUrl}/me/workday`, { headers: { authorization: `Bearer ${token}` } });
    const cookie = first.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^korvane_dev=[\w-]+; Path=\//);
    // A client returns only the name and value, so the part before the first semicolon is sent and
    // Path, Max-Age and SameSite are cut off. The header is set by hand because Node's `fetch`
    // keeps no cookies between calls.
    await fetch(`${server.baseUrl}/me/workday`, {
      headers: { authorization: `Bearer ${token}`, cookie: cookie.split(';')[0] },
    });
    // One, not two: the first request carried no cookie, and `observe` skips a missing or empty
    // header.
    expect(server.cookiesReceived()).toBe(1);
    expect((await control(server, 'GET', '/faults')).body.data.cookiesReceived).toBe(1);
  });

  it('redirect-next sends the next matching request elsewhere, with its path and query, and applies nothing', async () => {
    await control(server, 'POST', '/faults', {
      redirectNext: { count: 1, status: 307, to: 'http://127.0.0.1:9/ignored', path: '/work-sessions' },
    });
    // The path filter is tested before the count is lowered, so a request that does not match
    // passes through and leaves the redirect armed.
    const other = await fetch(`${server.baseUrl}/me/workday?x=1`, { headers: { authorization: `Bearer ${token}` } });
    expect(other.status).toBe(200);
    const body = aStartDay();
    // With the default redirect mode `fetch` would follow the 307 and repeat the POST at the
    // target; 'manual' hands the redirect answer itself to the test.
    const moved = await fetch(`${server.baseUrl}/work-sessions?from=phone`, {
      method: 'POST',
      redirect: 'manual',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect([moved.status, moved.headers.get('location')]).toEqual([
      307,
      'http://127.0.0.1:9/api/v1/work-sessions?from=phone',
    ]);
    expect(myOpenSessions()).toHaveLength(0);
    expect((await control(server, 'GET', '/faults')).body.data.redirectNext).toBeUndefined();
    // The same body is now applied for the first time, as the empty list above confirms, so this
    // 201 is not a replay.
    expect((await startDay(body)).status).toBe(201);
  });

  it('a lost reply applies the write; the replay with the same key answers the first result', async () => {
    // With no method named, the switch takes any request but a GET, and only when its answer has a
    // status below 300. An already failed request does not use up the count.
    await control(server, 'POST', '/faults', { dropNext: { count: 1 } });
    const body = aStartDay();
    await expect(startDay(body)).rejects.toThrow();
    // The drop comes after the request was handled, so the day exists although the client saw only
    // a broken connection.
    expect(myOpenSessions()).toHaveLength(1);
    const replay = await startDay(body);
    expect(replay.status).toBe(201);
    // Comparing ids shows that the replay answered with the day made by the lost request, and the
    // count below shows that no second one was opened.
    expect(replay.body.data.id).toBe(myOpenSessions()[0].id);
    expect(myOpenSessions()).toHaveLength(1);
  });

  it('a lost reply limited to a path leaves other requests alone', async () => {
    // The path is matched as a substring, so opening the day and the lesson, both POSTs, are
    // answered normally and the drop waits for the batch.
    await control(server, 'POST', '/faults', { dropNext: { count: 1, path: '/route-batches' } });
    const day = (await startDay()).body.data.id;
    const lesson = (
      await call(server, 'POST', '/lessons', {
        token,
        body: { workSessionId: day, studentName: 'Ann', idempotencyKey: aKey() },
      })
    ).body.data.id;
    const batch = {
      idempotencyKey: 'rb-lost',
      points: [{ id: 'p0', sequence: 0, latitude: 1, longitude: 1, accuracyM: 1, capturedAt: clock.now.toISOString() }],
    };
    await expect(call(server, 'POST', `/lessons/${lesson}/route-batches`, { token, body: batch })).rejects.toThrow();
    const resent = await call(server, 'POST', `/lessons/${lesson}/route-batches`, { token, body: batch });
    // The resend still reports one accepted point, as the lost answer would have, while the stored
    // list keeps one entry instead of two.
    expect(resent.body.data).toMatchObject({ accepted: 1, pointCount: 1 });
    expect(server.data.routePoints[lesson]).toHaveLength(1);
  });

  it.each([
    ['one lost refresh reply', 1],
    ['three lost refresh replies in a row', 3],
  ])('%s: the user stays signed in, the retry with the old token works', async (_label, lost) => {
    const session = await signIn(server, 'instructor', 'phone-3');
    await control(server, 'POST', '/faults', { dropNext: { count: lost, path: '/auth/refresh' } });
    // Each attempt sends the original refresh token, as a client must that never received a newer
    // one. The server has already handled that token once per lost reply, up to three times, and
    // still has to accept it.
    const refresh = () => call(server, 'POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
    for (let i = 0; i < lost; i++) await expect(refresh()).rejects.toThrow();
    const retried = await refresh();
    expect(retried.status).toBe(200);
    expect((await call(server, 'GET', '/me/workday', { token: retried.body.data.accessToken })).status).toBe(200);
  });

  // Each row gives the drop filter, requests that must pass, and the one that must be lost. In the
  // second row '/work' is a substring of both '/me/workday' and '/work-sessions', so only the rule
  // that spares GET when no method is named separates them.
  it.each([
    [
      'a read, when asked for by method',
      { method: 'GET', path: '/me/workday' },
      ['POST /work-sessions'],
      'GET /me/workday',
    ],
    ['writes only, when no method is named', { path: '/work' }, ['GET /me/workday'], 'POST /work-sessions'],
    [
      'only the method named',
      { method: 'DELETE' },
      ['POST /work-sessions', 'GET /me/workday'],
      'DELETE /auth/sessions/own',
    ],
  ])('a lost reply takes %s', async (_label, drop, answered, lost) => {
    // The session id is known only at run time, so the table writes '/own' and `send` puts the id
    // in. Deleting it ends the session behind `token`, which is why that request comes last.
    const own = (await call(server, 'GET', '/auth/sessions', { token })).body.data[0].id;
    const send = (request: string) => {
      const [method, path] = request.replace('/own', `/${own}`).split(' ');
      return call(server, method, path, { token, body: method === 'POST' ? aStartDay() : undefined });
    };
    await control(server, 'POST', '/faults', { dropNext: { count: 1, ...drop } });
    for (const request of answered) expect((await send(request)).status).toBeLessThan(300);
    // An unchanged count shows that the answered requests did not consume the drop. `faults()`
    // returns a clone, so this is a snapshot and not the live switch.
    expect(server.faults().dropNext).toEqual({ count: 1, ...drop });
    await expect(send(lost)).rejects.toThrow();
    expect(server.faults().dropNext).toBeUndefined();
  });

  it('a held reply applies the write and leaves the request out until the client gives up; the replay answers the first result', async () => {
    await control(server, 'POST', '/faults', {
      dropNext: { count: 1, method: 'POST', path: '/work-sessions', hold: true },
    });
    const body = aStartDay();
    // A held answer leaves the socket open, so the abort is what ends this request; without it,
    // awaiting `out` would hang.
    const giveUp = new AbortController();
    let settled = false;
    // Not awaited here, since it cannot settle yet. `finally` sets the flag on success and failure
    // alike, so `settled` being false later means that the request is truly still pending.
    const out = call(server, 'POST', '/work-sessions', { token, body, signal: giveUp.signal }).finally(
      () => (settled = true),
    );
    // There is no answer to wait for, so the test polls the held data for the effect of the write.
    await until(() => myOpenSessions().length === 1, 'the held start to be applied');
    // Answered after the held request was handled: had that one been answered, it would have come first.
    expect((await call(server, 'GET', '/me/workday', { token })).body.data.workSession.id).toBe(myOpenSessions()[0].id);
    expect(settled).toBe(false);
    giveUp.abort();
    await expect(out).rejects.toThrow();
    // The switch was spent on the held request, so the replay gets an answer: the first result,
    // under the same key.
    const replay = await startDay(body);
    expect([replay.status, replay.body.data.id]).toEqual([201, myOpenSessions()[0].id]);
  });

  it('going offline ends a held request', async () => {
    await control(server, 'POST', '/faults', { dropNext: { count: 1, hold: true } });
    // Left pending on purpose; the offline switch below has to end it, as no abort signal is
    // passed.
    const out = startDay();
    await until(() => myOpenSessions().length === 1, 'the held start to be applied');
    await control(server, 'POST', '/faults', { offline: true });
    await expect(out).rejects.toThrow();
  });

  it('two copies of one start sent at once make one day', async () => {
    const body = aStartDay();
    // All three are sent before any answer is awaited, so the server has to recognise the shared
    // key while the first may still be in progress. One distinct id and one open day show that it
    // did.
    const answers = await Promise.all([startDay(body), startDay(body), startDay(body)]);
    expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1);
    expect(myOpenSessions()).toHaveLength(1);
  });

  it('expiring every token makes the app refresh, and the refreshed token works', async () => {
    const session = await signIn(server, 'instructor', 'phone-2');
    // Only access tokens are voided. The refresh token stays usable, and the test clock is not
    // advanced, so the 401 below does not come from ordinary expiry.
    await control(server, 'POST', '/expire-tokens');
    expect((await call(server, 'GET', '/me/workday', { token: session.accessToken })).status).toBe(401);
    const refreshed = await call(server, 'POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
    expect((await call(server, 'GET', '/me/workday', { token: refreshed.body.data.accessToken })).status).toBe(200);
  });

  // `readFaultChange` throws on a wrong value instead of converting it: 'yes', 'on' and 1 are not
  // booleans, a missing count or status is not an integer, and a redirect target must be a
  // loopback origin.
  it.each([
    ['offline that is not a truth value', { offline: 'yes' }],
    ['fail-next without a status', { failNext: { count: 1 } }],
    ['drop-next without a count', { dropNext: { path: '/lessons' } }],
    ['drop-next with a method the API has not', { dropNext: { count: 1, method: 'PUT' } }],
    ['drop-next with hold that is not a truth value', { dropNext: { count: 1, hold: 'yes' } }],
    ['cacheable that is not a truth value', { cacheable: 1 }],
    ['set-cookie that is not a truth value', { setCookie: 'on' }],
    ['redirect-next to a server elsewhere', { redirectNext: { count: 1, status: 307, to: 'https://example.org' } }],
    [
      'redirect-next with a status that is no redirect',
      { redirectNext: { count: 1, status: 304, to: 'http://127.0.0.1:9' } },
    ],
  ])('refuses %s', async (_label, body) => {
    expect((await control(server, 'POST', '/faults', body)).status).toBe(422);
  });
});

describe('the school signing a user out', () => {
  it("ends every open session of that user at once, and nobody else's", async () => {
    const phones = [await signIn(server, 'instructor', 'phone-a'), await signIn(server, 'instructor', 'phone-b')];
    const other = await signIn(server, 'otherInstructor');
    // The address is sent in capitals and padded with spaces, so the lookup has to ignore both to
    // find the user.
    const answer = await control(server, 'POST', '/revoke-sessions', {
      email: ` ${server.credentials.instructor.email.toUpperCase()} `,
    });
    // The session of beforeEach and the two phones.
    expect(answer.body.data).toEqual({ revoked: 3 });
    // Both tokens of each phone must fail: a live access token would keep the user in until it
    // expired, and a live refresh token would let the phone fetch a new one.
    for (const phone of phones) {
      expect((await call(server, 'GET', '/me/workday', { token: phone.accessToken })).status).toBe(401);
      expect((await call(server, 'POST', '/auth/refresh', { body: { refreshToken: phone.refreshToken } })).status).toBe(
        401,
      );
    }
    expect((await call(server, 'GET', '/me/workday', { token: other.accessToken })).status).toBe(200);
    // Signing out ends sessions but does not lock the account, so the same device can sign in
    // again.
    const again = await signIn(server, 'instructor', 'phone-a');
    expect((await call(server, 'GET', '/me/workday', { token: again.accessToken })).status).toBe(200);
    // Counts only sessions still open: the three ended earlier are left out, and the new sign-in
    // is the one.
    expect(server.revokeSessions(server.credentials.instructor.email)).toBe(1);
  });

  // 404 is for a user not found, which includes a user of another school when no tenant is given;
  // 422 is for a missing or wrongly typed field.
  it.each([
    ['an unknown e-mail', { email: 'nobody@harare-learner.test' }, 404],
    ["another school's user, without that school", { email: 'instructor@bulawayo-drive.test' }, 404],
    ['no e-mail', { tenant: 'harare-learner' }, 422],
    ['a school ID that is not text', { email: 'instructor@harare-learner.test', tenant: 7 }, 422],
  ])('refuses %s', async (_label, body, status) => {
    expect((await control(server, 'POST', '/revoke-sessions', body)).status).toBe(status);
    // A refused call must have no side effect, so the session from `beforeEach` still works.
    expect((await call(server, 'GET', '/me/workday', { token })).status).toBe(200);
  });

  it("reaches another school's user when the school is named", async () => {
    const far = await signIn(server, 'secondSchool');
    const answer = await control(server, 'POST', '/revoke-sessions', {
      email: server.credentials.secondSchool.email,
      tenant: 'bulawayo-drive',
    });
    expect(answer.body.data).toEqual({ revoked: 1 });
    expect((await call(server, 'GET', '/auth/me', { token: far.accessToken })).status).toBe(401);
  });
});

describe('an administrator closing the day', () => {
  it('closes the session and its running lesson; the app then sees no open day and a 409 on its own end', async () => {
    const day = (await startDay()).body.data.id;
    // The lesson is left running so that closing the day has something to finish besides the
    // session itself.
    const lesson = (
      await call(server, 'POST', '/lessons', {
        token,
        body: { workSessionId: day, studentName: 'Ann', idempotencyKey: aKey() },
      })
    ).body.data.id;
    expect((await control(server, 'POST', `/work-sessions/${day}/close`)).status).toBe(200);
    const workday = (await call(server, 'GET', '/me/workday', { token })).body.data;
    expect(workday.workSession).toBeNull();
    expect(workday.activeLesson).toBeNull();
    // The body is otherwise acceptable, with an odometer reading 5 km above the start, so the 409
    // comes from the day's state and not from validation.
    const end = await call(server, 'POST', `/work-sessions/${day}/end`, {
      token,
      body: { endOdometerKm: 1e6 + 5, idempotencyKey: aKey() },
    });
    expect(end.status).toBe(409);
    // The workday no longer offers the closed day, but it can still be read by id, and its status
    // tells an administrator's close from the instructor's own.
    expect((await call(server, 'GET', `/work-sessions/${day}`, { token })).body.data.status).toBe('ADMIN_CLOSED');
    expect((await call(server, 'GET', `/lessons/${lesson}`, { token })).body.data.status).toBe('COMPLETED');
    // Closing is not repeatable: a day that is no longer active is refused rather than closed
    // again.
    expect((await control(server, 'POST', `/work-sessions/${day}/close`)).status).toBe(409);
  });
});

describe('the office cancelling a booking', () => {
  it('cancels a scheduled booking once; the app can then no longer start it', async () => {
    const day = (await startDay()).body.data.id;
    const booking = 'bkg_hl_today_1';
    expect((await control(server, 'POST', `/bookings/${booking}/cancel`)).status).toBe(200);
    expect((await control(server, 'POST', `/bookings/${booking}/cancel`)).status).toBe(409);
    expect((await control(server, 'POST', '/bookings/bkg_none/cancel')).status).toBe(404);
    // An open day is supplied so that the cancelled booking is the only ground for refusal; the
    // error code checked below tells this 409 from others.
    const start = await call(server, 'POST', `/calendar/lessons/${booking}/start`, {
      token,
      body: { workSessionId: day, idempotencyKey: aKey() },
    });
    expect(start.status).toBe(409);
    expect(start.body.error.code).toBe('BOOKING_NOT_SCHEDULED');
  });
});

describe('the API surface', () => {
  // The addresses are functions because the table is built before `beforeEach` has started a
  // server; each is called inside the test.
  it.each([
    ['an unknown endpoint', 'GET', () => `${server.baseUrl}/nowhere`, 404],
    ['a known path with the wrong method', 'DELETE', () => `${server.baseUrl}/me/workday`, 405],
    ['a path outside the API base', 'GET', () => `${server.url}/me/workday`, 404],
  ])('answers %s with an error envelope', async (_label, method, url, status) => {
    const res = await fetch(url(), {
      method,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toEqual(expect.any(String));
  });

  it('refuses a body that is not a JSON object', async () => {
    // The text is cut off in the middle of an array, so it fails to parse. It goes out through
    // plain `fetch`, which sends the string as it stands.
    const res = await fetch(`${server.baseUrl}/work-sessions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '[1, 2',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('INVALID_JSON');
  });

  it.each(['http://localhost:8081', 'http://127.0.0.1:19006', 'http://[::1]:8081'])(
    'answers a browser preflight from the loopback page %s with the headers the web build needs',
    async (origin) => {
      // No authorization header is sent, because browsers leave credentials out of a preflight;
      // the server has to answer it before any token check.
      const res = await fetch(`${server.baseUrl}/me/workday`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-headers': 'authorization, cache-control, x-device-time' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toContain('x-device-time');
      expect(res.headers.get('access-control-allow-headers')).toContain('cache-control');
    },
  );

  it.each(['https://evil.example', 'null', 'http://127.0.0.1.evil.example:8081', 'http://localhost:8081/path'])(
    'refuses a request from the page %s, preflight or not, without naming an allowed origin',
    async (origin) => {
      // A text/plain POST is one that browsers send without a preflight, so refusing OPTIONS alone
      // would still let it reach the login handler.
      for (const method of ['OPTIONS', 'POST']) {
        const res = await fetch(`${server.baseUrl}/auth/login`, {
          method,
          headers: { origin, 'content-type': 'text/plain' },
          body: method === 'POST' ? JSON.stringify({ tenantSlug: 'harare-learner' }) : undefined,
        });
        // The method is part of the compared list so that a failure names which of the two
        // requests broke the rule.
        expect([method, res.status, res.headers.get('access-control-allow-origin')]).toEqual([method, 403, null]);
      }
    },
  );
});
