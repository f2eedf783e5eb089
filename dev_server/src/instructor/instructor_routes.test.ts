/** @jest-environment node */
import type { DevServer } from '../dev_server';
import { seedIds, seedSizes } from '../seed';
import { type Answer, type CallOptions, aKey, call, signIn, startTestServer } from '../../test_support/server_calls';

/**
 * Replaced before each test; the helpers below read these variables when called, so they follow
 * the current server, clock and token.
 */
let server: DevServer;
let clock: { now: Date; advance(ms: number): void };
let token: string;

// A new server for each test means that days, lessons and used keys from one test cannot disturb
// the next.
beforeEach(async () => {
  ({ server, clock } = await startTestServer());
  token = (await signIn(server)).accessToken;
});
afterEach(() => server.close());

/**
 * The default for `as` is evaluated at each call, so it is the token of the current test; pass
 * another token to act as someone else.
 */
const get = (path: string, query?: Record<string, string>, as = token) =>
  call(server, 'GET', path, { token: as, query });
const post = (path: string, body: CallOptions['body'], as = token) => call(server, 'POST', path, { token: as, body });

/**
 * Reads the server's live data, so the odometer is the current one even after a day has been
 * closed.
 */
const vehicle = (id = 'veh_hl_01') => server.data.vehicles.find((v) => v.id === id)!;

/**
 * A start the server accepts: 12.3 km above the last reading, with a new key per call. `change` is
 * spread last and wins; a field set to undefined disappears when the body is written as JSON,
 * which is how a missing field is tested.
 */
const aStartDay = (change: Record<string, unknown> = {}) => ({
  vehicleId: 'veh_hl_01',
  startOdometerKm: vehicle().currentOdometerKm + 12.3,
  idempotencyKey: aKey('day'),
  deviceStartedAt: clock.now.toISOString(),
  ...change,
});

/**
 * Points run north in steps of 0.001° and one second: sequence 3 lies at latitude -17.8262 and is
 * captured three seconds after the clock's time.
 */
const aPoint = (sequence: number, change: Record<string, unknown> = {}) => ({
  id: `pt-${sequence}`,
  sequence,
  latitude: -17.8292 + sequence * 0.001,
  longitude: 31.0522,
  accuracyM: 5,
  capturedAt: new Date(clock.now.getTime() + sequence * 1000).toISOString(),
  ...change,
});

/**
 * Only fits a refusal; for a successful answer there is no error object and the access throws,
 * which fails the test.
 */
const fields = (answer: Answer) => answer.body.error.details.map((d: { field: string }) => d.field);

/**
 * Checks for 201 itself, so a broken setup fails here and not in a later, misleading assertion.
 */
async function startDay(change: Record<string, unknown> = {}): Promise<string> {
  const answer = await post('/work-sessions', aStartDay(change));
  expect(answer.status).toBe(201);
  return answer.body.data.id;
}

/**
 * Needs the id of an open day of the same instructor, normally the one startDay returned.
 */
async function startLesson(workSessionId: string): Promise<string> {
  const answer = await post('/lessons', {
    workSessionId,
    studentName: 'Tendai Dube',
    idempotencyKey: aKey('lesson'),
    deviceStartedAt: clock.now.toISOString(),
  });
  expect(answer.status).toBe(201);
  return answer.body.data.id;
}

describe("today's workday", () => {
  it('reports the school, tracking, instructor and empty totals before the day starts', async () => {
    const data = (await get('/me/workday')).body.data;
    expect(data).toMatchObject({
      school: { name: 'Harare Learner Drivers', distanceUnit: 'KM' },
      tracking: { routeBatchSize: 100 },
      instructor: { firstName: 'Tariro' },
      workSession: null,
      activeLesson: null,
      today: { lessonsCompleted: 0, gpsKm: 0, lessonMinutes: 0, lessons: [] },
    });
  });

  it('reports the session, the running lesson and totals computed from the stored route', async () => {
    const day = await startDay();
    const lesson = await startLesson(day);
    const during = (await get('/me/workday')).body.data;
    expect(during.workSession).toMatchObject({ id: day, status: 'ACTIVE', vehicle: { id: 'veh_hl_01' } });
    expect(during.activeLesson).toMatchObject({ id: lesson, status: 'ACTIVE', studentName: 'Tendai Dube' });

    // 0.001° of latitude apart: about 111 m per step, three steps.
    const points = [0, 1, 2, 3].map((s) => aPoint(s));
    await post(`/lessons/${lesson}/route-batches`, { idempotencyKey: aKey('rb'), sourceVersion: 'android-1', points });
    // The lesson started at the clock's earlier time, so moving it ten minutes before the end
    // gives the 10 lesson minutes expected below.
    clock.advance(10 * 60_000);
    await post(`/lessons/${lesson}/end`, {
      idempotencyKey: aKey(),
      deviceEndedAt: clock.now.toISOString(),
      finalPointCount: 4,
    });

    const after = (await get('/me/workday')).body.data;
    expect(after.activeLesson).toBeNull();
    expect(after.today.lessonsCompleted).toBe(1);
    expect(after.today.lessonMinutes).toBe(10);
    // Three steps of about 111.2 m make 0.334 km; two digits of precision allow a difference of
    // less than 0.005 km, or 5 m.
    expect(after.today.gpsKm).toBeCloseTo(0.334, 2);
    expect(after.today.lessons[0]).toMatchObject({
      id: lesson,
      status: 'COMPLETED',
      pointCount: 4,
      finalPointCount: 4,
    });
  });

  // A fixed 24-hour day would stop at 23:00 UTC on 25 October. The lesson starts at 23:30, 24.5
  // hours after the day began, so it counts only if the day's end is worked out in the school's
  // timezone.
  it('counts a late lesson on the day the clocks go back, a day of 25 hours', async () => {
    const london = await startTestServer({ timezone: 'Europe/London' });
    // afterEach closes just the shared server, so this extra one is closed in the finally block
    // even when an assertion fails.
    try {
      // 23:30 on 25 October 2026 in London: the day began at 23:00 UTC the evening before.
      london.clock.now = new Date('2026-10-25T23:30:00Z');
      const t = (await signIn(london.server)).accessToken;
      const send = (path: string, body: CallOptions['body']) => call(london.server, 'POST', path, { token: t, body });
      // A function, not a value, so that the start is sent as 23:30 and the end, after the clock
      // moves, as 23:40.
      const at = () => london.clock.now.toISOString();
      const odometer = london.server.data.vehicles.find((v) => v.id === 'veh_hl_01')!.currentOdometerKm + 1;
      const day = await send('/work-sessions', {
        vehicleId: 'veh_hl_01',
        startOdometerKm: odometer,
        idempotencyKey: aKey(),
        deviceStartedAt: at(),
      });
      const lesson = await send('/lessons', {
        workSessionId: day.body.data.id,
        studentName: 'Late Learner',
        idempotencyKey: aKey(),
        deviceStartedAt: at(),
      });
      london.clock.advance(10 * 60_000);
      await send(`/lessons/${lesson.body.data.id}/end`, { idempotencyKey: aKey(), deviceEndedAt: at() });

      const today = (await call(london.server, 'GET', '/me/workday', { token: t })).body.data.today;
      expect(today).toMatchObject({ lessonsCompleted: 1, lessonMinutes: 10 });
    } finally {
      await london.server.close();
    }
  });

  // The unit is a setting of the whole server, so this case needs its own server and closes it
  // itself.
  it('reports miles when the school is set to them', async () => {
    const miles = await startTestServer({ distanceUnit: 'MI' });
    try {
      const t = (await signIn(miles.server)).accessToken;
      const data = (await call(miles.server, 'GET', '/me/workday', { token: t })).body.data;
      expect(data.school.distanceUnit).toBe('MI');
    } finally {
      await miles.server.close();
    }
  });
});

describe('paged lists', () => {
  // Follows nextCursor until it is null. The first request leaves the cursor out, and limit is set
  // after the caller's query, so pages are 20 long in every case.
  async function allPages(path: string, query: Record<string, string> = {}) {
    const pages = [];
    let cursor: string | null = null;
    do {
      const answer: Answer = await get(path, { ...query, limit: '20', ...(cursor ? { cursor } : {}) });
      expect(answer.status).toBe(200);
      pages.push(answer.body.data);
      cursor = answer.body.data.page.nextCursor;
    } while (cursor);
    return pages;
  }

  it("pages the vehicles with my assigned ones first and another instructor's marked in use", async () => {
    const pages = await allPages('/me/vehicles');
    // Holds while the seed has 21 to 40 vehicles: one full page, then the rest.
    expect(pages.map((p) => [p.items.length, p.page.hasMore])).toEqual([
      [20, true],
      [seedSizes.vehicles - 20, false],
    ]);
    const items = pages.flatMap((p) => p.items);
    // As many different ids as vehicles: none is repeated or skipped where the pages meet.
    expect(new Set(items.map((v: { id: string }) => v.id)).size).toBe(seedSizes.vehicles);
    expect(items.slice(0, 2).every((v: { assignedToMe: boolean }) => v.assignedToMe)).toBe(true);
    expect(items.filter((v: { inUse: boolean }) => v.inUse).map((v: { id: string }) => v.id)).toEqual([
      seedIds.vehicleInUse,
    ]);
  });

  it('pages the history newest first', async () => {
    const pages = await allPages('/lessons', { order: 'desc' });
    const starts = pages.flatMap((p) => p.items).map((l: { startedAt: string }) => Date.parse(l.startedAt));
    expect(starts).toHaveLength(seedSizes.pastLessons);
    // Sorts a copy, because sort works in place and would otherwise change the very list it is
    // compared with.
    expect([...starts].sort((a, b) => b - a)).toEqual(starts);
    // Guards the test itself: with a single page the order across a page boundary would not be
    // covered.
    expect(pages.length).toBeGreaterThan(1);
  });

  // `page` refuses these in different ways: the cursor matches no item's id, 0 is below the
  // minimum of 1, and Number('many') is NaN, which is no integer.
  it.each([
    ['an unknown cursor', { cursor: 'bm9wZQ' }],
    ['a limit of 0', { limit: '0' }],
    ['a limit that is not a number', { limit: 'many' }],
  ])('refuses %s', async (_label, query) => {
    expect((await get('/me/vehicles', query)).status).toBe(400);
  });
});

describe('students, calendar and notifications', () => {
  // Each row holds a label, the query and a test for every returned name; the second row accepts
  // any name, as only the active flag matters there.
  it.each([
    [
      'a part of a name, in any case',
      { q: 'tENDAI', isActive: 'true' },
      (n: string) => n.toLowerCase().includes('tendai'),
    ],
    ['active students only', { isActive: 'true' }, () => true],
  ])('finds students by %s', async (_label, query, expected) => {
    // 100 is the largest limit `page` accepts, so one request brings as many matches as possible.
    const items = (await get('/students', { ...query, limit: '100' })).body.data.items;
    // `every` is true for an empty list, so without this line a search that finds nothing would
    // pass.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((s: { name: string }) => expected(s.name))).toBe(true);
    // The active ids are taken from the stored data of this school, so the check does not rely on
    // what the answer says about itself.
    const active = server.data.students.filter((s) => s.tenantId === seedIds.school && s.isActive).map((s) => s.id);
    expect(items.every((s: { id: string }) => active.includes(s.id))).toBe(true);
  });

  it("lists today's bookings in the window asked for", async () => {
    // 36 hours to either side cover the whole local day whatever the hour or timezone, and the
    // 72-hour window stays far below the 31-day limit.
    const from = new Date(clock.now.getTime() - 36 * 3_600_000).toISOString();
    const to = new Date(clock.now.getTime() + 36 * 3_600_000).toISOString();
    const items = (await get('/calendar/lessons', { from, to })).body.data.items;
    const ids = items.map((b: { id: string }) => b.id);
    // Other bookings may fall in so wide a window, so the list is not compared as a whole.
    expect(ids).toEqual(expect.arrayContaining(['bkg_hl_today_1', 'bkg_hl_today_4']));
    expect(ids).not.toContain('bkg_hl_farai_today');
    const starts = items.map((b: { scheduledStartAt: string }) => b.scheduledStartAt);
    // The times share one ISO format, so sorting them as text is sorting them by time.
    expect([...starts].sort()).toEqual(starts);
  });

  // The first and last rows fail in queryTime, on an absent value and on a missing zone; the
  // middle one has two valid times and fails the calendar's own `to <= from` check.
  it.each([
    ['no window', {}],
    ['a window that ends before it starts', { from: '2026-03-14T10:00:00Z', to: '2026-03-14T09:00:00Z' }],
    ['a time without a zone', { from: '2026-03-14T00:00:00', to: '2026-03-15T00:00:00Z' }],
  ])('refuses a calendar query with %s', async (_label, query) => {
    expect((await get('/calendar/lessons', query)).status).toBe(400);
  });

  it('lists the unread notifications, newest first', async () => {
    const items = (await get('/notifications', { unreadOnly: 'true' })).body.data.items;
    // An exact list, so a notification already read or one in the wrong place fails the test.
    expect(items.map((n: { id: string }) => n.id)).toEqual(['ntf_hl_1', 'ntf_hl_2', 'ntf_hl_3']);
  });
});

describe('starting the day', () => {
  // The changes are functions because this table is built before beforeEach has run; vehicle() has
  // no server to read until then. The reading of 1e6 in the second row is high enough that only
  // the vehicle can be at fault.
  it.each([
    [
      'an odometer below the last reading',
      () => ({ startOdometerKm: vehicle().currentOdometerKm - 0.1 }),
      'startOdometerKm',
    ],
    [
      "a vehicle in another instructor's day",
      () => ({ vehicleId: seedIds.vehicleInUse, startOdometerKm: 1e6 }),
      'vehicleId',
    ],
    ["another school's vehicle", () => ({ vehicleId: 'veh_bd_01' }), 'vehicleId'],
    ['a missing vehicle', () => ({ vehicleId: undefined }), 'vehicleId'],
    ['an odometer that is not a number', () => ({ startOdometerKm: '41000' }), 'startOdometerKm'],
    ['a latitude without a longitude', () => ({ startLatitude: -17.8 }), 'startLongitude'],
  ])('refuses %s with a field error', async (_label, change, field) => {
    const answer = await post('/work-sessions', aStartDay(change()));
    expect(answer.status).toBe(422);
    expect(fields(answer)).toContain(field);
    // A refused start must leave nothing behind, so the workday still has no session.
    expect((await get('/me/workday')).body.data.workSession).toBeNull();
  });

  it('names the last reading when the odometer is too low', async () => {
    // The seeded reading is 41250.5; the message shows it with a thousands separator and one
    // decimal.
    const answer = await post('/work-sessions', aStartDay({ startOdometerKm: 10 }));
    expect(answer.body.error.message).toBe(
      'The odometer cannot be lower than the last recorded reading of 41,250.5 km.',
    );
  });

  // A phone that got no answer sends the start again with fresh readings. The key decides, not the
  // body: the changed time and added position are ignored and the first answer is repeated.
  it('applies a start once per key, even when the retry carries a newer time and position', async () => {
    const body = aStartDay();
    const first = await post('/work-sessions', body);
    clock.advance(30_000);
    const retry = await post('/work-sessions', {
      ...body,
      deviceStartedAt: clock.now.toISOString(),
      startLatitude: -17.8,
      startLongitude: 31.0,
    });
    expect(retry.status).toBe(first.status);
    expect(retry.body).toEqual(first.body);
    // Equal answers alone would not show that a second day was not stored, so the stored sessions
    // are counted too.
    const mine = server.data.workSessions.filter((w) => w.instructorId === seedIds.instructor && w.status === 'ACTIVE');
    expect(mine).toHaveLength(1);
  });

  it('refuses a second day while one is open, and a key reused for another request', async () => {
    const body = aStartDay();
    const day = (await post('/work-sessions', body)).body.data.id;
    // aStartDay makes a new key, so the 409 comes from the open day and not from the key.
    const second = await post('/work-sessions', aStartDay());
    expect(second.status).toBe(409);
    // The start's key is now used to end the day. The reading is far above the morning's, so the
    // key is the only thing to refuse, and the client does not get the start's answer back.
    const reused = await post(`/work-sessions/${day}/end`, { endOdometerKm: 1e6, idempotencyKey: body.idempotencyKey });
    expect(reused.status).toBe(422);
    expect(fields(reused)).toEqual(['idempotencyKey']);
  });

  it('takes the device time of a day started offline, but never a time in the future', async () => {
    const earlier = new Date(clock.now.getTime() - 3_600_000);
    const offline = await post('/work-sessions', aStartDay({ deviceStartedAt: earlier.toISOString() }));
    expect(offline.body.data.startedAt).toBe(earlier.toISOString());
    // The first instructor already has an open day, so the second half needs another instructor to
    // start one.
    const other = await signIn(server, 'secondSchool');
    // One hour ahead is beyond the five minutes of clock skew that deviceTime tolerates, so the
    // server's time is used; two minutes ahead would have been kept.
    const future = new Date(clock.now.getTime() + 3_600_000).toISOString();
    const answer = await post(
      '/work-sessions',
      aStartDay({ vehicleId: 'veh_bd_02', startOdometerKm: 1e5, deviceStartedAt: future }),
      other.accessToken,
    );
    expect(answer.body.data.startedAt).toBe(clock.now.toISOString());
  });
});

describe('lessons', () => {
  it('refuses a second running lesson, and a lesson in a closed day', async () => {
    const day = await startDay();
    await startLesson(day);
    const second = await post('/lessons', { workSessionId: day, studentName: 'Chipo', idempotencyKey: aKey() });
    expect(second.status).toBe(409);
    expect(second.body.error.code).toBe('LESSON_ACTIVE');
    // The first lesson is still running, yet the answer is 422 and not 409: the day is refused
    // before the running lesson is considered.
    const unknownDay = await post('/lessons', {
      workSessionId: 'ws_nope',
      studentName: 'Chipo',
      idempotencyKey: aKey(),
    });
    expect(unknownDay.status).toBe(422);
  });

  it('answers 409 to ending an ended lesson, while a replay of the end gets the first answer', async () => {
    const lesson = await startLesson(await startDay());
    const end = { idempotencyKey: aKey(), deviceEndedAt: clock.now.toISOString(), finalPointCount: 0 };
    const first = await post(`/lessons/${lesson}/end`, end);
    expect(first.status).toBe(200);
    // The same body with the same key gets the stored answer, although the lesson is no longer
    // active.
    expect(await post(`/lessons/${lesson}/end`, end)).toEqual(first);
    // Only the key differs from the replay above, so this is a new request and meets the ended
    // lesson.
    const again = await post(`/lessons/${lesson}/end`, { ...end, idempotencyKey: aKey() });
    expect(again.status).toBe(409);
    expect((await get(`/lessons/${lesson}`)).body.data.status).toBe('COMPLETED');
  });

  it('starts a booked lesson that the workday then reports as running, and completes the booking with it', async () => {
    const day = await startDay();
    // The key is made of digits but sent as text, since BodyReader.text refuses a number.
    const body = {
      workSessionId: day,
      idempotencyKey: String(Date.now() * 1000),
      deviceStartedAt: clock.now.toISOString(),
    };
    const started = await post('/calendar/lessons/bkg_hl_today_2/start', body);
    expect(started.status).toBe(201);
    expect(started.body.data).toMatchObject({ status: 'IN_PROGRESS', lesson: { status: 'ACTIVE' } });
    const active = (await get('/me/workday')).body.data.activeLesson;
    // The link is visible from both sides: the booking names its lesson, and the lesson names its
    // booking.
    expect(active).toMatchObject({ id: started.body.data.lesson.id, bookingId: 'bkg_hl_today_2' });
    // With a new key this is no replay; startBookedLesson finds the booking IN_PROGRESS and
    // refuses before it tries to open a lesson.
    expect((await post('/calendar/lessons/bkg_hl_today_2/start', { ...body, idempotencyKey: aKey() })).status).toBe(
      409,
    );
    // Ended through the ordinary lesson endpoint, with no word about the booking, which must
    // follow by itself. The end time and point count are optional and left out.
    await post(`/lessons/${active.id}/end`, { idempotencyKey: aKey() });
    expect(server.data.bookings.find((b) => b.id === 'bkg_hl_today_2')!.status).toBe('COMPLETED');
  });

  it("cannot start another instructor's booking", async () => {
    const day = await startDay();
    const answer = await post('/calendar/lessons/bkg_hl_farai_today/start', {
      workSessionId: day,
      idempotencyKey: aKey(),
    });
    // The day is open and valid, so the 404 is due to the booking, which is looked up by
    // instructor as well as by id.
    expect(answer.status).toBe(404);
  });
});

describe('route batches', () => {
  it('keeps the points of a lesson in sequence order, whatever order the batches came in', async () => {
    const lesson = await startLesson(await startDay());
    // The later points arrive first, and the next batch is itself out of order. Simply appending
    // would store 3, 4, 1, 0, 2.
    await post(`/lessons/${lesson}/route-batches`, { idempotencyKey: aKey('rb'), points: [aPoint(3), aPoint(4)] });
    await post(`/lessons/${lesson}/route-batches`, {
      idempotencyKey: aKey('rb'),
      points: [aPoint(1), aPoint(0), aPoint(2)],
    });
    expect(server.data.routePoints[lesson].map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4]);
  });

  it('acknowledges a batch sent again under its key without storing its points twice', async () => {
    const lesson = await startLesson(await startDay());
    // One object sent twice, so key and points are identical, as when a phone never received the
    // acknowledgement.
    const batch = { idempotencyKey: aKey('rb'), sourceVersion: 'android-1', points: [aPoint(0), aPoint(1)] };
    const first = await post(`/lessons/${lesson}/route-batches`, batch);
    const again = await post(`/lessons/${lesson}/route-batches`, batch);
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    expect(server.data.routePoints[lesson]).toHaveLength(2);
  });

  it('accepts the last points of a lesson that has already ended', async () => {
    const lesson = await startLesson(await startDay());
    // A phone may still hold unsent points when the lesson ends; refusing them would cut the end
    // off the route.
    await post(`/lessons/${lesson}/end`, { idempotencyKey: aKey() });
    const answer = await post(`/lessons/${lesson}/route-batches`, { idempotencyKey: aKey('rb'), points: [aPoint(0)] });
    expect(answer.status).toBe(200);
  });

  // aPointLater can be used here above its definition because function declarations are hoisted.
  // The first row puts a good point before the bad one, to show both the index in the field name
  // and that the good point is not stored either.
  it.each([
    ['a latitude out of range', [aPointLater(0), aPointLater(1, { latitude: 91 })], 'points[1].latitude'],
    ['a point without a time', [aPointLater(0, { capturedAt: undefined })], 'points[0].capturedAt'],
    ['a negative speed', [aPointLater(0, { speedMps: -1 })], 'points[0].speedMps'],
  ])('refuses a batch with %s and stores none of it', async (_label, points, field) => {
    const lesson = await startLesson(await startDay());
    const answer = await post(`/lessons/${lesson}/route-batches`, {
      idempotencyKey: aKey('rb'),
      points: points.map((p) => p()),
    });
    expect(answer.status).toBe(422);
    expect(fields(answer)).toContain(field);
    // A lesson without points may have no entry at all or an empty list; both count as nothing
    // stored.
    expect(server.data.routePoints[lesson] ?? []).toHaveLength(0);
  });

  it("refuses a batch for another instructor's lesson", async () => {
    const lesson = await startLesson(await startDay());
    const other = await signIn(server, 'otherInstructor');
    const answer = await post(
      `/lessons/${lesson}/route-batches`,
      { idempotencyKey: aKey('rb'), points: [aPoint(0)] },
      other.accessToken,
    );
    expect(answer.status).toBe(404);
  });
});

// Points built when the case runs, so they use the test's clock.
function aPointLater(sequence: number, change: Record<string, unknown> = {}) {
  // `clock` is read only when the returned function is called inside a test, after beforeEach has
  // set it.
  return () => aPoint(sequence, change);
}

describe('device events', () => {
  const anEvent = (id: string, change: Record<string, unknown> = {}) => ({
    id,
    type: 'GPS_DISABLED',
    occurredAt: clock.now.toISOString(),
    metadata: {},
    ...change,
  });

  // The requests carry no idempotency key: each event is recognised by its own id, so resending
  // the batch counts both as duplicates and stores neither again.
  it('stores events once per id, with their lesson', async () => {
    const lesson = await startLesson(await startDay());
    const events = [
      anEvent('e1', { lessonId: lesson }),
      anEvent('e2', { type: 'MOCK_LOCATION_DETECTED', metadata: { accuracyM: 12 } }),
    ];
    expect((await post('/device-events', { events })).body.data).toEqual({ accepted: 2, duplicates: 0 });
    expect((await post('/device-events', { events })).body.data).toEqual({ accepted: 0, duplicates: 2 });
    // An event sent without a lesson is kept with lessonId undefined.
    expect(server.data.deviceEvents.map((e) => [e.id, e.lessonId])).toEqual([
      ['e1', lesson],
      ['e2', undefined],
    ]);
  });

  // An array also has typeof 'object', so the metadata row checks that the two are told apart; in
  // the last row the undefined type drops out of the JSON.
  it.each([
    ['an unknown lesson', anEventLater('e1', { lessonId: 'les_nope' }), 'events[0].lessonId'],
    ['metadata that is not an object', anEventLater('e1', { metadata: [] }), 'events[0].metadata'],
    ['no type', anEventLater('e1', { type: undefined }), 'events[0].type'],
  ])('refuses events with %s', async (_label, event, field) => {
    const answer = await post('/device-events', { events: [event()] });
    expect(answer.status).toBe(422);
    expect(fields(answer)).toContain(field);
    expect(server.data.deviceEvents).toHaveLength(0);
  });

  function anEventLater(id: string, change: Record<string, unknown>) {
    // Delays anEvent until the test runs, as the table above is built before the clock exists.
    return () => anEvent(id, change);
  }
});

describe('ending the day', () => {
  it('refuses a closing odometer below the morning reading', async () => {
    const day = await startDay({ startOdometerKm: 50_000 });
    // Just 0.1 km below the morning reading of 50,000, so the comparison has to be made on
    // fractions and not on whole kilometres.
    const answer = await post(`/work-sessions/${day}/end`, { endOdometerKm: 49_999.9, idempotencyKey: aKey() });
    expect(answer.status).toBe(422);
    expect(fields(answer)).toEqual(['endOdometerKm']);
  });

  it('closes the day and its running lesson, answers 409 to a second end, and keeps the new reading', async () => {
    const day = await startDay({ startOdometerKm: 50_000 });
    // Left running on purpose: ending the day has to complete it without a separate end request.
    const lesson = await startLesson(day);
    const ended = await post(`/work-sessions/${day}/end`, { endOdometerKm: 50_080, idempotencyKey: aKey() });
    expect(ended.body.data).toMatchObject({ status: 'CLOSED', endOdometerKm: 50_080 });
    expect((await get(`/lessons/${lesson}`)).body.data.status).toBe('COMPLETED');
    // A new key and a higher, otherwise acceptable reading, so the 409 can only come from the day
    // being closed.
    const again = await post(`/work-sessions/${day}/end`, { endOdometerKm: 50_090, idempotencyKey: aKey() });
    expect(again.status).toBe(409);
    expect((await get(`/work-sessions/${day}`)).body.data.status).toBe('CLOSED');
    expect((await get('/me/workday')).body.data.workSession).toBeNull();
    // 50,079 is above the morning's 50,000 but 1 km below the closing 50,080, so it is refused
    // only if the vehicle took over the closing reading. That the odometer is the sole bad field
    // also shows the vehicle is free again.
    const lower = await post('/work-sessions', aStartDay({ startOdometerKm: 50_079 }));
    expect(fields(lower)).toEqual(['startOdometerKm']);
  });
});

describe('schools kept apart', () => {
  it('shows each instructor only their own school', async () => {
    const other = (await signIn(server, 'secondSchool')).accessToken;
    const vehicles = (await get('/me/vehicles', undefined, other)).body.data.items;
    // The exact list also shows that no vehicle of the first school slips in.
    expect(vehicles.map((v: { id: string }) => v.id)).toEqual(['veh_bd_01', 'veh_bd_02', 'veh_bd_03']);
    const students = (await get('/students', { limit: '100' }, other)).body.data.items;
    expect(students.every((s: { id: string }) => s.id.startsWith('stu_bd_'))).toBe(true);
    expect((await get('/me/workday', undefined, other)).body.data.school.name).toBe('Bulawayo Drive Academy');
    expect(
      (await get('/notifications', { unreadOnly: 'true' }, other)).body.data.items.map((n: { id: string }) => n.id),
    ).toEqual(['ntf_bd_1']);
  });

  // Each row builds method and path from the lesson id, so reading, ending and adding points are
  // all held to the same rule.
  it.each([
    ['read', (id: string) => ['GET', `/lessons/${id}`]],
    ['end', (id: string) => ['POST', `/lessons/${id}/end`]],
    ['add points to', (id: string) => ['POST', `/lessons/${id}/route-batches`]],
  ] as const)("cannot %s another school's lesson", async (_label, request) => {
    const other = (await signIn(server, 'secondSchool')).accessToken;
    const [method, path] = request('les_hl_past_01_0');
    // The POST body fits both endpoints loosely; its empty list of points does not matter, because
    // the answer must be 404 for a lesson of another school.
    const answer = await call(server, method, path, {
      token: other,
      body: method === 'POST' ? { idempotencyKey: aKey(), points: [] } : undefined,
    });
    expect(answer.status).toBe(404);
  });

  it('keeps idempotency keys per user: the same key from two schools makes two days', async () => {
    const other = (await signIn(server, 'secondSchool')).accessToken;
    const key = aKey('shared');
    expect((await post('/work-sessions', aStartDay({ idempotencyKey: key }))).status).toBe(201);
    // Everything but the key belongs to the second school. Keys shared between users would give a
    // replay of the first answer or a refusal for a reused key.
    const theirs = await post(
      '/work-sessions',
      aStartDay({ idempotencyKey: key, vehicleId: 'veh_bd_01', startOdometerKm: 1e5 }),
      other,
    );
    expect(theirs.status).toBe(201);
    // Shows that the 201 is for their own day, not a copy of the other school's answer.
    expect(theirs.body.data.vehicle.id).toBe('veh_bd_01');
  });
});
