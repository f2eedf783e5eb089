import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import {
  ManualLifecycle,
  type SecureKeyValueStore,
  secureKeyValueStoreProvider,
  secureRandomProvider,
  sessionStoreProvider,
} from 'korvane_kit';

import {
  connectivityMonitorProvider,
  instructorClientIdentity,
  locationSourceProvider,
  kvClientIdentityProvider,
  lifecycleProvider,
  localStoreProvider,
  workdayControllerProvider,
} from './app/providers';
import { startUp, type StartedApp, type StartupPlatform } from './app/startup';
import { aWorkday, storeEnv, type StoreEnv } from '../test_support/local_store_fixtures';
import { AlwaysConnected } from './platform/connectivity_node';
import { simulatedRoutes } from './platform/location_routes';
import { SimulatedLocationSource } from './platform/location_simulated';
import { FailedOpenTexts } from './features/shell/failed_open';
import { KorvaneStartup } from './main';
import { OwnerBoundSessionStore } from './state/data_owner';

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));

/** A secure store that refuses its first `refusals` reads, as a locked keystore does. */
function refusingFirstReads(store: SecureKeyValueStore, refusals: number): SecureKeyValueStore {
  let left = refusals;
  return {
    read: (key) => (left-- > 0 ? Promise.reject(new Error('the keystore is locked')) : store.read(key)),
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
  };
}

let env: StoreEnv;
const started: StartedApp[] = [];

beforeEach(() => {
  env = storeEnv('kv-main-');
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.close()));
  await env.dispose();
});

function platformOver(over: Partial<StartupPlatform> = {}): StartupPlatform {
  const deps = env.deps();
  return {
    openSql: deps.openSql,
    files: deps.files,
    secureStore: env.secureStore,
    random: deps.random,
    clock: env.clock,
    lifecycle: new ManualLifecycle(),
    // Under jest the phone's variants resolve; the Node stand-ins replace what has no phone here.
    overrides: [
      connectivityMonitorProvider.overrideWith(() => new AlwaysConnected()),
      locationSourceProvider.overrideWith(
        () => new SimulatedLocationSource(simulatedRoutes.town_lesson, { clock: env.clock }),
      ),
    ],
    ...over,
  };
}

async function startedWith(platform: StartupPlatform): Promise<StartedApp> {
  const app = await startUp(platform);
  started.push(app);
  return app;
}

describe('start-up builds the graph around the store it opened', () => {
  it('supplies the opened store, the client identity, the platform secure store, random source and lifecycle, and binds the session to the data owner', async () => {
    const platform = platformOver();
    const app = await startedWith(platform);
    const { graph } = app;
    expect(graph.read(localStoreProvider)).toBe(app.store);
    expect(graph.read(kvClientIdentityProvider)).toBe(instructorClientIdentity);
    expect(graph.read(secureKeyValueStoreProvider)).toBe(platform.secureStore);
    expect(graph.read(secureRandomProvider)).toBe(platform.random);
    expect(graph.read(lifecycleProvider)).toBe(platform.lifecycle);
    expect(graph.read(sessionStoreProvider)).toBeInstanceOf(OwnerBoundSessionStore);
    expect(graph.read(workdayControllerProvider).state.phase).toBeDefined();
  });

  it('raises the store failure and builds nothing when the key cannot be read', async () => {
    await expect(startUp(platformOver({ secureStore: refusingFirstReads(env.secureStore, 1) }))).rejects.toThrow(
      'the keystore is locked',
    );
  });
});

describe('the start-up screen', () => {
  /**
   * `settled()` waits for the newest attempt itself, not for a clock: opening the store
   * takes what the machine gives it, which under a loaded run is more than any fixed wait.
   */
  function renderStartup(
    platform: StartupPlatform,
    options: { showReason?: boolean; start?: (p: StartupPlatform) => Promise<StartedApp> } = {},
  ) {
    const attempts: Promise<StartedApp>[] = [];
    const begin = options.start ?? ((p: StartupPlatform) => startedWith(p));
    const start = (p: StartupPlatform) => {
      const attempt = begin(p);
      attempts.push(attempt);
      return attempt;
    };
    render(
      <StrictMode>
        <KorvaneStartup platform={platform} showReason={options.showReason ?? true} start={start}>
          {(app) => <Text>{`started with ${app.store === null ? 'no store' : 'the store'}`}</Text>}
        </KorvaneStartup>
      </StrictMode>,
    );
    return {
      attempts,
      /** Resolves once the newest attempt has ended and the screen has drawn its outcome. */
      settled: () =>
        act(async () => {
          const newest = attempts.at(-1);
          if (newest === undefined) throw new Error('expected start-up to have begun an attempt, none began');
          await newest.catch(() => undefined);
        }),
    };
  }

  it('shows the splash while the store opens, then the app', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const startup = renderStartup(platformOver(), { start: (p) => gate.then(() => startedWith(p)) });
    expect(screen.getByTestId('shell.splash')).toBeTruthy();
    expect(screen.queryByText('started with the store')).toBeNull();
    open();
    await startup.settled();
    expect(screen.getByText('started with the store')).toBeTruthy();
  });

  it('opens the store once per attempt, also under strict mode', async () => {
    const startup = renderStartup(platformOver());
    await startup.settled();
    expect(screen.getByText('started with the store')).toBeTruthy();
    expect(startup.attempts).toHaveLength(1);
  });

  it.each([
    ['a development build shows the reason', true],
    ['a release build hides the reason', false],
  ])('says the data could not be opened instead of a splash that never ends: %s', async (_label, showReason) => {
    const startup = renderStartup(platformOver({ secureStore: refusingFirstReads(env.secureStore, 1) }), {
      showReason,
    });
    await startup.settled();
    expect(screen.getByText(FailedOpenTexts.title)).toBeTruthy();
    expect(screen.queryByTestId('shell.splash')).toBeNull();
    expect(screen.getByText(FailedOpenTexts.retry)).toBeTruthy();
    if (showReason)
      expect(screen.getByTestId('shell.failed_open.reason').props.children).toBe('Error: the keystore is locked');
    else expect(screen.queryByTestId('shell.failed_open.reason')).toBeNull();
  });

  it('runs start-up again on "Try again" and finds the data it could not open before, nothing deleted', async () => {
    const before = await env.open();
    const workdayId = await aWorkday(before);
    await before.close();

    const startup = renderStartup(platformOver({ secureStore: refusingFirstReads(env.secureStore, 2) }));
    await startup.settled();
    expect(screen.getByText(FailedOpenTexts.title)).toBeTruthy();
    // The second attempt is refused too: still the plain screen, still nothing deleted.
    fireEvent.press(screen.getByText(FailedOpenTexts.retry));
    await startup.settled();
    expect(screen.getByTestId('shell.failed_open.reason')).toBeTruthy();
    fireEvent.press(screen.getByText(FailedOpenTexts.retry));
    await startup.settled();
    expect(screen.getByText('started with the store')).toBeTruthy();
    expect(startup.attempts).toHaveLength(3);

    const reopened = started[0]!.store;
    expect((await reopened.currentWorkday())?.localId).toBe(workdayId);
  });
});
