/**
 * The object graph's provider container: lazily created singletons with rebuild and
 * disposal rules, small enough to read in one sitting.
 *
 * - An entry (`provider`) is built on first `read`, `watch` or `listen` and kept.
 * - `ref.listen(entry, listener)` follows an entry without depending on it: the listener
 *   runs after each of its changes until this entry's value is disposed.
 * - `ref.watch(entry, select?)` records a dependency. When that entry changes (it is
 *   rebuilt, invalidated, or sets a new value with `ref.setSelf`), each watcher whose
 *   selected value differs (`Object.is`) is rebuilt: its old value is disposed first
 *   (its `onDispose` callbacks, then the entry's `dispose`), then it is built again at
 *   once if anything listens to it or watches it, otherwise on its next read.
 * - Values supplied at start-up replace an entry's build (`overrideWithValue`); an
 *   entry made with `valueProvider` fails with its own message when used unsupplied.
 * - `asyncProvider` entries hold an `AsyncValue`: loading, then failed or loaded; a
 *   result that arrives after the entry was rebuilt or disposed is dropped.
 * - `autoDispose` entries are dropped (disposed and forgotten) once nothing listens to
 *   or watches them, checked a microtask after they were last used.
 *
 * Sharp edges: an entry in use is rebuilt before its watchers are compared, so a
 * watcher's disposer runs after the value it watched was replaced and must not use it;
 * listeners run synchronously after each change; an entry whose rebuild
 * fails stays unbuilt and raises the error at its next read; an asynchronous disposer
 * is started, not awaited, when its entry is rebuilt (`dispose()` of the container
 * awaits them all); changing an entry from inside a build is refused.
 */

import { ignoreFailure } from '../core/logger';

export type Disposer = () => void | Promise<void>;

export interface Ref<T> {
  /** Reads an entry and rebuilds this one when the (selected) value changes. */
  watch<D>(entry: Provider<D>): D;
  watch<D, S>(entry: Provider<D>, select: (value: D) => S): S;
  /** Reads an entry once, without depending on it. */
  read<D>(entry: Provider<D>): D;
  /** Calls `listener` after each change of the entry while this build lives; never rebuilds this one. */
  listen<D>(entry: Provider<D>, listener: (next: D, previous: D | undefined) => void): void;
  onDispose(disposer: Disposer): void;
  /** Replaces this entry's value, as a change for its watchers and listeners. */
  setSelf(value: T): void;
  invalidateSelf(): void;
  /** False once this build's value has been disposed. */
  readonly mounted: boolean;
}

export interface ProviderOptions<T> {
  dispose?: (value: T) => void | Promise<void>;
  autoDispose?: boolean;
}

export interface Override {
  readonly entry: Provider<unknown>;
  readonly build: (ref: Ref<unknown>) => unknown;
  readonly owned: boolean;
}

export class Provider<T> {
  readonly name: string;
  readonly build: (ref: Ref<T>) => T;
  readonly dispose: ((value: T) => void | Promise<void>) | undefined;
  readonly autoDispose: boolean;

  constructor(name: string, build: (ref: Ref<T>) => T, options: ProviderOptions<T> = {}) {
    this.name = name;
    this.build = build;
    this.dispose = options.dispose;
    this.autoDispose = options.autoDispose ?? false;
  }

  /** A value supplied from outside; the container never disposes it. */
  overrideWithValue(value: T): Override {
    return { entry: this as Provider<unknown>, build: () => value, owned: false };
  }

  /** Another way to build the entry (tests, alternative adapters); its value is disposed as usual. */
  overrideWith(build: (ref: Ref<T>) => T): Override {
    return { entry: this as Provider<unknown>, build: build as (ref: Ref<unknown>) => unknown, owned: true };
  }

  toString(): string {
    return this.name;
  }
}

export function provider<T>(name: string, build: (ref: Ref<T>) => T, options?: ProviderOptions<T>): Provider<T> {
  return new Provider(name, build, options);
}

/** An entry that only start-up can give; used unsupplied it fails with `missingMessage`. */
export function valueProvider<T>(name: string, missingMessage = `${name} must be overridden`): Provider<T> {
  return new Provider<T>(name, () => {
    throw new Error(missingMessage);
  });
}

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'loaded'; readonly value: T };

export const AsyncValue = {
  loading: Object.freeze({ status: 'loading' }) as AsyncValue<never>,
  failed: <T>(error: unknown): AsyncValue<T> => Object.freeze({ status: 'failed', error }),
  loaded: <T>(value: T): AsyncValue<T> => Object.freeze({ status: 'loaded', value }),
};

export function asyncProvider<T>(
  name: string,
  load: (ref: Ref<AsyncValue<T>>) => Promise<T>,
  options: { autoDispose?: boolean } = {},
): Provider<AsyncValue<T>> {
  return new Provider<AsyncValue<T>>(
    name,
    (ref) => {
      let pending: Promise<T>;
      try {
        pending = load(ref);
      } catch (error) {
        return AsyncValue.failed(error);
      }
      pending.then(
        (value) => ref.mounted && ref.setSelf(AsyncValue.loaded(value)),
        (error: unknown) => ref.mounted && ref.setSelf(AsyncValue.failed(error)),
      );
      return AsyncValue.loading;
    },
    options,
  );
}

interface Watch {
  select: ((value: unknown) => unknown) | null;
  last: unknown;
}

type Listener<T> = (next: T, previous: T | undefined) => void;

class Node {
  value: unknown = undefined;
  built = false;
  building = false;
  generation = 0;
  disposers: Disposer[] = [];
  /** Entries this one watches, with what it selected from each. */
  readonly watching = new Map<Node, Watch[]>();
  readonly watchers = new Set<Node>();
  readonly listeners = new Set<Listener<unknown>>();

  constructor(
    readonly entry: Provider<unknown>,
    readonly build: (ref: Ref<unknown>) => unknown,
    readonly owned: boolean,
  ) {}

  get inUse(): boolean {
    return this.listeners.size > 0 || this.watchers.size > 0;
  }
}

export class ProviderContainer {
  readonly #nodes = new Map<Provider<unknown>, Node>();
  readonly #overrides = new Map<Provider<unknown>, Override>();
  readonly #pendingDisposals = new Set<Promise<unknown>>();
  readonly #buildStack: Node[] = [];
  #disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const override of options.overrides ?? []) this.#overrides.set(override.entry, override);
  }

  read<T>(entry: Provider<T>): T {
    const node = this.#ensure(entry as Provider<unknown>);
    this.#scheduleDrop(node);
    return node.value as T;
  }

  /** Calls `listener` after every change of the entry's value; returns the function that stops it. */
  listen<T>(entry: Provider<T>, listener: Listener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    const node = this.#ensure(entry as Provider<unknown>);
    const wrapped = listener as Listener<unknown>;
    node.listeners.add(wrapped);
    if (options.fireImmediately) listener(node.value as T, undefined);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const current = this.#nodes.get(entry as Provider<unknown>);
      current?.listeners.delete(wrapped);
      if (current) this.#scheduleDrop(current);
    };
  }

  /** Throws the entry's value away; it is built again now if in use, otherwise when next read. */
  invalidate<T>(entry: Provider<T>): void {
    const node = this.#nodes.get(entry as Provider<unknown>);
    if (node?.built) this.#rebuild(node);
  }

  exists<T>(entry: Provider<T>): boolean {
    return this.#nodes.get(entry as Provider<unknown>)?.built ?? false;
  }

  /** Disposes every entry, watchers before what they watch, and waits for asynchronous disposers. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const node of [...this.#nodes.values()]) this.#disposeTree(node);
    this.#nodes.clear();
    await Promise.allSettled([...this.#pendingDisposals]);
  }

  #ensure(entry: Provider<unknown>): Node {
    if (this.#disposed) throw new Error(`The container is disposed; ${entry.name} cannot be read`);
    let node = this.#nodes.get(entry);
    if (!node) {
      const override = this.#overrides.get(entry);
      node = new Node(entry, override?.build ?? entry.build, override?.owned ?? true);
      this.#nodes.set(entry, node);
    }
    if (!node.built) this.#build(node);
    return node;
  }

  #build(node: Node): void {
    if (node.building) {
      const cycle = [...this.#buildStack.slice(this.#buildStack.indexOf(node)), node].map((n) => n.entry.name);
      throw new Error(`Dependency cycle: ${cycle.join(' -> ')}`);
    }
    node.building = true;
    node.generation += 1;
    this.#buildStack.push(node);
    try {
      node.value = node.build(this.#refFor(node, node.generation));
      node.built = true;
    } catch (error) {
      // A failed build leaves nothing behind: the next read tries again.
      this.#release(node);
      if (!node.inUse) this.#nodes.delete(node.entry);
      throw error;
    } finally {
      node.building = false;
      this.#buildStack.pop();
    }
  }

  #refFor(node: Node, generation: number): Ref<unknown> {
    const live = () => node.generation === generation && (node.built || node.building) && !this.#disposed;
    const watch = (entry: Provider<unknown>, select?: (value: unknown) => unknown): unknown => {
      if (!live()) throw new Error(`${node.entry.name} was disposed; it can no longer watch ${entry.name}`);
      const target = this.#ensure(entry);
      const selected = select ? select(target.value) : target.value;
      const watches = node.watching.get(target) ?? [];
      watches.push({ select: select ?? null, last: selected });
      node.watching.set(target, watches);
      target.watchers.add(node);
      return selected;
    };
    return {
      watch: watch as Ref<unknown>['watch'],
      read: (entry) => this.read(entry),
      listen: (entry, listener) => {
        if (!live()) throw new Error(`${node.entry.name} was disposed; it can no longer listen to ${entry.name}`);
        node.disposers.push(this.listen(entry, listener as Listener<unknown>));
      },
      onDispose: (disposer) => {
        if (live()) node.disposers.push(disposer);
      },
      setSelf: (value) => {
        if (!live()) return;
        if (node.building)
          throw new Error(`${node.entry.name} cannot set its value while it is being built; return it`);
        this.#assertNotBuilding(node);
        const previous = node.value;
        if (Object.is(previous, value)) return;
        node.value = value;
        this.#changed(node, previous);
      },
      invalidateSelf: () => {
        if (!live()) return;
        this.#assertNotBuilding(node);
        this.#rebuild(node);
      },
      get mounted() {
        return live();
      },
    };
  }

  #assertNotBuilding(node: Node): void {
    if (this.#buildStack.length > 0) {
      throw new Error(
        `${node.entry.name} cannot change while ${this.#buildStack[this.#buildStack.length - 1].entry.name} is being built`,
      );
    }
  }

  #changed(node: Node, previous: unknown): void {
    for (const listener of [...node.listeners]) listener(node.value, previous);
    for (const watcher of [...node.watchers]) {
      const watches = watcher.watching.get(node);
      if (!watches || !watcher.built) continue;
      const differs = watches.some((w) => !Object.is(w.select ? w.select(node.value) : node.value, w.last));
      if (differs) this.#rebuild(watcher);
    }
  }

  #rebuild(node: Node): void {
    const previous = node.value;
    this.#release(node);
    if (node.inUse) {
      try {
        this.#build(node);
      } catch {
        // Left unbuilt: the next read builds again and raises the error to the reader.
        return;
      }
      if (!Object.is(previous, node.value)) this.#changed(node, previous);
    } else {
      this.#nodes.delete(node.entry);
    }
  }

  /** Disposes the node's value and forgets what it watched; its own watchers stay attached. */
  #release(node: Node): void {
    const value = node.value;
    const wasBuilt = node.built;
    node.built = false;
    node.value = undefined;
    node.generation += 1;
    const disposers = node.disposers.reverse();
    node.disposers = [];
    for (const disposer of disposers) this.#track(() => disposer());
    if (wasBuilt && node.owned && node.entry.dispose) {
      const dispose = node.entry.dispose;
      this.#track(() => dispose(value));
    }
    for (const target of node.watching.keys()) {
      target.watchers.delete(node);
      this.#scheduleDrop(target);
    }
    node.watching.clear();
  }

  #track(run: () => void | Promise<void>): void {
    try {
      const result = run();
      if (result && typeof (result as Promise<void>).then === 'function') {
        const pending = Promise.resolve(result).catch(ignoreFailure('disposing a graph entry'));
        this.#pendingDisposals.add(pending);
        void pending.finally(() => this.#pendingDisposals.delete(pending));
      }
    } catch {
      // A failing disposer must not stop the others or the rebuild.
    }
  }

  #disposeTree(node: Node): void {
    for (const watcher of [...node.watchers]) this.#disposeTree(watcher);
    if (node.built || node.watching.size > 0) this.#release(node);
    node.listeners.clear();
  }

  #scheduleDrop(node: Node): void {
    if (!node.entry.autoDispose) return;
    const generation = node.generation;
    queueMicrotask(() => {
      if (this.#disposed || node.inUse || node.generation !== generation || !node.built) return;
      if (this.#nodes.get(node.entry) !== node) return;
      this.#release(node);
      this.#nodes.delete(node.entry);
    });
  }
}
