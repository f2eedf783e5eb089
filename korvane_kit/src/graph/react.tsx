/**
 * React bindings of the provider container: screens watch entries, read them once, or
 * follow asynchronous entries, and re-render tear-free through `useSyncExternalStore`.
 *
 * - `KvGraphProvider` puts one container at the root: the one it is given (the caller
 *   keeps and disposes it), or one it makes from `overrides` and disposes on unmount. Server
 *   reads take the container's query client from `useKvQueryClient` (`query_react.ts`).
 * - `useWatch(entry, select?, isEqual?)` subscribes while the component is mounted; with a
 *   selector only a change of the selected part re-renders.
 * - `useRead(entry)` reads once and never re-renders for the entry.
 * - `useAsyncEntry` follows an `AsyncValue`; `useRefresh` invalidates it and settles once the
 *   new fetch has loaded or failed (what a pull-to-refresh indicator waits for).
 * - `useStreamState(holder)` follows a state holder's `state` through its `states` stream.
 *
 * Sharp edges:
 * - React subscribes in an effect, after the render has read the entry, and the container
 *   drops an unused auto-dispose entry a microtask after its read; so a first render takes
 *   a short hold on such an entry (`holdForRender`) that the subscription takes over, and
 *   a render React abandons releases its hold after `renderHoldMs`.
 * - A selector that returns a new object for the same input re-renders on every change of
 *   the entry unless an `isEqual` is given.
 * - An entry whose rebuild failed notifies nobody; the error reaches the screen at its next
 *   render, through the nearest error boundary.
 * - `overrides` are read when the provider mounts; later changes are ignored.
 * - `useRead` holds nothing: an auto-dispose entry read only that way is dropped at once.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Stream } from '../core/stream';
import { ProviderContainer, type AsyncValue, type Override, type Provider } from './container';

const GraphContext = createContext<ProviderContainer | null>(null);

export function KvGraphProvider(props: {
  container?: ProviderContainer;
  overrides?: readonly Override[];
  children?: ReactNode;
}): ReactNode {
  const { container: given, overrides } = props;
  if (given && overrides) throw new Error('KvGraphProvider takes a container or overrides, not both');
  const [owned] = useState(() => (given ? null : new ProviderContainer({ overrides: overrides ?? [] })));
  const container = given ?? owned;
  if (!container) throw new Error('KvGraphProvider lost its container; keep passing the one it mounted with');

  // Strict mode unmounts and mounts again at once; only an unmount that stays disposes.
  const [life] = useState(() => ({ mounts: 0 }));
  useEffect(() => {
    if (!owned) return;
    life.mounts += 1;
    return () => {
      life.mounts -= 1;
      queueMicrotask(() => {
        if (life.mounts === 0) void owned.dispose();
      });
    };
  }, [owned, life]);

  return <GraphContext.Provider value={container}>{props.children}</GraphContext.Provider>;
}

/** The container of the nearest `KvGraphProvider`, for reading entries inside callbacks. */
export function useGraph(): ProviderContainer {
  const container = useContext(GraphContext);
  if (!container) throw new Error('No KvGraphProvider above this component; wrap the app root in one');
  return container;
}

export function useWatch<T>(entry: Provider<T>): T;
export function useWatch<T, S>(entry: Provider<T>, select: (value: T) => S, isEqual?: (a: S, b: S) => boolean): S;
export function useWatch<T, S>(
  entry: Provider<T>,
  select?: (value: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): T | S {
  const container = useGraph();
  holdForRender(container, entry as Provider<unknown>);

  const subscribe = useCallback(
    (onChange: () => void) => subscribeEntry(container, entry as Provider<unknown>, onChange),
    [container, entry],
  );
  // Survives selector identity changes, so an inline selector keeps its last result.
  const [memo] = useState(() => ({
    container: null as ProviderContainer | null,
    entry: null as Provider<unknown> | null,
    raw: undefined as unknown,
    select: undefined as unknown,
    selected: undefined as unknown,
  }));
  const getSnapshot = useCallback((): T | S => {
    const raw = container.read(entry);
    if (!select) return raw;
    const sameSource = memo.container === container && memo.entry === entry;
    if (sameSource && Object.is(memo.raw, raw) && memo.select === select) return memo.selected as S;
    const next = select(raw);
    const selected = sameSource && isEqual(memo.selected as S, next) ? (memo.selected as S) : next;
    Object.assign(memo, { container, entry, raw, select, selected });
    return selected;
  }, [container, entry, select, isEqual, memo]);

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Reads the entry when the component first renders; later changes do not re-render it. */
export function useRead<T>(entry: Provider<T>): T {
  const container = useGraph();
  return useMemo(() => container.read(entry), [container, entry]);
}

export function useAsyncEntry<T>(entry: Provider<AsyncValue<T>>): AsyncValue<T> {
  return useWatch(entry);
}

/** A function that fetches the entry again; its promise settles when the entry is no longer loading. */
export function useRefresh<T>(entry: Provider<AsyncValue<T>>): () => Promise<void> {
  const container = useGraph();
  return useCallback(() => refreshEntry(container, entry), [container, entry]);
}

export function refreshEntry<T>(container: ProviderContainer, entry: Provider<AsyncValue<T>>): Promise<void> {
  // Listening holds an auto-dispose entry while its new fetch runs.
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let settled = false;
    const settleIfDone = (value: AsyncValue<T>) => {
      if (settled || value.status === 'loading') return;
      settled = true;
      stop?.();
      resolve();
    };
    try {
      container.invalidate(entry);
      stop = container.listen(entry, (value) => settleIfDone(value));
      settleIfDone(container.read(entry));
    } catch (error) {
      stop?.();
      reject(error);
    }
  });
}

/** What `useStreamState` follows: a current state and a stream that signals each new one. */
export interface KvStateHolder<T> {
  readonly state: T;
  readonly states: Stream<unknown>;
}

export function useStreamState<T>(holder: KvStateHolder<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The holder's `state` is already current when the event arrives; the event only wakes us.
      const subscription = holder.states.listen(onChange, onChange);
      return () => void subscription.cancel();
    },
    [holder],
  );
  const getSnapshot = useCallback(() => holder.state, [holder]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** How long a render that React never commits may keep an auto-dispose entry alive. */
export const renderHoldMs = 5_000;

interface EntryUse {
  subscribers: number;
  releaseHold: (() => void) | null;
}

const entryUses = new WeakMap<ProviderContainer, Map<Provider<unknown>, EntryUse>>();

function entryUseOf(container: ProviderContainer, entry: Provider<unknown>): EntryUse {
  let uses = entryUses.get(container);
  if (!uses) entryUses.set(container, (uses = new Map()));
  let use = uses.get(entry);
  if (!use) uses.set(entry, (use = { subscribers: 0, releaseHold: null }));
  return use;
}

function forgetIfIdle(container: ProviderContainer, entry: Provider<unknown>, use: EntryUse): void {
  if (use.subscribers === 0 && !use.releaseHold) entryUses.get(container)?.delete(entry);
}

function holdForRender(container: ProviderContainer, entry: Provider<unknown>): void {
  if (!entry.autoDispose) return;
  const use = entryUseOf(container, entry);
  if (use.subscribers > 0 || use.releaseHold) return;
  const stop = container.listen(entry, () => {});
  const timer = setTimeout(() => release(), renderHoldMs);
  const release = () => {
    clearTimeout(timer);
    if (use.releaseHold === release) use.releaseHold = null;
    stop();
    forgetIfIdle(container, entry, use);
  };
  use.releaseHold = release;
}

function subscribeEntry(container: ProviderContainer, entry: Provider<unknown>, onChange: () => void): () => void {
  if (!entry.autoDispose) return container.listen(entry, onChange);
  const use = entryUseOf(container, entry);
  use.subscribers += 1;
  let stop: () => void;
  try {
    stop = container.listen(entry, onChange);
  } catch (error) {
    use.subscribers -= 1;
    forgetIfIdle(container, entry, use);
    throw error;
  } finally {
    use.releaseHold?.();
  }
  return () => {
    use.subscribers -= 1;
    stop();
    forgetIfIdle(container, entry, use);
  };
}
