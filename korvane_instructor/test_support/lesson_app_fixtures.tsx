/**
 * The whole app core on a real encrypted store against dev_server, for the lesson screens'
 * wired tests: signed in, the day started and confirmed, with the phone's facilities
 * (location, notifications, display, haptics, lifecycle) as stand-ins the test drives.
 */
import { act, render } from '@testing-library/react-native';
import { startDevServer, type DevServer } from 'dev_server';
import { authControllerProvider, ManualLifecycle, MemoryKeepAwake, RecordingHaptics, type Override } from 'korvane_kit';
import { KvGraphProvider } from 'korvane_kit/react';
import type { ReactElement } from 'react';

import { startAppOnDevServer } from './app_on_dev_server';
import { storeEnv, type StoreEnv } from './local_store_fixtures';
import { KorvaneInstructorFrame } from '../src/app/frame';
import {
  hapticsProvider,
  keepAwakeProvider,
  notificationServiceProvider,
  syncEngineProvider,
  workdayControllerProvider,
} from '../src/app/providers';
import { type StartedApp } from '../src/app/startup';
import { simulatedRoutes } from '../src/platform/location_routes';
import { SimulatedLocationSource } from '../src/platform/location_simulated';
import { ManualNotifications } from '../src/platform/notifications';
import type { WorkdayController } from '../src/state/workday_controller';

export interface LessonApp {
  dev: DevServer;
  app: StartedApp;
  env: StoreEnv;
  requests: string[];
  location: SimulatedLocationSource;
  lifecycle: ManualLifecycle;
  notifications: ManualNotifications;
  keepAwake: MemoryKeepAwake;
  haptics: RecordingHaptics;
  controller(): WorkdayController;
  render(ui: ReactElement): void;
  /** Closes what `render` showed, as leaving the route does. */
  unmount(): void;
  close(): Promise<void>;
}

export async function aLessonApp(
  options: { startDay?: boolean; overrides?: readonly Override[] } = {},
): Promise<LessonApp> {
  const requests: string[] = [];
  const dev = await startDevServer({ log: (line) => requests.push(line) });
  const env = storeEnv('kv-lesson-');
  const location = new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' });
  const lifecycle = new ManualLifecycle();
  const notifications = new ManualNotifications();
  const keepAwake = new MemoryKeepAwake();
  const haptics = new RecordingHaptics();
  const app = await startAppOnDevServer(env, dev, {
    lifecycle,
    location,
    overrides: [
      notificationServiceProvider.overrideWithValue(notifications),
      keepAwakeProvider.overrideWithValue(keepAwake),
      hapticsProvider.overrideWithValue(haptics),
      ...(options.overrides ?? []),
    ],
  });
  // Read from the graph on each call; the first call here comes after sign-in, and `bootstrapped`
  // is awaited before any vehicle is asked for.
  const controller = () => app.graph.read(workdayControllerProvider);
  const { tenantSlug, instructor } = dev.credentials;
  await app.graph.read(authControllerProvider).login(tenantSlug, instructor.email, instructor.password);
  await controller().bootstrapped;
  if (options.startDay ?? true) {
    const vehicle = (await controller().vehicles()).items.find((v) => !v.inUse);
    if (!vehicle) throw new Error('expected a free vehicle in the seeded school, found none');
    await controller().startDay(vehicle, vehicle.currentOdometerKm + 0.5);
    const sync = app.graph.read(syncEngineProvider);
    // A missing workday gives undefined, which also counts as unconfirmed. The loop stops at the
    // first confirmed state or after 20 kicks, so the check after it has to ask again.
    for (let i = 0; i < 20 && controller().state.workday?.isPendingStart !== false; i++) await sync.kick();
    if (controller().state.workday?.isPendingStart !== false) throw new Error('expected the server to confirm the day');
  }
  // Emptied in place, because the server's log callback goes on pushing to this very array. A test
  // then sees its own requests, without those of sign-in and the start of day.
  requests.length = 0;
  let shown: ReturnType<typeof render> | null = null;
  return {
    dev,
    app,
    env,
    requests,
    location,
    lifecycle,
    notifications,
    keepAwake,
    haptics,
    controller,
    render(ui) {
      // Only the latest render is remembered, so call `unmount` before rendering again if the
      // earlier screen has to go.
      shown = render(
        <KorvaneInstructorFrame lifecycle={lifecycle}>
          <KvGraphProvider container={app.graph}>{ui}</KvGraphProvider>
        </KorvaneInstructorFrame>,
      );
    },
    unmount() {
      shown?.unmount();
      shown = null;
    },
    async close() {
      // The order matters: screens go before the graph they watch, the app before the store files
      // it has open, and the server last, while nothing is left to call it.
      shown?.unmount();
      await app.close();
      await env.dispose();
      await dev.close();
    },
  };
}

/**
 * Waits for `check` to pass, letting the event loop run inside act between tries: the
 * screens' updates arrive from real I/O, outside any act of the test's own.
 */
export async function eventually(check: () => void, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // The deadline is looked at only after a failed try, so `check` runs at least once even with
      // a timeout of 0, and the caller gets the check's own last error.
      if (Date.now() > deadline) throw error;
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
  }
}

/** What `get` finds once it finds it, waiting as `eventually` does. */
export async function found<T>(get: () => T, timeoutMs = 10_000): Promise<T> {
  // `get` has to throw to say "not yet": a returned null or undefined counts as found and ends the
  // wait.
  let value!: T;
  await eventually(() => {
    value = get();
  }, timeoutMs);
  return value;
}
