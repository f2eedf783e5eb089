/*
 * Checks how the provider container builds, shares, rebuilds and disposes entries, using small
 * graphs made for the purpose. Entries are only recipes and map keys; values live in the
 * container, so each case makes its own. Most order checks compare a shared log of build and
 * dispose lines, usually emptied after set-up so that only the step under test remains. Changes
 * run synchronously and are asserted straight away, whereas loads and auto-dispose checks finish
 * in queued callbacks, so those cases await `settle` first.
 */
import { settle } from '../../test_support/timers';
import type { AsyncValue } from './container';
import { ProviderContainer, asyncProvider, provider, valueProvider, type Provider, type Ref } from './container';

/** A fixture graph that records builds and disposals in one log. */
function aGraph() {
  // Both `counter` and `named` close over this one array. Cases clear it with `log.length = 0`,
  // because a new array would leave the builders writing to the old one.
  const log: string[] = [];
  const counter = provider<number>('counter', () => {
    log.push('build counter');
    return 1;
  });
  const named = <T>(name: string, build: (ref: Ref<T>) => T, options: { autoDispose?: boolean } = {}): Provider<T> =>
    provider<T>(
      name,
      (ref) => {
        // Logged before `build(ref)` runs, so on a first read a watcher's build line comes before
        // those of the entries it pulls in: "build view", then "build data".
        log.push(`build ${name}`);
        // Registered before the entry's own build, and disposers run in reverse, so this line is
        // logged after any disposer that build adds. `void` discards the number `push` returns,
        // which a `Disposer` may not return.
        ref.onDispose(() => void log.push(`dispose ${name}`));
        return build(ref);
      },
      options,
    );
  return { log, counter, named };
}

describe('singletons', () => {
  it('builds an entry on first use only and shares the one value', () => {
    const { log, named } = aGraph();
    // The random id lets the structural `toEqual` below tell a second build from the first; two
    // empty objects would compare equal.
    const service = named('service', () => ({ id: Math.random() }));
    const container = new ProviderContainer();
    expect(log).toEqual([]);
    const first = container.read(service);
    expect(container.read(service)).toBe(first);
    const seen: unknown[] = [];
    // Listening to an entry already built does not build it again, and `fireImmediately` calls the
    // listener before `listen` returns, so `seen` can be checked on the next line.
    container.listen(service, (v) => seen.push(v), { fireImmediately: true });
    expect(seen).toEqual([first]);
    expect(log).toEqual(['build service']);
  });

  it('keeps one container apart from another', () => {
    const { named } = aGraph();
    const service = named('service', () => ({}));
    expect(new ProviderContainer().read(service)).not.toBe(new ProviderContainer().read(service));
  });
});

describe('values supplied at start-up', () => {
  const identity = valueProvider<string>('kvClientIdentityProvider', 'Override kvClientIdentityProvider');
  const store = valueProvider<{ close(): void }>('localStoreProvider');

  it.each([
    [identity, 'Override kvClientIdentityProvider'],
    [store, 'localStoreProvider must be overridden'],
  ] as [Provider<unknown>, string][])(
    'fails with its own message when %s is used unsupplied, each time',
    (entry, message) => {
      const container = new ProviderContainer();
      // Watching the unsupplied entry throws inside this build, so the failure passes through
      // `dependent` unchanged and leaves it unbuilt too. Neither failure is remembered, which is
      // why each later use raises the message again.
      const dependent = provider('dependent', (ref) => ref.watch(entry));
      expect(() => container.read(entry)).toThrow(message);
      expect(() => container.read(dependent)).toThrow(message);
      expect(() => container.listen(entry, () => undefined)).toThrow(message);
      expect(container.exists(dependent)).toBe(false);
    },
  );

  it('serves the supplied value and never disposes it', async () => {
    const close = jest.fn();
    const supplied = { close };
    // Returns the very object supplied for `store`, but as its own value with its own `dispose`.
    // The override marks the `store` value as not owned, so closing it falls to this entry alone.
    const disposing = provider<{ close(): void }>('owned', (ref) => ref.watch(store), { dispose: (s) => s.close() });
    const container = new ProviderContainer({
      overrides: [store.overrideWithValue(supplied), identity.overrideWithValue('instructor')],
    });
    expect(container.read(store)).toBe(supplied);
    expect(container.read(identity)).toBe('instructor');
    // Needed for its effect: an entry that was never built has no value, and its `dispose` would
    // not run.
    container.read(disposing);
    await container.dispose();
    expect(close).toHaveBeenCalledTimes(1); // by the owning entry only
  });

  it('builds an entry another way when overridden with a build', () => {
    const { counter } = aGraph();
    const container = new ProviderContainer({ overrides: [counter.overrideWith(() => 42)] });
    expect(container.read(counter)).toBe(42);
  });
});

describe('rebuilding watchers', () => {
  it('disposes the old value before building the new one, and tells listeners', () => {
    const { log, named } = aGraph();
    const user = named('user', () => ({ id: 'u1' }));
    // Returns a new object per build, so a rebuild counts as a change. Returning an equal
    // primitive would leave the listener uncalled.
    const controller = named('controller', (ref) => ({ user: ref.watch(user) }), {});
    const container = new ProviderContainer();
    const seen: [unknown, unknown][] = [];
    container.listen(controller, (next, previous) => seen.push([next, previous]));
    const first = container.read(controller);
    log.length = 0;
    // `user` has no listener of its own, but `controller` watches it, which is enough to have it
    // rebuilt at once. `controller` is compared, disposed and rebuilt only after that, giving the
    // order below.
    container.invalidate(user);
    expect(log).toEqual(['dispose user', 'build user', 'dispose controller', 'build controller']);
    expect(seen).toEqual([[container.read(controller), first]]);
    expect(container.read(controller)).not.toBe(first);
  });

  it('rebuilds a watcher of a selected part only when that part changes', () => {
    const { log, named } = aGraph();
    let setUser!: (value: { id: string; name: string }) => void;
    const user = provider<{ id: string; name: string }>('user', (ref) => {
      // Captures the setter of the current build. It is assigned only once `user` is built, which
      // happens when `listen` builds `controller`, so `setUser` must not be called earlier.
      setUser = (value) => ref.setSelf(value);
      return { id: 'u1', name: 'Tendai' };
    });
    const controller = named('controller', (ref) => ref.watch(user, (u) => u.id));
    const container = new ProviderContainer();
    container.listen(controller, () => undefined);
    log.length = 0;
    // A new object, so `user` does change, but the selected id is compared with the one last seen:
    // "u1" against "u1" leaves `controller` alone. The next call gives "u2" and rebuilds it.
    setUser({ id: 'u1', name: 'Tendai Moyo' });
    expect(log).toEqual([]);
    setUser({ id: 'u2', name: 'Rudo' });
    expect(log).toEqual(['dispose controller', 'build controller']);
    expect(container.read(controller)).toBe('u2');
  });

  it('disposes an unused watcher at once and builds it again only when read', () => {
    const { log, named } = aGraph();
    const base = named('base', () => ({ n: 1 }));
    const derived = named('derived', (ref) => ref.watch(base).n + 1);
    const container = new ProviderContainer();
    container.listen(base, () => undefined);
    // Reads without listening, so nothing uses `derived` afterwards. When `base` changes,
    // `derived` is disposed and forgotten instead of rebuilt, even though the new `n` is also 1:
    // the whole object is watched, and it is a different one.
    container.read(derived);
    log.length = 0;
    container.invalidate(base);
    expect(log).toEqual(['dispose base', 'build base', 'dispose derived']);
    expect(container.exists(derived)).toBe(false);
    expect(container.read(derived)).toBe(2);
    expect(log).toEqual(['dispose base', 'build base', 'dispose derived', 'build derived']);
  });

  it('passes a change down a chain and leaves unrelated entries alone', () => {
    const { log, named } = aGraph();
    const a = named('a', () => ({}));
    const b = named('b', (ref) => ({ a: ref.watch(a) }));
    const c = named('c', (ref) => ({ b: ref.watch(b) }));
    const other = named('other', () => ({}));
    const container = new ProviderContainer();
    // Listening at the end of the chain keeps all of it in use: `c` has a listener, `b` has `c` as
    // watcher and `a` has `b`. Each therefore rebuilds at once and, by returning a new object,
    // passes the change on.
    container.listen(c, () => undefined);
    container.listen(other, () => undefined);
    log.length = 0;
    container.invalidate(a);
    expect(log).toEqual(['dispose a', 'build a', 'dispose b', 'build b', 'dispose c', 'build c']);
  });

  it('ignores setSelf with the same value and refuses it during a build', () => {
    let set!: (v: number) => void;
    const source = provider<number>('source', (ref) => {
      set = (v) => ref.setSelf(v);
      return 1;
    });
    const selfSetting = provider<number>('selfSetting', (ref) => {
      ref.setSelf(2);
      return 1;
    });
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(source, (v) => seen.push(v));
    set(1);
    set(3);
    expect(seen).toEqual([3]);
    expect(() => container.read(selfSetting)).toThrow(
      'selfSetting cannot set its value while it is being built; return it',
    );
  });

  it('names a dependency cycle', () => {
    // `second` may be named before its declaration because the build runs only at the read, when
    // both constants are set.
    const first: Provider<number> = provider('first', (ref) => ref.watch(second));
    const second: Provider<number> = provider('second', (ref) => ref.watch(first));
    expect(() => new ProviderContainer().read(first)).toThrow('Dependency cycle: first -> second -> first');
  });

  it('tries a failed build again at the next read', () => {
    let attempts = 0;
    const flaky = provider('flaky', () => {
      attempts += 1;
      if (attempts === 1) throw new Error('not yet');
      return 'ready';
    });
    const container = new ProviderContainer();
    expect(() => container.read(flaky)).toThrow('not yet');
    expect(container.read(flaky)).toBe('ready');
  });

  it('stops calling a listener once it is closed', () => {
    const { named } = aGraph();
    const base = named('base', () => ({}));
    const container = new ProviderContainer();
    const listener = jest.fn();
    const stop = container.listen(base, listener);
    // Calls the listener once. After `stop()` nothing uses `base`, so the next `invalidate` drops
    // it without building a replacement.
    container.invalidate(base);
    stop();
    container.invalidate(base);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets an entry follow another without being rebuilt by it, until its own value is disposed', () => {
    const { named, log } = aGraph();
    const user = named<{ id: string }>('user', (ref) => {
      ref.onDispose(() => undefined);
      return { id: 'a' };
    });
    const seen: string[] = [];
    const follower = named('follower', (ref) => {
      // Adds a listener to `user`, not a watcher, so a change of `user` calls this function and
      // leaves the follower's value in place. Closing the listener is among the disposers of this
      // build.
      ref.listen(user, (next, previous) => seen.push(`${previous?.id ?? '-'} -> ${next.id}`));
      return {};
    });
    const container = new ProviderContainer();
    const first = container.read(follower);
    // Keeps `follower` in use, so invalidating it below rebuilds it at once and its new build
    // listens again. Were the old listener still attached, `seen` would end with three lines, not
    // two.
    const stop = container.listen(follower, () => undefined);
    container.invalidate(user);
    expect(seen).toEqual(['a -> a']);
    expect(container.read(follower)).toBe(first);
    expect(log.filter((line) => line === 'build follower')).toHaveLength(1);
    container.invalidate(follower);
    container.invalidate(user);
    // The disposed build stopped listening; the new one listens in its place.
    expect(seen).toEqual(['a -> a', 'a -> a']);
    stop();
  });
});

describe('asynchronous entries', () => {
  function controlled<T>() {
    // One pair of callbacks per load, in build order: `calls[0]` settles the first build and
    // `calls[1]` the one after an invalidation. The promise executor runs synchronously, so a pair
    // is there as soon as the entry is built.
    const calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
    const entry = asyncProvider<T>(
      'vehicles',
      () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject })),
    );
    return { entry, calls };
  }

  it('moves from loading to loaded and to failed, telling listeners', async () => {
    const { entry, calls } = controlled<string[]>();
    const container = new ProviderContainer();
    const seen: AsyncValue<string[]>[] = [];
    container.listen(entry, (v) => seen.push(v));
    expect(container.read(entry)).toEqual({ status: 'loading' });
    calls[0].resolve(['v1']);
    await settle();
    expect(container.read(entry)).toEqual({ status: 'loaded', value: ['v1'] });
    const boom = new Error('offline');
    container.invalidate(entry);
    expect(container.read(entry)).toEqual({ status: 'loading' });
    calls[1].reject(boom);
    await settle();
    expect(container.read(entry)).toEqual({ status: 'failed', error: boom });
    // The first "loading" is missing because it was the value on listening, not a change. The
    // second is reported because invalidating replaced a loaded value.
    expect(seen.map((v) => v.status)).toEqual(['loaded', 'loading', 'failed']);
  });

  it('drops a result that arrives after the entry was invalidated', async () => {
    const { entry, calls } = controlled<string>();
    const container = new ProviderContainer();
    container.listen(entry, () => undefined);
    container.invalidate(entry);
    // Settles the load of the disposed build. Its `ref` is no longer mounted, so the result is
    // dropped and the entry stays at the second build's "loading".
    calls[0].resolve('stale');
    await settle();
    expect(container.read(entry)).toEqual({ status: 'loading' });
    calls[1].resolve('fresh');
    await settle();
    expect(container.read(entry)).toEqual({ status: 'loaded', value: 'fresh' });
  });

  it('reports a load that throws at once as failed, and rebuilds its watchers when it settles', async () => {
    const thrown = asyncProvider<number>('thrown', () => {
      throw new Error('no store');
    });
    const container = new ProviderContainer();
    // The error is caught while building and becomes the value, so the read returns "failed" at
    // once instead of throwing.
    expect(container.read(thrown)).toMatchObject({ status: 'failed' });
    const { entry, calls } = controlled<number>();
    const label = provider('label', (ref) => ref.watch(entry).status);
    container.listen(label, () => undefined);
    expect(container.read(label)).toBe('loading');
    calls[0].resolve(3);
    await settle();
    expect(container.read(label)).toBe('loaded');
  });
});

describe('drop when unused', () => {
  it('disposes an auto-dispose entry once its last listener and watcher are gone', async () => {
    const { log, named } = aGraph();
    const screenData = named('screenData', () => ({}), { autoDispose: true });
    const container = new ProviderContainer();
    const stopOne = container.listen(screenData, () => undefined);
    const stopTwo = container.listen(screenData, () => undefined);
    const first = container.read(screenData);
    stopOne();
    await settle();
    expect(container.exists(screenData)).toBe(true);
    stopTwo();
    await settle();
    expect(container.exists(screenData)).toBe(false);
    // Checked before the read below, which builds the entry anew and would add a third line.
    expect(log).toEqual(['build screenData', 'dispose screenData']);
    expect(container.read(screenData)).not.toBe(first);
  });

  it('keeps an auto-dispose entry while another entry watches it, and drops it with that watcher', async () => {
    const { log, named } = aGraph();
    const data = named('data', () => 1, { autoDispose: true });
    const view = named('view', (ref) => ref.watch(data), { autoDispose: true });
    const container = new ProviderContainer();
    const stop = container.listen(view, () => undefined);
    await settle();
    expect(container.exists(data)).toBe(true);
    stop();
    await settle();
    // Dropping `view` is what releases `data`, whose own check is queued only then, one step
    // later; the second wait allows for it.
    await settle();
    expect([container.exists(view), container.exists(data)]).toEqual([false, false]);
    expect(log).toEqual(['build view', 'build data', 'dispose view', 'dispose data']);
  });

  it('keeps ordinary entries when nothing uses them', async () => {
    const { named } = aGraph();
    const kept = named('kept', () => ({}));
    const container = new ProviderContainer();
    container.listen(kept, () => undefined)();
    await settle();
    expect(container.exists(kept)).toBe(true);
  });
});

describe('disposing the container', () => {
  it('disposes watchers before what they watch and waits for asynchronous disposers', async () => {
    const log: string[] = [];
    let finish!: () => void;
    const engine = provider('engine', () => 'engine', {
      dispose: () =>
        new Promise<void>((resolve) => {
          log.push('engine stopping');
          // Set while the disposer runs, which lets the case hold the engine's disposal open and
          // end it at a chosen moment.
          finish = () => {
            log.push('engine stopped');
            resolve();
          };
        }),
    });
    const controller = provider('controller', (ref) => ref.watch(engine), {
      dispose: () => void log.push('controller disposed'),
    });
    const container = new ProviderContainer();
    container.read(controller);
    let done = false;
    const disposal = container.dispose().then(() => (done = true));
    // Holds before anything is awaited: `dispose()` starts every disposer synchronously and waits
    // only afterwards.
    expect(log).toEqual(['controller disposed', 'engine stopping']);
    await settle();
    expect(done).toBe(false);
    finish();
    await disposal;
    expect(log).toEqual(['controller disposed', 'engine stopping', 'engine stopped']);
    expect(() => container.read(engine)).toThrow('The container is disposed; engine cannot be read');
  });
});

describe('unchanged values', () => {
  it('tells neither listeners nor watchers when a rebuild gives the same value', () => {
    const { log, named } = aGraph();
    let flip!: () => void;
    const source = provider<number>('source', (ref) => {
      flip = () => ref.setSelf(2);
      return 1;
    });
    const parity = named<string>('parity', (ref) => (ref.watch(source) > 0 ? 'positive' : 'other'));
    const label = named<string>('label', (ref) => ref.watch(parity).toUpperCase());
    const container = new ProviderContainer();
    const seen = jest.fn();
    container.listen(parity, seen);
    container.listen(label, () => undefined);
    log.length = 0;
    // Moves `source` from 1 to 2, so `parity` is rebuilt but gives "positive" again. An unchanged
    // result stops there: its listener is not called and `label` is not rebuilt.
    flip();
    expect(log).toEqual(['dispose parity', 'build parity']);
    expect(seen).not.toHaveBeenCalled();
  });
});
