/** The history's pages through the query client, against a real loopback server. */
import { focusManager, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import {
  ApiClient,
  createKvQueryClient,
  ManualClock,
  queryClientProvider,
  setKvLogger,
  quietLogger,
} from 'korvane_kit';
import { KvGraphProvider } from 'korvane_kit/react';
import { NodeHttpTransport } from 'korvane_kit/node';
import { type LoopbackServer, type Reply, startLoopbackServer } from 'korvane_kit/test_support/loopback_server';
import type { ReactNode } from 'react';

import { InstructorApi } from '../../data/instructor_api';
import { useHistoryPages } from './history_pages';

/**
 * Drives useHistoryPages through a real query client, ApiClient and HTTP transport, with a
 * loopback server giving the answers. Before each test a new server, api and client are put in the
 * shared variables; showPages renders the hook on them, and the test then sets the server's
 * handler and moves the hook by loadMore, refresh or redraw. What is checked is both the state the
 * hook returns and the list of cursors the server was asked for, since a request too many would
 * not show in the state. A handler must be in place before the render that sends the request it is
 * to answer.
 */
let server: LoopbackServer;
let api: InstructorApi;
let client: QueryClient;

beforeEach(async () => {
  server = await startLoopbackServer();
  const clock = new ManualClock(Date.UTC(2026, 2, 14, 9, 30));
  const apiClient = new ApiClient({
    baseUrl: server.baseUrl,
    client: 'instructor',
    transport: new NodeHttpTransport(),
    clock,
  });
  apiClient.configureAuthentication({
    accessToken: 'tok',
    onSessionExpired: () => undefined,
    refresh: async () => false,
  });
  api = new InstructorApi(apiClient, { clock });
  client = createKvQueryClient();
});
afterEach(async () => {
  // The query client goes before its server, so no cached query outlives the test. The focus
  // override and the logger are module-wide, and would carry over into the next test if left as a
  // test set them.
  client.clear();
  focusManager.setFocused(undefined);
  setKvLogger(quietLogger);
  await server.close();
});

interface Asked {
  userId: string | null;
  subscribed: boolean;
}

function showPages(initial: Partial<Asked> = {}) {
  const wrapper = (props: { children: ReactNode }) => (
    <KvGraphProvider overrides={[queryClientProvider.overrideWithValue(client)]}>{props.children}</KvGraphProvider>
  );
  // The last props are kept here so that redraw can take a partial change: redraw({ subscribed:
  // true }) keeps the user id given at the start.
  let asked: Asked = { userId: 'u1', subscribed: true, ...initial };
  // The source is a new function at each render. The hook reads it through a ref, so this neither
  // changes the query nor asks again.
  const hook = renderHook((props: Asked) => useHistoryPages({ source: (cursor) => api.history(cursor), ...props }), {
    wrapper,
    initialProps: asked,
  });
  return {
    get state() {
      // A getter, so each read sees the latest render; a plain property would freeze the state of
      // the first one.
      return hook.result.current.state;
    },
    ids: () => hook.result.current.state.items.map((l) => l.id),
    loadMore: () => act(() => hook.result.current.loadMore()),
    refresh: () => act(() => hook.result.current.refresh()),
    /** Until no page is on its way. */
    settled: () =>
      waitFor(() => {
        // The client can finish before the hook has rendered the result, so both are waited for:
        // no fetch in the client, and no loading in the rendered state.
        expect(client.isFetching()).toBe(0);
        expect(hook.result.current.state.loading).toBe(false);
      }),
    redraw: (change: Partial<Asked>) => {
      asked = { ...asked, ...change };
      act(() => hook.rerender({ ...asked }));
    },
  };
}

const aLesson = (id: string) => ({
  id,
  status: 'COMPLETED',
  studentName: `Student ${id}`,
  startedAt: '2026-03-13T08:00:00Z',
  endedAt: '2026-03-13T09:00:00Z',
  gpsDistanceM: 8300,
});
/** Pages of lessons l1.. by cursor: "c1" after the first, and so on. */
function book(pageCount: number, perPage = 20, prefix = 'l') {
  // With perPage 20, "c1" gives n = 1 and so l21 to l40. In a book of 2 pages, 1 + 1 is not below
  // 2, so that page has a null cursor and hasMore false.
  return (cursor: string | undefined): Reply => {
    const n = cursor === undefined ? 0 : Number(cursor.slice(1));
    const items = Array.from({ length: perPage }, (_, i) => aLesson(`${prefix}${n * perPage + i + 1}`));
    const hasMore = n + 1 < pageCount;
    return { json: { data: { items, page: { nextCursor: hasMore ? `c${n + 1}` : null, hasMore } } } };
  };
}
const serve = (answer: (cursor: string | undefined) => Reply) => server.handle((r) => answer(r.query.cursor));
/**
 * The first page is asked for without a cursor, which is listed here as null: two pages read as
 * [null, 'c1'].
 */
const cursorsAsked = () => server.requests.map((r) => r.query.cursor ?? null);
const failure = (status: number, message: string): Reply => ({
  status,
  json: { error: { code: 'X', message } },
});
/** Answers held until released, each by the book. */
function heldBook(pageCount: number, prefix = 'l') {
  const waiting: (() => void)[] = [];
  // A request adds its own resolver to the queue, and release empties the queue as it runs it. A
  // request that comes after a release therefore waits for the next one.
  server.handle(async (r) => {
    await new Promise<void>((resolve) => waiting.push(resolve));
    return book(pageCount, 20, prefix)(r.query.cursor);
  });
  return { release: () => waiting.splice(0).forEach((go) => go()) };
}

describe('paging', () => {
  it('asks for twenty of the newest first, then each next page by its cursor, and stops at the last', async () => {
    serve(book(2));
    const pages = showPages();
    expect(pages.state).toMatchObject({ items: [], loading: true });
    await pages.settled();
    expect(server.requests[0].query).toEqual({ order: 'desc', limit: '20' });
    expect(pages.state).toMatchObject({ cursor: 'c1', hasMore: true, loading: false, error: null });
    const firstItems = pages.state.items;
    pages.loadMore();
    await pages.settled();
    expect(pages.ids()).toHaveLength(40);
    expect(pages.ids()[20]).toBe('l21');
    expect(pages.state).toMatchObject({ cursor: null, hasMore: false });
    // The items keep their identity until a page changes them, so a new page has to bring a new
    // array.
    expect(pages.state.items).not.toBe(firstItems);
    // The last page said hasMore false, so both calls return before any request and the cursors
    // below stay at two.
    pages.loadMore();
    pages.loadMore();
    await pages.settled();
    expect(cursorsAsked()).toEqual([null, 'c1']);
  });

  it('a refresh starts again from the first page, the list emptied meanwhile', async () => {
    serve(book(2));
    const pages = showPages();
    await pages.settled();
    pages.loadMore();
    await pages.settled();
    // Holding the answer keeps the reset list empty long enough to be seen.
    const held = heldBook(2);
    let refreshed: Promise<void> = Promise.resolve();
    act(() => {
      // Stored rather than awaited: the promise settles after the query has loaded again, and that
      // answer is held until release, so waiting here would hang.
      refreshed = client.resetQueries();
    });
    await waitFor(() => expect(pages.state).toMatchObject({ items: [], loading: true }));
    held.release();
    await act(() => refreshed);
    await pages.settled();
    expect(pages.ids()).toHaveLength(20);
    expect(cursorsAsked()).toEqual([null, 'c1', null]);
  });

  it('a load or a refresh while a page loads asks for nothing more', async () => {
    const held = heldBook(2);
    const pages = showPages();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    pages.loadMore();
    // This await ends while the first page is still held, because refresh returns at once when a
    // fetch is running.
    await pages.refresh();
    held.release();
    await pages.settled();
    expect(cursorsAsked()).toEqual([null]);
    expect(pages.ids()).toHaveLength(20);
  });
});

describe('failures', () => {
  it('a first page without network leaves its message; a refresh loads from the start', async () => {
    server.setOffline(true);
    const pages = showPages();
    await pages.settled();
    expect(pages.state).toMatchObject({
      items: [],
      loading: false,
      error: "Can't reach Korvane right now. Check your connection.",
    });
    // Does nothing: without a first page the query has no next page, although the state's hasMore
    // is still true. Recovery goes through refresh.
    pages.loadMore();
    server.setOffline(false);
    serve(book(1));
    await pages.refresh();
    await pages.settled();
    expect(pages.state).toMatchObject({ error: null, hasMore: false });
    expect(pages.ids()).toHaveLength(20);
  });

  it("a later page's failure keeps the list and the cursor, and the next approach asks for it again", async () => {
    serve(book(3));
    const pages = showPages();
    await pages.settled();
    serve(() => failure(503, 'The server is busy.'));
    pages.loadMore();
    await pages.settled();
    // The cursor comes from the last page that arrived, so the failed request leaves it at 'c1'
    // for another try.
    expect(pages.state).toMatchObject({ cursor: 'c1', hasMore: true, loading: false, error: 'The server is busy.' });
    expect(pages.ids()).toHaveLength(20);
    const held = heldBook(3);
    pages.loadMore();
    // The error is the list's to hide while the page is asked for again.
    await waitFor(() => expect(pages.state).toMatchObject({ loading: true, error: null }));
    held.release();
    await pages.settled();
    // One 'c1' is the failed request and the other the second loadMore; nothing asked again in
    // between.
    expect(cursorsAsked()).toEqual([null, 'c1', 'c1']);
    expect(pages.ids()).toHaveLength(40);
  });

  it('a page of the wrong shape reads as a failure, not an empty history, and is reported', async () => {
    const reported: string[] = [];
    setKvLogger({ ignored: (context, error) => reported.push(`${context}: ${String(error)}`) });
    serve(() => ({
      json: { data: { items: [{ id: 'l1', status: 'COMPLETED' }], page: { nextCursor: null, hasMore: false } } },
    }));
    const pages = showPages();
    await pages.settled();
    // hasMore stays true because no page was ever stored; false with no items would read as an
    // empty history.
    expect(pages.state).toMatchObject({ items: [], loading: false, error: 'Please try again.', hasMore: true });
    expect(reported).toEqual([expect.stringMatching(/^reading a history page: .*studentName/)]);
  });
});

describe('when it asks', () => {
  it('asks nothing while out of sight; shown again, or the app back in front, it asks again for what it holds', async () => {
    serve(book(3));
    const pages = showPages({ subscribed: false });
    // Nothing signals a request that is not made, so the test gives one 50 ms in which to turn up.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requests).toHaveLength(0);
    pages.redraw({ subscribed: true });
    await pages.settled();
    pages.loadMore();
    await pages.settled();
    expect(cursorsAsked()).toEqual([null, 'c1']);

    pages.redraw({ subscribed: false });
    act(() => {
      // Only a change of focus is announced, so it is taken away first and then given back.
      focusManager.setFocused(false);
      focusManager.setFocused(true);
    });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requests).toHaveLength(2);

    pages.redraw({ subscribed: true });
    // The list stays while its pages are asked for again.
    expect(pages.ids()).toHaveLength(40);
    // Both held pages are asked for again, one after the other, so the count goes from 2 to 4; the
    // return to the front below takes it to 6.
    await waitFor(() => expect(server.requests).toHaveLength(4));
    await pages.settled();
    expect(cursorsAsked()).toEqual([null, 'c1', null, 'c1']);
    expect(pages.ids()).toHaveLength(40);

    act(() => {
      focusManager.setFocused(false);
      focusManager.setFocused(true);
    });
    await waitFor(() => expect(server.requests).toHaveLength(6));
    await pages.settled();
  });

  it("another user's answer still on its way is never shown for the user signed in now", async () => {
    const held = heldBook(1, 'old');
    const pages = showPages({ userId: 'u1' });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The request already waiting keeps the handler it came in on and will still answer with "old"
    // ids; the new handler serves u2.
    serve(book(1, 20, 'new'));
    pages.redraw({ userId: 'u2' });
    await waitFor(() => expect(pages.ids()[0]).toBe('new1'));
    held.release();
    // Time for the late answer to arrive. It belongs to the query keyed by u1, so the list shown
    // for u2 must not move.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(pages.ids()[0]).toBe('new1');
  });
});
