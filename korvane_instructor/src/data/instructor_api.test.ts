/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ApiClient, ApiFailure, ApiFailureKind, type JsonMap, KvFormatError, ManualClock } from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';
import { type LoopbackServer, ok, startLoopbackServer } from 'korvane_kit/test_support/loopback_server';
import { InstructorApi } from './instructor_api';

/**
 * Runs `InstructorApi` against a loopback HTTP server, so each check sees the request that really
 * went over the wire and the value or error the caller gets back. A test installs its reply with
 * `server.handle`, builds a client through `anApi` and then looks at `server.requests`, which
 * starts empty because the server is replaced before each test. The request table covers method,
 * path, query and body; the result tests cover conversion, malformed replies and server failures.
 * The calendar window is checked apart from the server, in child processes that each have their
 * own time zone.
 */
let server: LoopbackServer;
/**
 * Months count from zero, so this is 14 March 2026, 09:30:00.250 UTC. The booked lesson case
 * depends on it: `deviceStartedAt` must come out as 2026-03-14T09:30:00.250Z, milliseconds
 * included.
 */
const clock = new ManualClock(Date.UTC(2026, 2, 14, 9, 30, 0, 250));
beforeEach(async () => {
  server = await startLoopbackServer(() => ok({}));
});
afterEach(() => server.close());

/**
 * The same manual clock goes to the client and to the API object. Without it in the second place
 * `InstructorApi` would fall back to the system clock and the expected start time could not be a
 * fixed text.
 */
function anApi(): InstructorApi {
  const client = new ApiClient({
    baseUrl: server.baseUrl,
    client: 'instructor',
    transport: new NodeHttpTransport(),
    clock,
  });
  // The token is what the request table later expects as `Bearer tok`. The refresh callback
  // answers false, so no test can get a renewed token from it.
  client.configureAuthentication({ accessToken: 'tok', onSessionExpired: () => undefined, refresh: async () => false });
  return new InstructorApi(client, { clock });
}

const lastRequest = () => server.requests[server.requests.length - 1];
const booking = {
  id: 'b1',
  studentName: 'Ann',
  status: 'SCHEDULED',
  scheduledStartAt: '2026-03-14T08:00:00Z',
  scheduledEndAt: '2026-03-14T09:00:00Z',
};
const student = { id: 's1', name: 'Ann', phone: null };
const vehicle = { id: 'v1', registrationNumber: 'ABC', make: 'Toyota', model: 'Yaris', currentOdometerKm: 10 };
/**
 * `hasMore` is derived from the cursor, so the two cannot contradict each other: a null cursor
 * gives false, 'c2' gives true.
 */
const page = (items: unknown[], nextCursor: string | null = null) => ({
  items,
  page: { nextCursor, hasMore: nextCursor !== null },
});

describe('requests', () => {
  // In order: test name, call, reply data, then the expected method, path below /api/v1, query and
  // body. Query values are text because they are compared as received, so the number 20 is
  // expected as '20'. GET cases expect an undefined body.
  type Case = [
    string,
    (api: InstructorApi) => Promise<unknown>,
    unknown,
    string,
    string,
    Record<string, string>,
    unknown,
  ];
  const cases: Case[] = [
    [
      'startWorkday',
      (a) => a.startWorkday({ vehicleId: 'v1' }),
      { id: 'ws1' },
      'POST',
      '/work-sessions',
      {},
      { vehicleId: 'v1' },
    ],
    [
      'endWorkday',
      (a) => a.endWorkday('ws1', { endOdometerKm: 12.5 }),
      {},
      'POST',
      '/work-sessions/ws1/end',
      {},
      { endOdometerKm: 12.5 },
    ],
    [
      'startLesson',
      (a) => a.startLesson({ studentId: 's1' }),
      { id: 'l1' },
      'POST',
      '/lessons',
      {},
      { studentId: 's1' },
    ],
    [
      'endLesson',
      (a) => a.endLesson('l1', { finalPointCount: 3 }),
      {},
      'POST',
      '/lessons/l1/end',
      {},
      { finalPointCount: 3 },
    ],
    ['workdayStatus', (a) => a.workdayStatus('ws1'), { status: 'CLOSED' }, 'GET', '/work-sessions/ws1', {}, undefined],
    ['lessonStatus', (a) => a.lessonStatus('l1'), { status: 'COMPLETED' }, 'GET', '/lessons/l1', {}, undefined],
    ['vehicles, first page', (a) => a.vehicles(), page([vehicle]), 'GET', '/me/vehicles', { limit: '20' }, undefined],
    [
      'vehicles, next page',
      (a) => a.vehicles('c2'),
      page([]),
      'GET',
      '/me/vehicles',
      { limit: '20', cursor: 'c2' },
      undefined,
    ],
    [
      'history, first page',
      (a) => a.history(null),
      page([]),
      'GET',
      '/lessons',
      { order: 'desc', limit: '20' },
      undefined,
    ],
    [
      'history, next page',
      (a) => a.history('c3'),
      page([]),
      'GET',
      '/lessons',
      { order: 'desc', limit: '20', cursor: 'c3' },
      undefined,
    ],
    [
      'searchStudents',
      (a) => a.searchStudents('  Ann  '),
      page([student]),
      'GET',
      '/students',
      { q: 'Ann', isActive: 'true', limit: '20' },
      undefined,
    ],
    [
      'notifications',
      (a) => a.notifications(),
      { items: [] },
      'GET',
      '/notifications',
      { unreadOnly: 'true' },
      undefined,
    ],
    [
      'startBookedLesson',
      (a) => a.startBookedLesson('b1', 'ws1', '1773480600250000'),
      {},
      'POST',
      '/calendar/lessons/b1/start',
      {},
      { workSessionId: 'ws1', idempotencyKey: '1773480600250000', deviceStartedAt: '2026-03-14T09:30:00.250Z' },
    ],
    [
      'sendDeviceEvents',
      (a) => a.sendDeviceEvents([{ id: 'e1', type: 'GPS_DISABLED' }]),
      {},
      'POST',
      '/device-events',
      {},
      { events: [{ id: 'e1', type: 'GPS_DISABLED' }] },
    ],
    [
      'sendRouteBatch',
      (a) => a.sendRouteBatch('l1', { idempotencyKey: 'rb-1', points: [{ seq: 1 }] }),
      {},
      'POST',
      '/lessons/l1/route-batches',
      {},
      { idempotencyKey: 'rb-1', sourceVersion: 'android-1', points: [{ seq: 1 }] },
    ],
  ];

  it.each(cases)('%s', async (_name, call, data, method, path, query, body) => {
    server.handle(() => ok(data));
    await call(anApi());
    // Exactly one request per call: a retry or an extra lookup would fail here even if the last
    // request looked right.
    expect(server.requests).toHaveLength(1);
    expect(lastRequest()).toMatchObject({ method, path: `/api/v1${path}`, query, body });
    expect(lastRequest().headers.authorization).toBe('Bearer tok');
    // `toMatchObject` ignores key order and tolerates extra keys inside the body. Comparing the
    // key lists catches both, for example `sourceVersion` having to stand between `idempotencyKey`
    // and `points`.
    if (body !== undefined) expect(Object.keys(lastRequest().body as JsonMap)).toEqual(Object.keys(body as JsonMap));
  });

  it('encodes ids as single path segments so they cannot change the path', async () => {
    const api = anApi();
    await api.endLesson('a/../../admin?x=1#f', {});
    // The slashes become %2F, so the dots stay inside one segment, and ? = # become %3F, %3D and
    // %23. The empty query checked next shows that `x=1` was not read as a parameter.
    expect(lastRequest().path).toBe('/api/v1/lessons/a%2F..%2F..%2Fadmin%3Fx%3D1%23f/end');
    expect(lastRequest().query).toEqual({});
    // Encoding leaves these three ids as they are, and in a path they would name another resource,
    // so they must be refused before sending; the count of 1 below is still the `endLesson`
    // request. `lessonStatus` is async, which turns the RangeError into a rejection. `endLesson`
    // is not async and would throw it directly.
    for (const id of ['', '.', '..']) {
      await expect(api.lessonStatus(id)).rejects.toThrow(RangeError);
    }
    expect(server.requests).toHaveLength(1);
  });
});

describe('results', () => {
  it('converts the workday, pages and lists into records', async () => {
    const api = anApi();
    // Replies are chosen by the end of the path. The status request ends in /lessons/l1, matches
    // none of the branches and gets the last reply.
    server.handle((r) => {
      if (r.path.endsWith('/me/vehicles')) return ok(page([vehicle], 'c2'));
      if (r.path.endsWith('/students')) return ok(page([student, { id: 's2', name: 'Bo' }], 'more'));
      if (r.path.endsWith('/calendar/lessons')) return ok({ items: [booking] });
      if (r.path.endsWith('/notifications'))
        return ok({ items: [{ id: 'n1', title: 'T', body: 'B', createdAt: '2026-03-14T08:00:00Z' }] });
      return ok({ status: 'ACTIVE' });
    });
    const vehicles = await api.vehicles();
    expect([vehicles.items.map((v) => v.name), vehicles.nextCursor, vehicles.hasMore]).toEqual([
      ['Toyota Yaris'],
      'c2',
      true,
    ]);
    expect((await api.searchStudents('a')).map((s) => s.id)).toEqual(['s1', 's2']);
    expect((await api.calendar(clock.now())).map((b) => b.id)).toEqual(['b1']);
    expect((await api.notifications()).map((n) => n.title)).toEqual(['T']);
    expect(await api.lessonStatus('l1')).toBe('ACTIVE');
    // The reply offered a further page with the cursor 'more', yet one request was made: a search
    // returns its first page of at most 20 and does not follow the cursor.
    expect(server.requests.filter((r) => r.path.endsWith('/students'))).toHaveLength(1);
  });

  it.each(['', '   ', '\t\n'])('searches nothing for the blank text %p', async (text) => {
    expect(await anApi().searchStudents(text)).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  type Bad = [string, (api: InstructorApi) => Promise<unknown>, unknown];
  // All of these arrive as successful replies, so the failure has to come from the conversion. The
  // ids '', '.' and '..' are refused already when a start is answered, because the caller keeps
  // the id and later calls put it into a path, where `pathSegment` would reject it.
  const formatCases: Bad[] = [
    ['a calendar without items', (a) => a.calendar(clock.now()), {}],
    ['calendar items as an object', (a) => a.calendar(clock.now()), { items: { b1: booking } }],
    ['a calendar item that is text', (a) => a.calendar(clock.now()), { items: ['b1'] }],
    ['a booking with a bad time', (a) => a.calendar(clock.now()), { items: [{ ...booking, scheduledEndAt: 'later' }] }],
    ['notifications without items', (a) => a.notifications(), { unread: [] }],
    ['a status that is a number', (a) => a.lessonStatus('l1'), { status: 3 }],
    ['a status missing', (a) => a.workdayStatus('ws1'), {}],
    ['a workday without school', (a) => a.workday(), { today: {} }],
    ['a vehicle without odometer', (a) => a.vehicles(), page([{ ...vehicle, currentOdometerKm: null }])],
    ['a student whose phone is a number', (a) => a.searchStudents('Ann'), page([{ ...student, phone: 77 }])],
    ...['', '.', '..'].flatMap((id): [string, (api: InstructorApi) => Promise<unknown>, unknown][] => [
      [`a start of day answered with the id ${JSON.stringify(id)}`, (a) => a.startWorkday({}), { id }],
      [`a lesson start answered with the id ${JSON.stringify(id)}`, (a) => a.startLesson({}), { id }],
    ]),
    ['a start of day answered without an id', (a) => a.startWorkday({}), { status: 'ACTIVE' }],
  ];
  it.each(formatCases)('fails with a format error, not an ApiFailure, for %s', async (_name, call, data) => {
    server.handle(() => ok(data));
    // The promise is kept so that both expectations examine the same single call.
    const outcome = call(anApi());
    await expect(outcome).rejects.toThrow(KvFormatError);
    await expect(outcome).rejects.not.toBeInstanceOf(ApiFailure);
  });

  // A status of 409 becomes the kind `conflict`, while the server's own code and message reach the
  // caller untouched. `InstructorApi` adds no handling in between.
  it('passes server failures on unchanged', async () => {
    server.handle(() => ({
      status: 409,
      json: { error: { code: 'LESSON_ACTIVE', message: 'A lesson is already running.' } },
    }));
    const outcome = anApi().startLesson({});
    await expect(outcome).rejects.toMatchObject({
      kind: ApiFailureKind.conflict,
      code: 'LESSON_ACTIVE',
      message: 'A lesson is already running.',
    });
  });
});

describe('calendar window', () => {
  // The zone is fixed when a process starts, so each zone runs in a child process.
  const repo = resolve(__dirname, '../../..');
  // This runs while the tests are being collected, once for the whole block. The script lies in a
  // temporary directory, so it imports the sources by absolute path; `JSON.stringify` quotes those
  // paths so that backslashes or quotes in them survive.
  const script = join(mkdtempSync(join(tmpdir(), 'korvane-tz-')), 'window.ts');
  writeFileSync(
    script,
    `import { ApiClient } from ${JSON.stringify(join(repo, 'korvane_kit/src/network/api_client'))};
import { InstructorApi } from ${JSON.stringify(join(repo, 'korvane_instructor/src/data/instructor_api'))};
const seen: unknown[] = [];
const transport = { async send(r: { query?: unknown }) { seen.push(r.query); return { status: 200, body: { data: { items: [] } } }; } };
const api = new InstructorApi(new ApiClient({ baseUrl: 'https://school.test/api/v1', client: 'instructor', transport }));
(async () => { for (const t of JSON.parse(process.argv[2])) await api.calendar(new Date(t)); console.log(JSON.stringify(seen)); })();
`,
  );

  // Harare: 00:30 and 23:59 on 14 March share one window although their UTC dates could mislead at
  // the edges. London loses an hour on 29 March (23 hours) and gains one on 25 October (25 hours,
  // 23:00Z to 00:00Z two dates later). New York's 8 March is 23 hours long, from 05:00Z to 04:00Z.
  it.each([
    [
      'Africa/Harare',
      ['2026-03-14T00:30:00+02:00', '2026-03-14T23:59:00+02:00'],
      ['2026-03-13T22:00:00.000Z', '2026-03-14T22:00:00.000Z'],
    ],
    ['Europe/London', ['2026-03-29T12:00:00Z'], ['2026-03-29T00:00:00.000Z', '2026-03-29T23:00:00.000Z']],
    ['Europe/London', ['2026-10-25T23:30:00Z'], ['2026-10-24T23:00:00.000Z', '2026-10-26T00:00:00.000Z']],
    ['America/New_York', ['2026-03-08T12:00:00Z'], ['2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z']],
  ])('in %s the window of %j runs from local midnight to the next', (zone, times, [from, to]) => {
    // TZ has to be in the environment before the child starts. The times travel as one JSON
    // argument, which the script reads from `process.argv[2]`.
    const run = spawnSync('npx', ['tsx', script, JSON.stringify(times)], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    // Checked before parsing, so that a crash in the child shows its own error text and not a JSON
    // syntax error.
    expect(run.stderr).toBe('');
    const windows = JSON.parse(run.stdout) as { from: string; to: string }[];
    expect(windows).toEqual(times.map(() => ({ from, to })));
  });
});
