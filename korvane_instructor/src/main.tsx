/**
 * Start-up: the platform's adapters, the store opened once, the graph built, then the
 * application object. Until the store is open a splash shows; when it does not open, a
 * plain screen says so (with the reason in development builds) and "Try again" runs
 * start-up again. Nothing is deleted on the way.
 *
 * The platform factory is called once per launch: its lifecycle holds the one back-handler
 * stack that the sheet host and the graph share, and a retry keeps it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { KorvaneInstructorApp } from './app/app';
import { KorvaneInstructorFrame } from './app/frame';
import { startUp, type StartedApp, type StartupPlatform } from './app/startup';
import { platformStartup } from './app/startup_adapters';
import { FailedOpenScreen } from './features/shell/failed_open';
import { Splash } from './features/shell/splash';

type Startup = { step: 'opening' } | { step: 'failed'; reason: string } | { step: 'started'; app: StartedApp };

export interface KorvaneStartupProps {
  platform: StartupPlatform;
  /** Development builds show why the store did not open. */
  showReason: boolean;
  children: (app: StartedApp) => ReactNode;
  start?: (platform: StartupPlatform) => Promise<StartedApp>;
}

/** Runs start-up, and again on "Try again", and renders the started app through `children`. */
export function KorvaneStartup(props: KorvaneStartupProps) {
  const { platform, start = startUp } = props;
  const [attempt, setAttempt] = useState(0);
  const [startup, setStartup] = useState<Startup>({ step: 'opening' });
  // Strict mode runs effects twice; one attempt must still open the store once.
  const running = useRef<{ attempt: number; result: Promise<StartedApp> } | null>(null);
  useEffect(() => {
    if (running.current?.attempt !== attempt) running.current = { attempt, result: start(platform) };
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
  }, [attempt, platform, start]);
  const retry = useCallback(() => {
    setStartup({ step: 'opening' });
    setAttempt((n) => n + 1);
  }, []);

  switch (startup.step) {
    case 'started':
      return props.children(startup.app);
    case 'opening':
      return attempt === 0 ? <Splash /> : <FailedScreen {...props} reason="" isRetrying onRetry={retry} />;
    case 'failed':
      return <FailedScreen {...props} reason={startup.reason} isRetrying={false} onRetry={retry} />;
  }
}

function FailedScreen(props: {
  platform: StartupPlatform;
  showReason: boolean;
  reason: string;
  isRetrying: boolean;
  onRetry: () => void;
}) {
  return (
    <KorvaneInstructorFrame lifecycle={props.platform.lifecycle}>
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

/** The app as the root layout mounts it: this platform's adapters, this build's reason rule. */
export function KorvaneInstructorMain() {
  const [platform] = useState(() => platformStartup());
  return (
    <KorvaneStartup platform={platform} showReason={__DEV__}>
      {(app) => <KorvaneInstructorApp graph={app.graph} lifecycle={platform.lifecycle} />}
    </KorvaneStartup>
  );
}
