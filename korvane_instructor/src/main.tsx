/**
 * Start-up: the platform's adapters, the store opened once, the graph built, then the
 * application object. When the store does not open, a plain screen says so (with the reason
 * in development builds) and "Try again" runs start-up again. Nothing is deleted on the way.
 * A build whose configuration is refused (an API it may not use) shows that reason in every
 * build: it is the build's fault, and the message says how to make one that works.
 *
 * One path from the first screen on: the application object (app/app.tsx) is drawn at once,
 * and its router runs its one table on what start-up knows (router.tsx): first the session
 * stored from an earlier sign-in, looked for before anything else (`peek`), then the graph.
 * With no session stored, the login view is drawn at once and the store opened once it is on
 * the screen; with one (or when it could not be read), the store opens at once, its SQL engine
 * started before the core has arrived, and the splash shows until the restore has ended. The graph itself is built exactly once per launch, after
 * the store has opened.
 *
 * The lifecycle is made once per launch: it holds the one back-handler stack that the sheet
 * host and the graph share, and a retry keeps it, as it keeps the platform's adapters. The
 * core and the signed-in screens are not needed to draw the login view: the web build loads
 * them as one chunk of their own (`app/core_chunk.tsx`).
 */
import {
  createPlatformLifecycle,
  createPlatformSecureStore,
  KvConfigurationError,
  type KvLifecycle,
  SecureSessionStore,
} from 'korvane_kit/signed_out';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { KorvaneInstructorApp } from './app/app';
import { instructorClientIdentity } from './app/client_identity';
import { loadedStartupCore, loadStartupCore, loadStorageChunk } from './app/core_chunk';
import { KorvaneInstructorFrame } from './app/frame';
import type { StartedApp, StartupPlatform } from './app/startup';
import { FailedOpenScreen } from './features/shell/failed_open';
import type { Files } from './platform/files';
import type { SqlOpener } from './platform/sql';

type Startup =
  | { step: 'opening' }
  | { step: 'failed'; reason: string; isConfiguration: boolean }
  | { step: 'started'; app: StartedApp };

/** What start-up found stored before opening the store. */
export interface SessionPeek {
  hasSession: boolean;
  lastSchool: string | null;
}

/** What the routes are given, from the first screen on. */
export interface StartupView {
  /** The started graph, from the moment it is built (its restore may still run); until then null. */
  app: StartedApp | null;
  /** Whether a session was found stored; null while start-up looks, and without a peek. */
  hasStoredSession: boolean | null;
  lastSchool: string | null | undefined;
  /** Told once the login view is on the screen. */
  onLoginShown: () => void;
}

export interface KorvaneStartupProps {
  lifecycle: KvLifecycle;
  /** Development builds show why the store did not open. */
  showReason: boolean;
  /** Opens the store and builds the graph; run again by "Try again". */
  start: () => Promise<StartedApp>;
  /** Looks for a stored session before the store is open; without it the graph alone decides. */
  peek?: () => Promise<SessionPeek>;
  /** What the peek found, when it has already answered: the first screen is then drawn at once. */
  peeked?: () => SessionPeek | null;
  /** The routes, drawn from the first render on, with what start-up knows so far. */
  children: (view: StartupView) => ReactNode;
}

/** Runs start-up, and again on "Try again", and renders the routes through `children`. */
export function KorvaneStartup(props: KorvaneStartupProps) {
  const { start, peek } = props;
  const [attempt, setAttempt] = useState(0);
  const [startup, setStartup] = useState<Startup>({ step: 'opening' });
  const [found, setFound] = useState<SessionPeek | null>(() => (peek ? (props.peeked?.() ?? null) : null));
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
      // Unreadable: there may be a session to restore; the splash shows until the graph knows.
      () => {
        if (!isShown) return;
        setFound({ hasSession: true, lastSchool: null });
        setMayStart(true);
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
  const retry = useCallback(() => {
    setStartup({ step: 'opening' });
    setAttempt((n) => n + 1);
  }, []);

  if (startup.step === 'failed' || (startup.step === 'opening' && attempt > 0)) {
    const isFailed = startup.step === 'failed';
    return (
      <FailedScreen
        lifecycle={props.lifecycle}
        showReason={isFailed && (props.showReason || startup.isConfiguration)}
        reason={isFailed ? startup.reason : ''}
        isRetrying={!isFailed}
        onRetry={retry}
      />
    );
  }
  return props.children({
    app: startup.step === 'started' ? startup.app : null,
    hasStoredSession: found?.hasSession ?? null,
    lastSchool: found?.lastSchool,
    onLoginShown,
  });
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
}

function createLaunch(): Launch {
  const lifecycle = createPlatformLifecycle();
  const secureStore = createPlatformSecureStore();
  let platform: StartupPlatform | null = null;
  // Made by the launch, not the core: on the web, making the opener starts the SQL engine (its
  // worker, wasm and file pool), which then comes up while the core is still being fetched and run.
  let storage: Promise<{ openSql: SqlOpener; files: Files }> | null = null;
  const storageAdapters = () =>
    (storage ??= loadStorageChunk().then(
      (chunk) => ({ openSql: chunk.createPlatformSqlOpener(), files: chunk.createPlatformFiles() }),
      (error: unknown) => {
        storage = null;
        throw error;
      },
    ));
  // Asked at once, not after the first screen: the browser's store answers while that screen
  // is being drawn, and the login view can follow it without a wait.
  const peeked = peekStoredSession(
    new SecureSessionStore({ prefix: instructorClientIdentity.client, store: secureStore }),
  );
  // Start-up reads the answer, a failure too; this only keeps an early failure from being reported as unhandled.
  peeked.catch(() => undefined);
  // The SQL engine starts before the peek answers: every path opens the store (the login view
  // once it is shown), and in the browser the engine's worker comes up off the main thread.
  storageAdapters().catch(() => undefined);
  let answered: SessionPeek | null = null;
  const startCore = async () => {
    // The store's chunk first: it is the smaller, and the SQL engine starts as soon as it has run.
    const [adapters, loaded] = await Promise.all([storageAdapters(), loadStartupCore()]);
    platform ??= loaded.platformStartup({ lifecycle, secureStore, ...adapters });
    return loaded.startUp(platform);
  };
  // With a session stored, nothing waits on anything it need not: the SQL engine starts, the
  // core loads and the store opens as soon as the peek has found it, while the fonts still
  // load and the first screens are drawn; start-up takes it over.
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
  };
}

let prepared: Launch | null = null;

/**
 * Begins the launch before the root layout can draw: the stored session is looked for at once,
 * and with one the store opens meanwhile. The browser begins it in `app/early_launch.web.ts`,
 * run as the router reads its routes; the phone in the root layout. The root layout's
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
      {(view) => (
        <KorvaneInstructorApp
          lifecycle={launch.lifecycle}
          launch={{
            graph: view.app?.graph ?? null,
            // The graph comes from the core, so the core is there whenever the graph is.
            phases: view.app ? (loadedStartupCore()?.workdayPhases ?? null) : null,
            hasStoredSession: view.hasStoredSession,
            rememberedSchool: view.lastSchool,
            onLoginShown: view.onLoginShown,
          }}
        />
      )}
    </KorvaneStartup>
  );
}
