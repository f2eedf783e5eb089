/** @jest-environment node */
import { ApiClient, ManualClock } from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';
import { type LoopbackServer, type Reply, startLoopbackServer } from 'korvane_kit/test_support/loopback_server';

import { InstructorApi } from '../../data/instructor_api';
import { HistoryPages } from './history_pages';

let server: LoopbackServer;
let pages: HistoryPages;

// A new server, client and HistoryPages for each test, so neither the request log nor the paging
// state carries over. Requests travel over real HTTP to the loopback server, which puts
// InstructorApi's query building and parsing under test as well.
beforeEach(async () => {
  server = await startLoopbackServer();
  const clock = new ManualClock(Date.UTC(2026, 2, 14, 9, 30));
  const client = new ApiClient({
    baseUrl: server.baseUrl,
    client: 'instructor',
    transport: new NodeHttpTransport(),
    clock,
  });
  client.configureAuthentication({ accessToken: 'tok', onSessionExpired: () => undefined, refresh: async () => false });
  const api = new InstructorApi(client, { clock });
  pages = new HistoryPages((cursor) => api.history(cursor));
});
afterEach(() => server.close());

const aLesson = (id: string) => ({
  id,
  status: 'COMPLETED',
  studentName: `Student ${id}`,
  startedAt: '2026-03-13T08:00:00Z',
  endedAt: '2026-03-13T09:00:00Z',
  gpsDistanceM: 8300,
});
/** Pages of lessons l1.. by cursor: "c1" after the first, and so on. */
function book(pageCount: number, perPage = 20) {
  return (cursor: string | undefined): Reply => {
    // With two pages of twenty, no cursor gives n = 0, lessons l1 to l20 and next cursor "c1";
    // "c1" gives n = 1, lessons l21 to l40, a null cursor and hasMore false.
    const n = cursor === undefined ? 0 : Number(cursor.slice(1));
    const items = Array.from({ length: perPage }, (_, i) => aLesson(`l${n * perPage + i + 1}`));
    const hasMore = n + 1 < pageCount;
    return { json: { data: { items, page: { nextCursor: hasMore ? `c${n + 1}` : null, hasMore } } } };
  };
}
/**
 * Can be called again within a test to change the answers; the request log keeps what was asked
 * before.
 */
const serve = (answer: (cursor: string | undefined) => Reply) => server.handle((r) => answer(r.query.cursor));
const ids = () => pages.state.items.map((l) => l.id);
/**
 * A request without a cursor is written as null, so first-page requests stand out in the expected
 * lists.
 */
const cursorsAsked = () => server.requests.map((r) => r.query.cursor ?? null);
const failure = (status: number, message: string): Reply => ({
  status,
  json: { error: { code: 'X', message } },
});

describe('paging', () => {
  it('asks for twenty of the newest first, then each next page by its cursor, and stops at the last', async () => {
    serve(book(2));
    await pages.load();
    expect(server.requests[0].query).toEqual({ order: 'desc', limit: '20' });
    expect(pages.state).toMatchObject({ cursor: 'c1', hasMore: true, loading: false, error: null });
    await pages.load();
    expect(ids()).toHaveLength(40);
    expect(ids()[20]).toBe('l21');
    expect(pages.state).toMatchObject({ cursor: null, hasMore: false });
    // The stored cursor is null again by now, the same as for a first page, so hasMore has to be
    // what stops these two calls; the log below shows that neither sent a request.
    await pages.load();
    await pages.load();
    expect(cursorsAsked()).toEqual([null, 'c1']);
  });

  it('a refresh starts again from the first page, showing the placeholder meanwhile', async () => {
    serve(book(1));
    await pages.load();
    const seen: { items: number; loading: boolean }[] = [];
    // Subscribed after the first load, so the first entry seen is the refresh's own: items already
    // emptied and loading set before the answer arrives.
    pages.subscribe(() => seen.push({ items: pages.state.items.length, loading: pages.state.loading }));
    await pages.load({ reset: true });
    expect(seen[0]).toEqual({ items: 0, loading: true });
    expect(ids()).toHaveLength(20);
    expect(cursorsAsked()).toEqual([null, null]);
  });

  it('a load while one runs, a refresh too, asks for nothing more', async () => {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release is the real resolver before any request
    // comes in, and the server's answer waits until the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle(async (r) => {
      await held;
      return book(2)(r.query.cursor);
    });
    const first = pages.load();
    // These two awaits finish while the first answer is still held back; had either waited for the
    // running load, the test would hang here.
    await pages.load();
    await pages.load({ reset: true });
    release();
    await first;
    expect(cursorsAsked()).toEqual([null]);
    expect(ids()).toHaveLength(20);
  });
});

describe('failures', () => {
  it('a first page without network leaves its message; trying again from the start loads it', async () => {
    server.setOffline(true);
    await pages.load();
    expect(pages.state).toMatchObject({
      items: [],
      loading: false,
      error: "Can't reach Korvane right now. Check your connection.",
    });
    server.setOffline(false);
    serve(book(1));
    // The reset clears the error and asks without a cursor.
    await pages.load({ reset: true });
    expect(pages.state).toMatchObject({ error: null, hasMore: false });
    expect(ids()).toHaveLength(20);
  });

  it("a later page's failure keeps the list and the cursor, and the next approach asks for it again", async () => {
    serve(book(3));
    await pages.load();
    serve(() => failure(503, 'The server is busy.'));
    // The load resolves although the server answered 503: this kind of failure is kept in the
    // state and not thrown to the caller.
    await pages.load();
    expect(pages.state).toMatchObject({ cursor: 'c1', hasMore: true, loading: false });
    expect(ids()).toHaveLength(20);
    serve(book(3));
    await pages.load();
    // The second "c1" shows that the failed page is asked for again, not skipped and not restarted
    // from the first page.
    expect(cursorsAsked()).toEqual([null, 'c1', 'c1']);
    expect(ids()).toHaveLength(40);
  });

  it('a page of the wrong shape reads as a failure, not an empty history, and is passed on', async () => {
    serve(() => ({
      json: { data: { items: [{ id: 'l1', status: 'COMPLETED' }], page: { nextCursor: null, hasMore: false } } },
    }));
    // The item lacks studentName, and the parsing error naming that field reaches the caller,
    // unlike the 503 above. The state still gets the general message, and hasMore stays true so
    // the page can be asked for again.
    await expect(pages.load()).rejects.toThrow(/studentName/);
    expect(pages.state).toMatchObject({ items: [], loading: false, error: 'Please try again.', hasMore: true });
  });

  it('an answer that comes after the screen has gone changes nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle(async (r) => {
      await held;
      return book(1)(r.query.cursor);
    });
    const heard = jest.fn();
    pages.subscribe(heard);
    const loading = pages.load();
    // Forgets the notifications sent when the load began, so the check below counts just those
    // after dispose.
    heard.mockClear();
    // Dispose comes before release, so the answer is certain to arrive at an object already
    // disposed of.
    pages.dispose();
    release();
    await loading;
    expect(heard).not.toHaveBeenCalled();
    expect(pages.state.items).toEqual([]);
  });
});
