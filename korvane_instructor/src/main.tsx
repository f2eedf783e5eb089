/**
 * Start-up: the platform's adapters, the store opened once, the graph built, then the
 * application object. When the store does not open, a plain screen says so (with the reason
 * in development builds) and "Try again" runs start-up again. Nothing is deleted on the way.
 * A build whose configuration is refused (an API it may not use) shows that reason in every
 * build: it is the build's fault, and the message says how to make one that works.
 *
 * While the store opens, the screen depends on the session stored from an earlier sign-in,
 * looked for first (`peek`): with none, the sign-in it will come to is drawn at once (the
 * router before the graph, router.tsx), the store is opened once it is on the screen, and the
 * graph takes it over, typing and all, once the restore has ended; with one, or when it could
 * not be read, the store opens at once and the splash shows until the graph drives the router. The graph itself is built exactly as
 * before: after the store has opened, once per launch.
 *
 * The lifecycle is made once per launch: it holds the one back-handler stack that the sheet
 * host and the graph share, and a retry keeps it, as it keeps the platform's adapters. The
 * core is not needed to draw the login view: the web build loads it as a chunk of its own
 * (`startup_core.ts`), fetched as soon as the root layout runs.
 */
import {
  authControllerProvider,
  createPlatformLifecycle,
  createPlatformSecureStore,
  KvConfigurationError,
  type KvLifecycle,
  SecureSessionStore,
} from 'korvane_kit';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { instructorClientIdentity } from './app/client_identity';
import { KorvaneInstructorFrame } from './app/frame';
import { KorvaneRouter } from './app/router';
import type { StartedApp, StartupPlatform } from './app/startup';
import type * as StartupCoreModule from './app/startup_core';
import { FailedOpenScreen } from './features/shell/failed_open';
import { Splash } from './features/shell/splash';

type Startup =
  | { step: 'opening' }
  | { step: 'failed'; reason: string; isConfiguration: boolean }
  | { step: 'started'; app: StartedApp };

/** What start-up found stored before opening the store. */
export interface SessionPeek {
  hasSession: boolean;
  lastSchool: string | null;
}

export interface KorvaneStartupProps {
  lifecycle: KvLifecycle;
  /** Development builds show why the store did not open. */
  showReason: boolean;
  /** Opens the store and builds the graph; run again by "Try again". */
  start: () => Promise<StartedApp>;
  /** Looks for a stored session before the store is open; without it the splash shows until then. */
  peek?: () => Promise<SessionPeek>;
  /** What the peek found, when it has already answered: the first screen is then drawn at once. */
  peeked?: () => SessionPeek | null;
  /**
   * The routes: with the started graph, or with none while the store opens and no session is
   * stored (they then draw only the login view, and call `onLoginShown` once it is on the
   * screen). Both calls must give the same element type.
   */
  children: (app: StartedApp | null, peek: SessionPeek | null, onLoginShown: () => void) => ReactNode;
}

/** Runs start-up, and again on "Try again", and renders the routes through `children`. */
export function KorvaneStartup(props: KorvaneStartupProps) {
  const { start, peek } = props;
  const [attempt, setAttempt] = useState(0);
  const [startup, setStartup] = useState<Startup>({ step: 'opening' });
  const [found, setFound] = useState<SessionPeek | null>(() => (peek ? (props.peeked?.() ?? null) : null));
  const [isRestored, setIsRestored] = useState(false);
  // With no session stored, the core's loading and the store's opening wait until the login
  // view is on the screen: they share its one thread, and nothing of them is needed to draw it.
  const [mayStart, setMayStart] = useState(!peek || found?.hasSession === true);
  const onLoginShown = useCallback(() => setMayStart(true), []);
  // Strict mode runs effects twice; one attempt must still open the store once.
  const running = useRef<{ attempt: number; result: Promise<StartedApp> } | null>(null);
  const peeking = useRef<Promise<SessionPeek> | null>(null);
  useEffect(() => {
    if (!peek) return;
    peeking.current ??= peek();
    let isShown = true;
    peeking.current.then(
      (result) => {
        if (!isShown) return;
        setFound(result);
        if (result.hasSession) setMayStart(true);
      },
      // Unreadable: the splash shows until the graph knows.
      () => {
        if (isShown) setMayStart(true);
      },
    );
    return () => {
      isShown = false;
    };
  }, [peek]);
  useEffect(() => {
    if (!mayStart) return;
    if (running.current?.attempt !== attempt) running.current = { attempt, result: start() };
    let isShown = true;
    running.current.result.then(
      (app) => {
        if (isShown) setStartup({ step: 'started', app });
      },
      (error: unknown) => {
        if (isShown) {
          const isConfiguration = error instanceof KvConfigurationError;
          setStartup({ step: 'failed', reason: isConfiguration ? error.message : describe(error), isConfiguration });
        }
      },
    );
    return () => {
      isShown = false;
    };
  }, [attempt, start, mayStart]);
  const app = startup.step === 'started' ? startup.app : null;
  useEffect(() => {
    if (!app) return;
    let isShown = true;
    const restored = () => {
      if (isShown) setIsRestored(true);
    };
    // A failed restore leaves the user signed out, which the router shows like any other.
    app.graph.read(authControllerProvider).restored.then(restored, restored);
    return () => {
      isShown = false;
    };
  }, [app]);
  const retry = useCallback(() => {
    setStartup({ step: 'opening' });
    setAttempt((n) => n + 1);
  }, []);

  // Decided by what was known first: a graph that came before the peek drives the router alone.
  const [isEarly, setIsEarly] = useState<boolean | null>(null);
  if (isEarly === null && (app !== null || found !== null)) {
    setIsEarly(app === null && found !== null && !found.hasSession);
  }

  switch (startup.step) {
    case 'started':
      // The login view drawn early stays until the restore has ended: the router on a graph
      // that is still restoring would show the splash in between.
      return isEarly && !isRestored
        ? props.children(null, found, onLoginShown)
        : props.children(startup.app, found, onLoginShown);
    case 'opening':
      if (attempt > 0) {
        return (
          <FailedScreen
            lifecycle={props.lifecycle}
            showReason={props.showReason}
            reason=""
            isRetrying
            onRetry={retry}
          />
        );
      }
      return isEarly ? props.children(null, found, onLoginShown) : <Splash />;
    case 'failed':
      return (
        <FailedScreen
          lifecycle={props.lifecycle}
          showReason={props.showReason || startup.isConfiguration}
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

/** Looks for a stored session the way the restore reads it, and for the last school. */
export async function peekStoredSession(sessions: SecureSessionStore): Promise<SessionPeek> {
  const [session, lastSchool] = await Promise.all([sessions.readSession(), sessions.lastSchool()]);
  return { hasSession: session !== null, lastSchool };
}

interface Launch {
  lifecycle: KvLifecycle;
  peek: () => Promise<SessionPeek>;
  peeked: () => SessionPeek | null;
  start: () => Promise<StartedApp>;
  core: () => StartupCore | null;
}

function createLaunch(): Launch {
  const lifecycle = createPlatformLifecycle();
  const secureStore = createPlatformSecureStore();
  let platform: StartupPlatform | null = null;
  let core: StartupCore | null = null;
  // Asked at once, not after the first screen: the browser's store answers while that screen
  // is being drawn, and the login view can follow it without a wait.
  const peeked = peekStoredSession(
    new SecureSessionStore({ prefix: instructorClientIdentity.client, store: secureStore }),
  );
  // Start-up reads the answer, a failure too; this only keeps an early failure from being reported as unhandled.
  peeked.catch(() => undefined);
  let answered: SessionPeek | null = null;
  const startCore = async () => {
    const loaded = await loadStartupCore();
    platform ??= loaded.platformStartup({ lifecycle, secureStore });
    const app = await loaded.startUp(platform);
    core = loaded;
    return app;
  };
  // With a session stored, the core loads and the store opens as soon as the peek has found
  // it, while the fonts still load and the first screens are drawn; start-up takes it over.
  let early: Promise<StartedApp> | null = null;
  peeked.then(
    (found) => {
      answered = found;
      if (!found.hasSession) return;
      early = startCore();
      early.catch(() => undefined);
    },
    () => undefined,
  );
  return {
    lifecycle,
    peek: () => peeked,
    peeked: () => answered,
    start() {
      const started = early;
      early = null;
      return started ?? startCore();
    },
    core: () => core,
  };
}

let prepared: Launch | null = null;

/**
 * Begins the launch before the root layout can draw (it waits for the fonts): the stored
 * session is looked for at once, and with one the store opens meanwhile. The root layout's
 * `KorvaneInstructorMain` takes this launch over; one mounted without it makes its own.
 */
export function prepareLaunch(): void {
  prepared ??= createLaunch();
}

/** The app as the root layout mounts it: this platform's adapters, this build's reason rule. */
export function KorvaneInstructorMain() {
  const [launch] = useState(() => prepared ?? createLaunch());
  return (
    <KorvaneStartup
      lifecycle={launch.lifecycle}
      peek={launch.peek}
      peeked={launch.peeked}
      start={launch.start}
      showReason={__DEV__}
    >
      {(app, peek, onLoginShown) => (
        <KorvaneInstructorFrame lifecycle={launch.lifecycle}>
          <KorvaneRouter
            graph={app?.graph ?? null}
            phases={app ? (launch.core()?.workdayPhases ?? null) : null}
            rememberedSchool={peek?.lastSchool}
            onLoginShown={onLoginShown}
          />
        </KorvaneInstructorFrame>
      )}
    </KorvaneStartup>
  );
}
