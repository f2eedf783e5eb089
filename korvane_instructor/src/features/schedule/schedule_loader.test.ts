/** @jest-environment node */
import { ApiClient, ApiFailure, KvFormatError } from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';
import { type LoopbackServer, ok, startLoopbackServer } from 'korvane_kit/test_support/loopback_server';

import { storeEnv, type StoreEnv } from '../../../test_support/local_store_fixtures';
import { InstructorApi } from '../../data/instructor_api';
import type { LocalStore } from '../../data/local_store';
import { loadScheduleDay, loadScheduleDayMarked } from './schedule_loader';

/**
 * Local midnight of 14 March 2026, the months counting from 0. Loading and reading the cache must
 * use the same day to meet.
 */
const day = new Date(2026, 2, 14);

/**
 * The overrides come last, so one set to undefined replaces the default and then drops out of the
 * JSON; that is how a booking without a start is made below.
 */
const booking = (over: Record<string, unknown> = {}) => ({
  id: 'bkg_1',
  studentName: 'Ann Dube',
  status: 'SCHEDULED',
  scheduledStartAt: '2026-03-14T08:00:00Z',
  scheduledEndAt: '2026-03-14T09:00:00Z',
  lesson: null,
  ...over,
});
/**
 * The second booking has a start with an offset and a lesson with an extra `id`, the third a
 * status the app has no name for. All of it has to come back from the cache unchanged.
 */
const dayAnswer = [
  booking(),
  booking({
    id: 'bkg_2',
    status: 'COMPLETED',
    scheduledStartAt: '2026-03-14T10:00:00+02:00',
    lesson: { startedLateMinutes: 4, gpsDistanceM: 8123.5, id: 'les_9' },
  }),
  booking({ id: 'bkg_3', status: 'NO_SHOW' }),
];

let server: LoopbackServer;
let env: StoreEnv;
let store: LocalStore;
let api: InstructorApi;

// Each test gets its own server and its own empty store, so a day cached by one cannot answer for
// another.
beforeEach(async () => {
  server = await startLoopbackServer(() => ok({ items: dayAnswer }));
  env = storeEnv('kv-schedule-load-');
  store = await env.open();
  const client = new ApiClient({ baseUrl: server.baseUrl, client: 'instructor', transport: new NodeHttpTransport() });
  client.configureAuthentication({ accessToken: 'tok', onSessionExpired: () => undefined, refresh: async () => false });
  api = new InstructorApi(client);
});

afterEach(async () => {
  await server.close();
  await env.dispose();
});

const load = () => loadScheduleDay({ api, store }, day);
/**
 * The load returns booking objects and the cache holds plain maps, so both are compared as JSON.
 */
const asJson = (bookings: { toJson(): unknown }[]) => bookings.map((b) => b.toJson());

/** The cache write is not awaited by the load; it lands soon after. */
async function until(check: () => Promise<boolean>, what: string) {
  // Looks up to 100 times with 10 ms between, about a second at least, and then fails by naming
  // what never came.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`expected ${what}`);
}

const cachedSoon = (count: number) =>
  until(async () => (await store.cachedCalendarBookings(day)).length === count, `${count} bookings cached for the day`);

describe('loading a day', () => {
  it('shows what the server answers and keeps it, lesson figures and unknown statuses included', async () => {
    const shown = await load();
    expect(shown.map((b) => [b.id, b.status])).toEqual([
      ['bkg_1', 'SCHEDULED'],
      ['bkg_2', 'COMPLETED'],
      ['bkg_3', 'NO_SHOW'],
    ]);
    await cachedSoon(3);
    expect(await store.cachedCalendarBookings(day)).toEqual(asJson(shown));
  });

  // All three faults make `api.calendar` throw: no connection, an error status, and an answer that
  // cannot be parsed. The last must also fail before the cache is written, or it would replace the
  // good copy.
  it.each([
    ['cannot be reached', (s: LoopbackServer) => s.setOffline(true)],
    ['refuses', (s: LoopbackServer) => s.handle(() => ({ status: 503, json: { error: { code: 'DOWN' } } }))],
    [
      'answers a booking without a start',
      (s: LoopbackServer) => s.handle(() => ok({ items: [booking({ scheduledStartAt: undefined })] })),
    ],
  ])('shows the cached copy, rebuilt as it came, when the server %s', async (_, fault) => {
    const first = await load();
    // Without this wait the fault could come before the write had landed, and the second load
    // would find nothing to fall back on.
    await cachedSoon(3);
    fault(server);
    const again = await load();
    expect(asJson(again)).toEqual(asJson(first));
    expect(again[0].scheduledStartAt).toEqual(new Date('2026-03-14T08:00:00Z'));
    // Marked for what it is, so the start of day can say so.
    expect((await loadScheduleDayMarked({ api, store }, day)).isSavedCopy).toBe(true);
  });

  it('marks an answer of the server as fresh', async () => {
    expect((await loadScheduleDayMarked({ api, store }, day)).isSavedCopy).toBe(false);
  });

  it("fails with the server's own failure when nothing is cached", async () => {
    server.setOffline(true);
    await expect(load()).rejects.toBeInstanceOf(ApiFailure);
    server.setOffline(false);
    // A status of 7 is no string, so parsing fails. Getting a different kind of error than when
    // offline shows that the first failure itself is passed on, not a general one.
    server.handle(() => ok({ items: [booking({ status: 7 })] }));
    await expect(load()).rejects.toBeInstanceOf(KvFormatError);
  });

  it('fails rather than show a free day when the day was cached empty', async () => {
    server.handle(() => ok({ items: [] }));
    expect(await load()).toEqual([]);
    // Reads the stored row directly, because `cachedCalendarBookings` gives an empty list both for
    // a day cached empty and for one never cached.
    await until(async () => {
      const rows = await store.database.query("SELECT value FROM meta WHERE key LIKE 'cached-calendar-%'");
      return rows.length === 1 && rows[0].value === '[]';
    }, 'the empty day cached');
    server.setOffline(true);
    await expect(load()).rejects.toBeInstanceOf(ApiFailure);
  });

  it('shows the day even when keeping it fails', async () => {
    // With the store closed the write cannot succeed. The load neither waits for it nor lets its
    // failure through, so the server's three bookings still arrive.
    await store.close();
    const shown = await load();
    expect(shown).toHaveLength(3);
  });
});
