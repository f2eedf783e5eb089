/**
 * Start-up: the platform's adapters, the store opened once, the graph built, then the
 * application object. Until the store is open a splash shows; when it does not open, a
 * plain screen says so (with the reason in development builds) and "Try again" runs
 * start-up again. Nothing is deleted on the way.
 *
 * The lifecycle is made once per launch: it holds the one back-handler stack that the sheet
 * host and the graph share, and a retry keeps it, as it keeps the platform's adapters.
 *
 * The core (store, services, the router on the graph) is not needed to draw the first
 * screen: the web build loads it as a chunk of its own (`startup_core.ts`), fetched as soon
 * as the root layout runs, while the fonts load.
 */
import { createPlatformLifecycle, type KvLifecycle } from 'korvane_kit';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { KorvaneInstructorFrame } from './app/frame';
import type { StartedApp, StartupPlatform } from './app/startup';
import type * as StartupCoreModule from './app/startup_core';
import { FailedOpenScreen } from './features/shell/failed_open';
import { Splash } from './features/shell/splash';

type Startup<T> = { step: 'opening' } | { step: 'failed'; reason: string } | { step: 'started'; app: T };

export interface KorvaneStartupProps<T> {
  lifecycle: KvLifecycle;
  /** Development builds show why the store did not open. */
  showReason: boolean;
  /** Opens the store and builds the graph; run again by "Try again". */
  start: () => Promise<T>;
  children: (app: T) => ReactNode;
}

/** Runs start-up, and again on "Try again", and renders the started app through `children`. */
export function KorvaneStartup<T>(props: KorvaneStartupProps<T>) {
  const { start } = props;
  const [attempt, setAttempt] = useState(0);
  const [startup, setStartup] = useState<Startup<T>>({ step: 'opening' });
  // Strict mode runs effects twice; one attempt must still open the store once.
  const running = useRef<{ attempt: number; result: Promise<T> } | null>(null);
  useEffect(() => {
    if (running.current?.attempt !== attempt) running.current = { attempt, result: start() };
    let isShown = true;
    running.current.result.then(
      (app) => {
        if (isShown) setStartup({ step: 'started', app });
      },
      (error: unknown) => {
        if (isShown) setStartup({ step: 'failed', reason: describe(error) });
      },
    );
    return () => {
      isShown = false;
    };
  }, [attempt, start]);
  const retry = useCallback(() => {
    setStartup({ step: 'opening' });
    setAttempt((n) => n + 1);
  }, []);

  switch (startup.step) {
    case 'started':
      return props.children(startup.app);
    case 'opening':
      return attempt === 0 ? (
        <Splash />
      ) : (
        <FailedScreen lifecycle={props.lifecycle} showReason={props.showReason} reason="" isRetrying onRetry={retry} />
      );
    case 'failed':
      return (
        <FailedScreen
          lifecycle={props.lifecycle}
          showReason={props.showReason}
          reason={startup.reason}
          isRetrying={false}
          onRetry={retry}
        />
      );
  }
}

function FailedScreen(props: {
  lifecycle: KvLifecycle;
  showReason: boolean;
  reason: string;
  isRetrying: boolean;
  onRetry: () => void;
}) {
  return (
    <KorvaneInstructorFrame lifecycle={props.lifecycle}>
      <FailedOpenScreen
        reason={props.reason}
        showReason={props.showReason && props.reason !== ''}
        isRetrying={props.isRetrying}
        onRetry={props.onRetry}
      />
    </KorvaneInstructorFrame>
  );
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

type StartupCore = typeof StartupCoreModule;

let startupCore: Promise<StartupCore> | null = null;

/** Fetches the core once; a failed fetch is tried again by the next call ("Try again"). */
export function loadStartupCore(): Promise<StartupCore> {
  startupCore ??= import('./app/startup_core').catch((error: unknown) => {
    startupCore = null;
    throw error;
  });
  return startupCore;
}

interface Launch {
  lifecycle: KvLifecycle;
  start: () => Promise<{ app: StartedApp; core: StartupCore }>;
}

function createLaunch(): Launch {
  const lifecycle = createPlatformLifecycle();
  let platform: StartupPlatform | null = null;
  return {
    lifecycle,
    async start() {
      const core = await loadStartupCore();
      platform ??= core.platformStartup(lifecycle);
      return { app: await core.startUp(platform), core };
    },
  };
}

/** The app as the root layout mounts it: this platform's adapters, this build's reason rule. */
export function KorvaneInstructorMain() {
  const [launch] = useState(createLaunch);
  return (
    <KorvaneStartup lifecycle={launch.lifecycle} start={launch.start} showReason={__DEV__}>
      {({ app, core }) => <core.KorvaneInstructorApp graph={app.graph} lifecycle={launch.lifecycle} />}
    </KorvaneStartup>
  );
}
