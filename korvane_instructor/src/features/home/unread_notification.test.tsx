/** When the home screen asks for the school's notifications, and which answer it shows. */
import type { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import { createKvQueryClient, followAppPhases, followOnline, ManualLifecycle, queryClientProvider } from 'korvane_kit';
import { KvGraphProvider } from 'korvane_kit/react';
import type { ReactNode } from 'react';

import { AppNotification, type ServerWorkday } from '../../domain/server_models';
import { WorkdayPhase } from '../../state/workday_state';
import { useUnreadNotification } from './index';

/**
 * The title doubles as the id, and the creation time is fixed, so age can never be what decides
 * between two notifications in one list.
 */
const aNotification = (title: string) =>
  new AppNotification({ id: title, title, body: `${title} body`, createdAt: new Date('2027-01-02T08:00:00Z') });

/** Only its identity matters here: a new view from the server is a new object. */
const aServerView = () => ({}) as ServerWorkday;

/** The library tells its observers a task after an answer's promise chain; this lets that happen. */
const settle = () =>
  act(async () => {
    // One turn of the timer queue may not be enough, because work done in one turn can queue more
    // for the next, so three are waited out. This needs real timers; with faked ones the first
    // wait would never end.
    for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });

/** Requests the test answers one by one. */
function scriptedRequests() {
  // Entries stay here after they are answered, so an index is the place of a request in the order
  // asked, and the length is the number of requests ever made.
  const pending: { resolve: (items: AppNotification[]) => void; reject: (error: unknown) => void }[] = [];
  const request = () =>
    new Promise<readonly AppNotification[]>((resolve, reject) => {
      // A promise runs its executor at once, so the count grows as soon as the hook calls
      // `request`, before anything is awaited.
      pending.push({ resolve, reject });
    });
  return {
    request,
    get count() {
      return pending.length;
    },
    // Any request already made can be answered, in any order, which is how the overtaken answer is
    // staged below. An index not asked yet throws, so a missing request fails the test here.
    answer: async (index: number, items: AppNotification[]) => {
      pending[index].resolve(items);
      await settle();
    },
    fail: async (index: number) => {
      pending[index].reject(new Error('offline'));
      await settle();
    },
  };
}

interface Asked {
  focused: boolean;
  phase: WorkdayPhase;
  server: ServerWorkday | null;
  userId: string | null;
}

/**
 * Clients collect here as they are rendered, and `splice(0)` empties the list while clearing them,
 * so no client is cleared again after a later test.
 */
const clients: QueryClient[] = [];

/**
 * Each call gets its own client, so no answer cached by one rendering reaches another, even within
 * one test. The wrapper closes over that client, and redraws therefore keep the same cache.
 */
function renderNotification(script: ReturnType<typeof scriptedRequests>, initial: Partial<Asked> = {}) {
  const client = createKvQueryClient();
  clients.push(client);
  const wrapper = (props: { children: ReactNode }) => (
    <KvGraphProvider overrides={[queryClientProvider.overrideWithValue(client)]}>{props.children}</KvGraphProvider>
  );
  // The defaults are in focus and signed in, so a plain rendering makes request 0 by itself and a
  // test can answer it straight away.
  let asked: Asked = { focused: true, phase: WorkdayPhase.offDuty, server: null, userId: 'u1', ...initial };
  const hook = renderHook((props: Asked) => useUnreadNotification(script.request, props), {
    wrapper,
    initialProps: asked,
  });
  return {
    client,
    title: () => hook.result.current?.title ?? null,
    /** Draws again with a fresh copy of what was asked, changed where given. */
    redraw: (change: Partial<Asked> = {}) => {
      // Changes add up: after `focused: false`, a redraw that names only a phase is still out of
      // focus. The hook gets a new object each time, but `server` keeps its identity until a test
      // replaces it.
      asked = { ...asked, ...change };
      act(() => hook.rerender({ ...asked }));
    },
    unmount: () => hook.unmount(),
  };
}

// An emptied cache leaves no collection timer behind to hold the test process.
afterEach(() => clients.splice(0).forEach((client) => client.clear()));

describe('the unread notification', () => {
  it('is asked for each time the screen comes into focus, and never while it is out of focus', async () => {
    const script = scriptedRequests();
    const shown = renderNotification(script, { focused: false });
    expect(script.count).toBe(0);
    shown.redraw({ focused: true });
    expect(script.count).toBe(1);
    await script.answer(0, [aNotification('Vehicle service')]);
    expect(shown.title()).toBe('Vehicle service');
    shown.redraw({ focused: false });
    // The phase changes while the screen is out of focus, which would cause a request in focus;
    // the count has to stay at 1.
    shown.redraw({ phase: WorkdayPhase.available });
    expect(script.count).toBe(1);
    // Back in focus: asked again, the last answer shown meanwhile.
    shown.redraw({ focused: true });
    expect(script.count).toBe(2);
    expect(shown.title()).toBe('Vehicle service');
  });

  it('a redraw of the same day asks nothing; a new phase or a new view from the server asks again, keeping the last answer meanwhile', async () => {
    const script = scriptedRequests();
    const shown = renderNotification(script);
    await script.answer(0, [aNotification('First'), aNotification('Second')]);
    expect(shown.title()).toBe('First');
    for (let i = 0; i < 3; i++) shown.redraw();
    expect(script.count).toBe(1);

    shown.redraw({ phase: WorkdayPhase.available });
    expect(script.count).toBe(2);
    expect(shown.title()).toBe('First');
    await script.answer(1, [aNotification('After the start')]);
    expect(shown.title()).toBe('After the start');

    shown.redraw({ server: aServerView() });
    expect(script.count).toBe(3);
    // The same server view object is passed again inside a new props object, so only a hook that
    // compares the view itself stays at 3.
    shown.redraw();
    expect(script.count).toBe(3);
  });

  it('an answer overtaken by a newer request is dropped', async () => {
    const script = scriptedRequests();
    const shown = renderNotification(script);
    await script.answer(0, [aNotification('First')]);
    shown.redraw({ phase: WorkdayPhase.available });
    shown.redraw({ server: aServerView() });
    expect(script.count).toBe(3);
    // Requests 1 and 2 are both open here. The later one is answered first, so "Older" arrives
    // last and would win if arrival order decided.
    await script.answer(2, [aNotification('Newer')]);
    await script.answer(1, [aNotification('Older')]);
    expect(shown.title()).toBe('Newer');
  });

  it('shows nothing when the request fails or the list is empty, and asks nothing while nobody is signed in', async () => {
    const script = scriptedRequests();
    const shown = renderNotification(script);
    await script.answer(0, [aNotification('Vehicle service')]);
    shown.redraw({ phase: WorkdayPhase.available });
    // "Vehicle service" stays up while a request is running, but a failure must clear it: an old
    // answer is not passed off as the current one.
    await script.fail(1);
    expect(shown.title()).toBeNull();
    shown.redraw({ phase: WorkdayPhase.ending });
    await script.answer(2, []);
    expect(shown.title()).toBeNull();

    const nobody = scriptedRequests();
    renderNotification(nobody, { userId: null });
    expect(nobody.count).toBe(0);
  });

  it('asks again when the app comes back to the foreground or online, only while the screen is in focus', async () => {
    const lifecycle = new ManualLifecycle();
    const stopFocus = followAppPhases(lifecycle);
    // Does nothing until `followOnline` hands over the real setter. If that did not happen before
    // the calls below, going offline and online would change nothing and the count would stop at
    // 2.
    let setOnline: (online: boolean) => void = () => undefined;
    const stopOnline = followOnline((set) => {
      setOnline = set;
      return () => undefined;
    });
    // Both subscriptions outlive the rendered hook, so they are ended even when an expectation
    // throws; otherwise they could reach into the next test.
    try {
      const script = scriptedRequests();
      const shown = renderNotification(script);
      await script.answer(0, [aNotification('Vehicle service')]);
      act(() => lifecycle.emit('paused'));
      act(() => lifecycle.emit('resumed'));
      await settle();
      expect(script.count).toBe(2);
      await script.answer(1, [aNotification('Vehicle service')]);
      act(() => setOnline(false));
      act(() => setOnline(true));
      await settle();
      expect(script.count).toBe(3);
      // With the last request answered, none is running during the second half, so a count that
      // stays at 3 is due to the lost focus alone.
      await script.answer(2, []);

      shown.redraw({ focused: false });
      act(() => lifecycle.emit('paused'));
      act(() => lifecycle.emit('resumed'));
      act(() => setOnline(false));
      act(() => setOnline(true));
      await settle();
      expect(script.count).toBe(3);
    } finally {
      stopFocus();
      stopOnline();
    }
  });
});
