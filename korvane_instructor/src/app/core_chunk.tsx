/**
 * The chunks start-up loads beside the login view: the core (`startup_core.ts`), fetched by
 * start-up and by a signed-in route drawn before start-up has fetched it (a test that renders
 * the route alone), and the store's adapters (`storage_chunk.ts`).
 */
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

import { Splash } from '../features/shell/splash';
import { useStartedGraph } from './router';
import type * as StartupCoreModule from './startup_core';
import type * as StorageChunkModule from './storage_chunk';

export type StartupCore = typeof StartupCoreModule;
export type StorageChunk = typeof StorageChunkModule;

let storage: Promise<StorageChunk> | null = null;

/** Fetches the store's adapters once; a failed fetch is tried again by the next call. */
export function loadStorageChunk(): Promise<StorageChunk> {
  storage ??= import('./storage_chunk').catch((error: unknown) => {
    storage = null;
    throw error;
  });
  return storage;
}

let fetching: Promise<StartupCore> | null = null;
let loaded: StartupCore | null = null;

/** Fetches the core once; a failed fetch is tried again by the next call ("Try again"). */
export function loadStartupCore(): Promise<StartupCore> {
  fetching ??= fetchCore().then(
    (core) => {
      loaded = core;
      return core;
    },
    (error: unknown) => {
      fetching = null;
      throw error;
    },
  );
  return fetching;
}

/**
 * Jest runs no chunks (its dynamic import needs a flag of Node's): a test that draws a core
 * screen alone gets the module itself. The condition is written out, not imported, so that
 * every app build folds the branch away and keeps the core out of its entry.
 */
function fetchCore(): Promise<StartupCore> {
  if (process.env.NODE_ENV === 'test') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- only tests take this branch
    return Promise.resolve().then(() => require('./startup_core') as StartupCore);
  }
  return import('./startup_core');
}

/** The core once it has arrived, else null. */
export function loadedStartupCore(): StartupCore | null {
  return loaded;
}

/** `Screen`, drawn only once the router has a graph: the splash stands in before. */
export function drawnWithGraph<P extends object>(Screen: ComponentType<P>): (props: P) => ReactElement {
  return function WithGraph(props: P) {
    return useStartedGraph().mayDrawCore ? <Screen {...props} /> : <Splash />;
  };
}

/**
 * A screen of the core, for a route file (`drawnWithGraph`). Drawn after start-up has the core
 * (every signed-in route is), it renders in the same pass: a thenable that answers at once
 * keeps React's lazy from waiting a turn.
 */
export function coreScreen<P extends object>(
  pick: (core: StartupCore) => ComponentType<P>,
): (props: P) => ReactElement {
  const Screen = lazy(() => {
    const core = loaded;
    if (!core) return loadStartupCore().then((fetched) => ({ default: pick(fetched) }));
    const now = { default: pick(core) };
    return { then: (resolve: (value: typeof now) => unknown) => resolve(now) } as unknown as Promise<typeof now>;
  });
  return drawnWithGraph(function CoreScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  });
}
