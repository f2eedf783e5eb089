/*
 * Runs the graph hooks in real components over a real `ProviderContainer` and judges them by
 * rendered text, render counts, and builds and disposals of the entries. Tests change an entry
 * through `aSettableEntry` or settle a `deferred` fetch by hand, so each step between a change and
 * its re-render is under their control. Small views write the hook's result as JSON into a `value`
 * text, which `shown` parses back. Drops, disposals and promise results arrive in microtasks, so
 * `flush` has to run before they are asserted. The last group leaves `act` behind, because `act`
 * would close the gap between commit and subscription that it examines.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Pressable, Text } from 'react-native';
import TestRenderer from 'react-test-renderer';

import { advanceAndSettle, settle } from '../../test_support/timers';
import { StreamController } from '../core/stream';
import {
  ProviderContainer,
  asyncProvider,
  provider,
  valueProvider,
  type AsyncValue,
  type Override,
  type Provider,
} from './container';
import {
  KvGraphProvider,
  renderHoldMs,
  useAsyncEntry,
  useRead,
  useRefresh,
  useStreamState,
  useWatch,
  type KvStateHolder,
} from './react';

/**
 * Settles inside `act`, so re-renders caused by the settled work are applied before the next
 * assertion.
 */
const flush = () => act(settle);

/** An entry whose value the test can replace, counting its builds and disposals. */
function aSettableEntry<T>(name: string, initial: T, options: { autoDispose?: boolean } = {}) {
  // Counts per entry, across rebuilds: an entry that was dropped and built again shows 2 builds
  // and 1 disposal, even though the screen looks the same.
  const log = { builds: 0, disposals: 0 };
  // Each build replaces this function. A ref from an earlier build ignores `setSelf`, so keeping
  // the first one would make `set` do nothing after a rebuild.
  let setSelf: ((value: T) => void) | null = null;
  const entry = provider<T>(
    name,
    (ref) => {
      log.builds += 1;
      setSelf = (value) => ref.setSelf(value);
      // A rebuild starts from `initial` again; a value given through `set` lives only in the
      // container.
      return initial;
    },
    { ...options, dispose: () => void (log.disposals += 1) },
  );
  const set = (value: T) =>
    act(() => {
      // Without this check, a test that forgot to render or read the entry would change nothing
      // and might still pass.
      if (!setSelf) throw new Error(`${name} was never built`);
      setSelf(value);
    });
  return { entry, set, log };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The container is passed as a given one, so unmounting the tree does not dispose it and a test
 * can still ask it `exists` afterwards.
 */
function renderInGraph(ui: ReactElement, options: { container?: ProviderContainer; overrides?: Override[] } = {}) {
  const container = options.container ?? new ProviderContainer({ overrides: options.overrides });
  return { container, ...render(<KvGraphProvider container={container}>{ui}</KvGraphProvider>) };
}

/**
 * `onRender` runs in the component body, so it counts renders. JSON keeps the value's type
 * visible: the number 1 and the string "1" give different text.
 */
function Watcher<T>(props: { entry: Provider<T>; onRender?: () => void }) {
  props.onRender?.();
  return <Text testID="value">{JSON.stringify(useWatch(props.entry))}</Text>;
}

function SelectingWatcher<T, S>(props: { entry: Provider<T>; select: (value: T) => S; onRender: () => void }) {
  props.onRender();
  return <Text testID="value">{JSON.stringify(useWatch(props.entry, props.select))}</Text>;
}

function Reader<T>(props: { entry: Provider<T>; onRender: () => void }) {
  props.onRender();
  return <Text testID="value">{JSON.stringify(useRead(props.entry))}</Text>;
}

/**
 * Takes the first `value` text when several are on screen. `String` also covers a view whose child
 * is a bare number: 2 becomes "2" and parses back to 2.
 */
const shown = () => JSON.parse(String(screen.getAllByTestId('value')[0].props.children));

describe('watching an entry', () => {
  it('re-renders with the new value when the entry changes, and not when another entry does', async () => {
    const watched = aSettableEntry('watched', 1);
    const other = aSettableEntry('other', 'a');
    const onRender = jest.fn();
    renderInGraph(
      <>
        <Watcher entry={watched.entry} onRender={onRender} />
        <Watcher entry={other.entry} />
      </>,
    );
    expect(shown()).toBe(1);
    expect(onRender).toHaveBeenCalledTimes(1);

    // Both entries live in one container, but a change calls only the listeners of the changed
    // entry, so the count for `watched` stays at 1.
    await other.set('b');
    expect(onRender).toHaveBeenCalledTimes(1);

    await watched.set(2);
    expect(shown()).toBe(2);
    expect(onRender).toHaveBeenCalledTimes(2);
  });

  type Day = { lessons: number; clock: number };
  // The columns are the new value, the total number of renders including the first, and the
  // selected value. Going from clock 1 to 2 does notify the component, but the selector gives 1
  // again, `Object.is` accepts it and the total stays 1. Going from lessons 1 to 2 gives a second
  // render.
  it.each<[string, Day, number, unknown]>([
    ['an unselected part changes', { lessons: 1, clock: 2 }, 1, 1],
    ['the selected part changes', { lessons: 2, clock: 1 }, 2, 2],
  ])('with a selector, re-renders only when the selected part changes: %s', async (_case, next, renders, seen) => {
    const day = aSettableEntry<Day>('day', { lessons: 1, clock: 1 });
    const onRender = jest.fn();
    // An inline selector, new on every render, as screens write them.
    renderInGraph(<SelectingWatcher entry={day.entry} select={(d: Day) => d.lessons} onRender={onRender} />);
    await day.set(next);
    expect(onRender).toHaveBeenCalledTimes(renders);
    expect(shown()).toBe(seen);
  });

  // The selector builds a new `{ count }` on each call, which `Object.is` would treat as a change.
  // With `isEqual`, `useWatch` hands back the earlier object, so React sees the same snapshot.
  it('with a selector returning a fresh object, re-renders on changes only when the equality says so', async () => {
    const day = aSettableEntry('day', { lessons: [1], clock: 1 });
    const onRender = jest.fn();
    function Lessons() {
      onRender();
      const picked = useWatch(
        day.entry,
        (d) => ({ count: d.lessons.length }),
        (a, b) => a.count === b.count,
      );
      return <Text testID="value">{picked.count}</Text>;
    }
    renderInGraph(<Lessons />);
    // The day and its array are both new objects here, yet the count is 1 before and after, so no
    // render follows. The next change takes the count from 1 to 2.
    await day.set({ lessons: [1], clock: 2 });
    expect(onRender).toHaveBeenCalledTimes(1);
    await day.set({ lessons: [1, 2], clock: 2 });
    expect(onRender).toHaveBeenCalledTimes(2);
    expect(shown()).toBe(2);
  });

  it('a component that reads once keeps the first value and does not re-render', async () => {
    const entry = aSettableEntry('entry', 'first');
    const onRender = jest.fn();
    renderInGraph(<Reader entry={entry.entry} onRender={onRender} />);
    await entry.set('second');
    expect(onRender).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('first');
  });
});

describe('asynchronous entries', () => {
  function anAsyncEntry() {
    // Holds one deferred for each fetch, in order: `calls[0]` belongs to the first build and
    // `calls[1]` to the refresh. Its length therefore counts the fetches.
    const calls: ReturnType<typeof deferred<string>>[] = [];
    const entry = asyncProvider<string>('lessons', () => {
      const call = deferred<string>();
      calls.push(call);
      return call.promise;
    });
    return { entry, calls };
  }

  const describeValue = (value: AsyncValue<string>) =>
    value.status === 'loaded'
      ? `loaded ${value.value}`
      : value.status === 'failed'
        ? `failed ${(value.error as Error).message}`
        : 'loading';

  function Lessons(props: { entry: Provider<AsyncValue<string>>; onRefreshed: () => void }) {
    const value = useAsyncEntry(props.entry);
    const refresh = useRefresh(props.entry);
    // `onRefreshed` runs when the refresh promise resolves, which marks the end of the new fetch
    // and not the press.
    return (
      <Pressable onPress={() => void refresh().then(props.onRefreshed)}>
        <Text testID="value">{JSON.stringify(describeValue(value))}</Text>
      </Pressable>
    );
  }

  it.each<[string, (call: ReturnType<typeof deferred<string>>) => void, string]>([
    ['loaded', (call) => call.resolve('3 lessons'), 'loaded 3 lessons'],
    ['failed', (call) => call.reject(new Error('Please try again.')), 'failed Please try again.'],
  ])('shows loading, then %s', async (_case, settle, expected) => {
    const { entry, calls } = anAsyncEntry();
    renderInGraph(<Lessons entry={entry} onRefreshed={() => {}} />);
    expect(shown()).toBe('loading');
    // This `settle` is the function from the table row and hides the imported one; `flush` is
    // defined outside and still uses the import.
    settle(calls[0]);
    await flush();
    expect(shown()).toBe(expected);
  });

  it('refresh fetches again, shows loading meanwhile, and settles once the new result is in', async () => {
    const { entry, calls } = anAsyncEntry();
    const onRefreshed = jest.fn();
    renderInGraph(<Lessons entry={entry} onRefreshed={onRefreshed} />);
    calls[0].resolve('old');
    await flush();

    fireEvent.press(screen.getByTestId('value'));
    // No flush is needed: the mounted view listens to the entry, so invalidating it rebuilds it at
    // once and the second fetch starts during the press.
    expect(calls).toHaveLength(2);
    expect(shown()).toBe('loading');
    // Gives a refresh promise that resolved too early the time to call `onRefreshed`; without this
    // the negative check could pass merely because the callback had not run yet.
    await flush();
    expect(onRefreshed).not.toHaveBeenCalled();

    calls[1].resolve('new');
    await flush();
    expect(shown()).toBe('loaded new');
    expect(onRefreshed).toHaveBeenCalledTimes(1);
  });
});

describe('releasing entries', () => {
  it('drops an auto-dispose entry once its only screen unmounts, having built it once', async () => {
    const entry = aSettableEntry('screenOnly', 'x', { autoDispose: true });
    const { container, unmount } = renderInGraph(<Watcher entry={entry.entry} />);
    // Lets the drop check that follows the first read run. The entry survives it because the
    // subscription has taken over from the render's hold.
    await flush();
    expect(entry.log).toEqual({ builds: 1, disposals: 0 });

    unmount();
    await flush();
    expect(entry.log).toEqual({ builds: 1, disposals: 1 });
    expect(container.exists(entry.entry)).toBe(false);
  });

  // Two views make two listeners on one entry. Removing one schedules a drop check, which finds
  // the other listener and leaves the entry alone.
  it('keeps an auto-dispose entry while another screen still watches it', async () => {
    const entry = aSettableEntry('shared', 'x', { autoDispose: true });
    function Two(props: { both: boolean }) {
      return (
        <>
          <Watcher entry={entry.entry} />
          {props.both ? <Watcher entry={entry.entry} /> : null}
        </>
      );
    }
    // Both renders must pass this same container; a new one would have its own build of the entry
    // and the counts would no longer describe sharing.
    const container = new ProviderContainer();
    const view = render(
      <KvGraphProvider container={container}>
        <Two both />
      </KvGraphProvider>,
    );
    view.rerender(
      <KvGraphProvider container={container}>
        <Two both={false} />
      </KvGraphProvider>,
    );
    await flush();
    expect(entry.log).toEqual({ builds: 1, disposals: 0 });
    expect(container.exists(entry.entry)).toBe(true);
  });

  it('releases the hold of a render that never commits, so its auto-dispose entry is dropped', async () => {
    // `setTimeout` is faked so the hold can expire without a real wait of `renderHoldMs`.
    // `queueMicrotask` stays real because the container's drop check runs through it.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    try {
      const entry = aSettableEntry('abandoned', 'x', { autoDispose: true });
      function Broken(): ReactElement {
        useWatch(entry.entry);
        // Throwing after `useWatch` leaves the hold taken but the effect never run, so no
        // subscription arrives to release it.
        throw new Error('render failed');
      }
      const container = new ProviderContainer();
      const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
      expect(() =>
        render(
          <KvGraphProvider container={container}>
            <Broken />
          </KvGraphProvider>,
        ),
      ).toThrow('render failed');
      quiet.mockRestore();
      await flush();
      // No component uses the entry now; only the hold's empty listener keeps it past the drop
      // check.
      expect(container.exists(entry.entry)).toBe(true);

      // When the timeout fires, the hold stops listening, and the drop check that follows disposes
      // and forgets the entry.
      await act(() => advanceAndSettle(renderHoldMs));
      expect(entry.log).toEqual({ builds: 1, disposals: 1 });
      expect(container.exists(entry.entry)).toBe(false);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the faked clock.
      jest.useRealTimers();
    }
  });

  // Passing `overrides`, even an empty list, makes the root create and own a container. Its
  // disposal waits for a microtask after unmount, hence the flush before the counts are compared.
  it('the root disposes a container it made when it unmounts, and leaves one it was given', async () => {
    const made = aSettableEntry('made', 1);
    const given = aSettableEntry('given', 1);
    const container = new ProviderContainer();
    const first = render(
      <KvGraphProvider overrides={[]}>
        <Watcher entry={made.entry} />
      </KvGraphProvider>,
    );
    const second = render(
      <KvGraphProvider container={container}>
        <Watcher entry={given.entry} />
      </KvGraphProvider>,
    );
    first.unmount();
    second.unmount();
    await flush();
    expect([made.log.disposals, given.log.disposals]).toEqual([1, 0]);
    // Reading from a disposed container throws, so this shows the given one is still usable,
    // beyond its entry not having been disposed.
    expect(container.read(given.entry)).toBe(1);
  });
});

describe('values supplied at the root', () => {
  const identity = valueProvider<string>('kvClientIdentityProvider', 'Override kvClientIdentityProvider');

  it.each<[string, (ui: ReactElement) => ReactElement]>([
    [
      'as overrides',
      (ui) => <KvGraphProvider overrides={[identity.overrideWithValue('instructor')]}>{ui}</KvGraphProvider>,
    ],
    [
      'in a given container',
      (ui) => (
        <KvGraphProvider container={new ProviderContainer({ overrides: [identity.overrideWithValue('instructor')] })}>
          {ui}
        </KvGraphProvider>
      ),
    ],
  ])('hooks see the value supplied %s', (_case, wrap) => {
    render(wrap(<Watcher entry={identity} />));
    expect(shown()).toBe('instructor');
  });

  // The first row fails in the entry's build, which throws the message given to `valueProvider`.
  // The second fails earlier, in `useGraph`, before any entry is looked up.
  it.each<[string, ReactElement, string]>([
    [
      'an unsupplied value',
      <KvGraphProvider key="a">
        <Watcher entry={identity} />
      </KvGraphProvider>,
      'Override kvClientIdentityProvider',
    ],
    [
      'no root provider',
      <Watcher key="b" entry={identity} />,
      'No KvGraphProvider above this component; wrap the app root in one',
    ],
  ])('%s fails with its own message', (_case, ui, message) => {
    // React reports render errors through `console.error`; the expected ones are kept out of the
    // test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(ui)).toThrow(message);
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('state holders publishing a stream', () => {
  class Holder implements KvStateHolder<string> {
    readonly #states = new StreamController<string>();
    state = 'signedOut';
    get states() {
      return this.#states.stream;
    }
    get hasListener() {
      return this.#states.hasListener;
    }
    /**
     * The state must be set before the event is added: the event only wakes the hook, which then
     * reads `state`. In the other order a listener called during `add` would read the old state
     * and skip the render.
     */
    publish(state: string) {
      this.state = state;
      this.#states.add(state);
    }
  }

  function HolderView(props: { holder: Holder }) {
    return <Text testID="value">{JSON.stringify(useStreamState(props.holder))}</Text>;
  }

  it('follows the holder from its current state through each published one', async () => {
    const holder = new Holder();
    // Published before anything listens, so the view can show it only by reading `state`, not by
    // receiving the event.
    holder.publish('restoring');
    render(<HolderView holder={holder} />);
    expect(shown()).toBe('restoring');
    for (const state of ['signingIn', 'signedIn']) {
      holder.publish(state);
      await flush();
      expect(shown()).toBe(state);
    }
  });

  it('cancels its subscription on unmount', async () => {
    const holder = new Holder();
    const { unmount } = render(<HolderView holder={holder} />);
    expect(holder.hasListener).toBe(true);
    unmount();
    await flush();
    expect(holder.hasListener).toBe(false);
  });
});

describe('between a first render and its subscription', () => {
  // Outside act, React commits in one task and subscribes in a later one, as on a device.
  async function renderConcurrently(ui: ReactElement, options: { strict: boolean }) {
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = scope.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React schedules its work itself and does not expect updates to be wrapped
    // in `act`.
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // The root options are missing from the renderer's type declarations.
      const rootOptions = { unstable_isConcurrent: true, unstable_strictMode: options.strict };
      const root = TestRenderer.create(ui, rootOptions as unknown as Parameters<typeof TestRenderer.create>[1]);
      // Commit and subscription happen in separate tasks, so one turn may not reach the
      // subscription; the repeated turns let both finish before the tree is inspected.
      for (let turn = 0; turn < 20; turn += 1) await settle();
      return root;
    } finally {
      // Puts back the earlier setting even after a failure, since the other tests rely on `act`.
      scope.IS_REACT_ACT_ENVIRONMENT = before;
    }
  }

  it.each([false, true])(
    'an auto-dispose entry read by the render is the one the subscription keeps (strict mode %s)',
    async (strict) => {
      const entry = aSettableEntry('screenOnly', 'x', { autoDispose: true });
      const container = new ProviderContainer();
      const root = await renderConcurrently(
        <KvGraphProvider container={container}>
          <Watcher entry={entry.entry} />
        </KvGraphProvider>,
        { strict },
      );
      expect(root.root.findByType(Text).props.children).toBe('"x"');
      // Without the hold, the microtask after the render's read would drop the entry and the
      // subscription would build another, giving 2 builds and 1 disposal under the same text.
      expect(entry.log).toEqual({ builds: 1, disposals: 0 });
    },
  );

  // Strict mode takes the root's mount count from 1 to 0 and back to 1 before the queued microtask
  // looks at it, so the container is not disposed. A disposal would show as 1 in the entry's log.
  it("a root that made its container keeps it through strict mode's second mount", async () => {
    const entry = aSettableEntry('kept', 'x');
    await renderConcurrently(
      <KvGraphProvider overrides={[]}>
        <Watcher entry={entry.entry} />
      </KvGraphProvider>,
      { strict: true },
    );
    expect(entry.log.disposals).toBe(0);
  });
});
