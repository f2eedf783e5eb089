/*
 * Runs start-up against a store opened for each test and checks what `KorvaneStartup` draws
 * before, during and after that opening. The first group checks the graph `startUp` returns; the
 * others render the component with a `start` the test controls, first without a peek, so opening
 * begins on mount, then with one, so the stored session decides when it begins. `platformOver`
 * takes its adapters from the current `env`, and `startedWith` records each app that started in
 * `started`, which `afterEach` closes before disposing of `env`. Failures come from a secure store
 * that refuses reads, a refused configuration or a rejected promise, and gates hold the opening
 * back while the earlier screens are examined.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import {
  authControllerProvider,
  KvAppConfig,
  kvApiBaseUrlProvider,
  KvSession,
  KvUser,
  ManualLifecycle,
  type SecureKeyValueStore,
  SecureSessionStore,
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
import { KorvaneStartup, peekStoredSession, type SessionPeek } from './main';
import { OwnerBoundSessionStore } from './state/data_owner';

// Jest lifts these calls above the imports, so the factories fetch their modules with
// `requireActual` instead of using an imported name, which would not be set yet.
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));

/** A secure store that refuses its first `refusals` reads, as a locked keystore does. */
function refusingFirstReads(store: SecureKeyValueStore, refusals: number): SecureKeyValueStore {
  // Counted over the life of the returned store, not per attempt: retries that share one platform
  // use up the same allowance. With 2, the first and second reads reject and the third reaches the
  // real store.
  let left = refusals;
  return {
    read: (key) => (left-- > 0 ? Promise.reject(new Error('the keystore is locked')) : store.read(key)),
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
  };
}

let env: StoreEnv;
/**
 * Holds the apps whose start-up succeeded. Tests also read its length as proof of whether a store
 * was opened, so it has to be empty when each test begins.
 */
const started: StartedApp[] = [];

// A real SQLCipher open derives its key slowly, the more so on a busy machine: waits after
// one are bounded generously (a bound, not a measure).
const storeOpened = { timeout: 10_000 };

beforeEach(() => {
  env = storeEnv('kv-main-');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so the next test counts from zero.
  // The apps are closed before `env` is disposed of, because their stores were opened through its
  // adapters.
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
  // A rejected start-up throws here, before the push, so `started` never holds a failed attempt.
  const app = await startUp(platform);
  started.push(app);
  return app;
}

describe('start-up builds the graph around the store it opened', () => {
  it('supplies the opened store, the client identity, the platform secure store, random source and lifecycle, and binds the session to the data owner', async () => {
    const platform = platformOver();
    const app = await startedWith(platform);
    const { graph } = app;
    // `toBe` compares identity: the graph must hold the very objects start-up was given or opened,
    // not equal copies, or two parts of the app could work on different stores or lifecycles.
    expect(graph.read(localStoreProvider)).toBe(app.store);
    expect(graph.read(kvClientIdentityProvider)).toBe(instructorClientIdentity);
    expect(graph.read(secureKeyValueStoreProvider)).toBe(platform.secureStore);
    expect(graph.read(secureRandomProvider)).toBe(platform.random);
    expect(graph.read(lifecycleProvider)).toBe(platform.lifecycle);
    expect(graph.read(sessionStoreProvider)).toBeInstanceOf(OwnerBoundSessionStore);
    // Reading the controller makes the graph build it on top of the opened store; which phase it
    // reports does not matter here.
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
    // One promise per call of `start`, kept whether it succeeds or fails, so tests can count
    // attempts as well as wait for them.
    const attempts: Promise<StartedApp>[] = [];
    const begin = options.start ?? ((p: StartupPlatform) => startedWith(p));
    const start = (p: StartupPlatform) => {
      const attempt = begin(p);
      attempts.push(attempt);
      return attempt;
    };
    // No `peek` is passed, so the component may start straight away and the first attempt begins
    // on mount, without waiting for a login view.
    render(
      <StrictMode>
        <KorvaneStartup
          lifecycle={platform.lifecycle}
          showReason={options.showReason ?? true}
          start={() => start(platform)}
        >
          {({ app }) => <Text>{app ? 'started with the store' : 'no graph'}</Text>}
        </KorvaneStartup>
      </StrictMode>,
    );
    return {
      attempts,
      /** Resolves once the newest attempt has ended and the screen has drawn its outcome. */
      settled: () =>
        act(async () => {
          // After a press on "Try again" the new attempt is already last in the list, so this
          // waits for that one and not for the failure before it.
          const newest = attempts.at(-1);
          if (newest === undefined) throw new Error('expected start-up to have begun an attempt, none began');
          // A refused attempt is an outcome the screen must draw, so its error is swallowed here
          // and left for the test to look for on the screen.
          await newest.catch(() => undefined);
        }),
    };
  }

  it('draws the routes at once, without a graph while the store opens, then with the started graph', async () => {
    let open!: () => void;
    // The executor runs synchronously, so `open` is assigned before anyone can call it. The
    // recorded attempt includes this gate: awaiting `settled()` before `open()` would never end.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const startup = renderStartup(platformOver(), { start: (p) => gate.then(() => startedWith(p)) });
    expect(screen.getByText('no graph')).toBeTruthy();
    open();
    await startup.settled();
    expect(screen.getByText('started with the store')).toBeTruthy();
  });

  it('opens the store once per attempt, also under strict mode', async () => {
    const startup = renderStartup(platformOver());
    await startup.settled();
    expect(screen.getByText('started with the store')).toBeTruthy();
    // Strict mode runs the effect twice on mount; the second run must find the promise kept for
    // attempt 0 and reuse it instead of calling `start` again.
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
    // The text is the error's name and message joined, the form used for errors that are not about
    // configuration.
    if (showReason)
      expect(screen.getByTestId('shell.failed_open.reason').props.children).toBe('Error: the keystore is locked');
    else expect(screen.queryByTestId('shell.failed_open.reason')).toBeNull();
  });

  it('shows a refused configuration in a release build too: the build is at fault and the reason says how to mend it', async () => {
    // Plain http to a host that is not loopback is refused when the graph reads this provider. The
    // reason must appear although `showReason` is false, and as the bare message, without the
    // error's name in front.
    const refused = () => KvAppConfig.validate('http://school.example.org/api/v1');
    const startup = renderStartup(
      platformOver({ overrides: [...platformOver().overrides!, kvApiBaseUrlProvider.overrideWith(refused)] }),
      { showReason: false },
    );
    await startup.settled();
    expect(screen.getByTestId('shell.failed_open.reason').props.children).toBe(
      'A secure, non-loopback KORVANE_API_URL is required outside local development.',
    );
  });

  it('runs start-up again on "Try again" and finds the data it could not open before, nothing deleted', async () => {
    // Written through `env` itself, not the refusing wrapper, so it uses up none of the refusals
    // below. It is closed again before start-up opens the same data.
    const before = await env.open();
    const workdayId = await aWorkday(before);
    await before.close();

    // Two refusals make three attempts: the one on mount and the first retry each meet one, and
    // the second retry reads the key.
    const startup = renderStartup(platformOver({ secureStore: refusingFirstReads(env.secureStore, 2) }));
    await startup.settled();
    expect(screen.getByText(FailedOpenTexts.title)).toBeTruthy();
    // The second attempt is refused too: still the plain screen, still nothing deleted.
    fireEvent.press(screen.getByText(FailedOpenTexts.retry));
    await startup.settled();
    // The title alone would prove nothing here, since the same screen stays up while a retry runs.
    // The reason is drawn only once an attempt has failed.
    expect(screen.getByTestId('shell.failed_open.reason')).toBeTruthy();
    fireEvent.press(screen.getByText(FailedOpenTexts.retry));
    await startup.settled();
    expect(screen.getByText('started with the store')).toBeTruthy();
    expect(startup.attempts).toHaveLength(3);

    // The two refused attempts were never recorded, so index 0 is the app of the third. Finding
    // the same workday in it shows the failures left the data alone.
    const reopened = started[0]!.store;
    expect((await reopened.currentWorkday())?.localId).toBe(workdayId);
  });
});

describe('while the store opens', () => {
  // Uses the same prefix as the real launch, so what a test writes through it is what the peek
  // finds.
  const sessionsIn = (store: SecureKeyValueStore) =>
    new SecureSessionStore({ prefix: instructorClientIdentity.client, store });

  const sessionWord = (stored: boolean | null) => (stored === null ? 'not looked yet' : stored ? 'a session' : 'none');

  /** Start-up held at the store's opening until `open()`; the routes say what they were given. */
  function renderGated(platform: StartupPlatform, peeked?: () => SessionPeek | null) {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // One entry per call of the routes, including the repeated renders of strict mode, so tests
    // remove duplicates or look at a given position.
    const routesGiven: string[] = [];
    render(
      <StrictMode>
        <KorvaneStartup
          lifecycle={platform.lifecycle}
          showReason
          peek={() => peekStoredSession(sessionsIn(platform.secureStore))}
          peeked={peeked}
          start={() => gate.then(() => startedWith(platform))}
        >
          {({ app, hasStoredSession, lastSchool, onLoginShown }) => {
            // `String` keeps two cases apart: "undefined" means the peek has not answered yet,
            // "null" that it answered and no school was remembered.
            const given = app
              ? `the graph, ${app.graph.read(authControllerProvider).state.kind}`
              : `no graph, ${sessionWord(hasStoredSession)}, school ${String(lastSchool)}`;
            routesGiven.push(given);
            // Pressed where the login view would report itself on the screen.
            return <Text onPress={onLoginShown}>{`routes with ${given}`}</Text>;
          }}
        </KorvaneStartup>
      </StrictMode>,
    );
    return { open: () => act(async () => open()), routesGiven };
  }

  it('with no session stored, draws the routes at once without a graph, and gives them the graph once the store has opened', async () => {
    await sessionsIn(env.secureStore).rememberSchool('harare-learner');
    const { open, routesGiven } = renderGated(platformOver());
    await waitFor(() => expect(screen.getByText('routes with no graph, none, school harare-learner')).toBeTruthy());
    expect(screen.queryByTestId('shell.splash')).toBeNull();
    // The store waits until the login view is on the screen.
    await open();
    // The gate is already open, so an empty list means `start` was not even called: with no
    // session stored it waits for `onLoginShown`, which the press below fires.
    expect(started).toHaveLength(0);
    fireEvent.press(screen.getByText('routes with no graph, none, school harare-learner'));
    await waitFor(() => expect(screen.getByText(/^routes with the graph/)).toBeTruthy(), storeOpened);
    expect(started).toHaveLength(1);
    // What start-up knew, in order; the routes read the graph's state themselves from then on.
    const given = [...new Set(routesGiven)];
    expect(given.slice(0, 2)).toEqual([
      'no graph, not looked yet, school undefined',
      'no graph, none, school harare-learner',
    ]);
    // One distinct entry is expected, as the routes are not drawn again when the graph's own state
    // changes. Either kind may be caught, depending on how far the restore had come at that
    // render.
    expect(given.slice(2)).toEqual([expect.stringMatching(/^the graph, (bootstrapping|unauthenticated)$/)]);
  });

  it('a peek that has already answered draws the login routes in the first render, never the splash', async () => {
    const { routesGiven } = renderGated(platformOver(), () => ({ hasSession: false, lastSchool: 'harare-learner' }));
    // Only the first render is examined: the real peek still runs afterwards and replaces this
    // answer with what the secure store holds, where no school was remembered.
    expect(routesGiven[0]).toBe('no graph, none, school harare-learner');
    expect(screen.queryByTestId('shell.splash')).toBeNull();
    expect(started).toHaveLength(0);
  });

  it('with a session stored, says so to the routes at once, opens the store without waiting for them, and gives them the graph while it restores', async () => {
    const session = new KvSession({
      accessToken: 'stored-access',
      refreshToken: 'stored-refresh',
      user: new KvUser({ id: 'u-stored', email: 'tendai@school.test', role: 'INSTRUCTOR' }),
    });
    await sessionsIn(env.secureStore).writeSession(session);
    // No server answers there: the restore is still asking while the test looks.
    const closedPort = () => KvAppConfig.validate('http://127.0.0.1:9/api/v1', { development: true });
    const { open, routesGiven } = renderGated(
      platformOver({ overrides: [...platformOver().overrides!, kvApiBaseUrlProvider.overrideWith(closedPort)] }),
    );
    // Nothing presses the routes in this test: the stored session by itself must let start-up
    // begin, or the graph awaited below would never come.
    await waitFor(() => expect(screen.getByText('routes with no graph, a session, school null')).toBeTruthy());
    await open();
    await waitFor(() => expect(screen.getByText('routes with the graph, bootstrapping')).toBeTruthy(), storeOpened);
    expect(started).toHaveLength(1);
    expect(routesGiven.filter((given) => !given.startsWith('the graph')).at(-1)).toBe(
      'no graph, a session, school null',
    );
  });

  it('a store that does not open replaces the login view drawn early with the plain screen', async () => {
    const platform = platformOver();
    let refuse!: (error: Error) => void;
    // Stands in for the whole of `start`, so no store is opened and nothing needs closing.
    const refused = new Promise<StartedApp>((_resolve, reject) => (refuse = reject));
    render(
      <KorvaneStartup
        lifecycle={platform.lifecycle}
        showReason
        peek={() => peekStoredSession(sessionsIn(platform.secureStore))}
        start={() => refused}
      >
        {({ app, onLoginShown }) => (
          <Text onPress={onLoginShown}>{app ? 'routes with the graph' : 'routes with no graph'}</Text>
        )}
      </KorvaneStartup>,
    );
    await waitFor(() => expect(screen.getByText('routes with no graph')).toBeTruthy());
    fireEvent.press(screen.getByText('routes with no graph'));
    // Rejected only after the press, once start-up has begun and is listening to this promise;
    // earlier the rejection would have had no handler.
    await act(async () => refuse(new Error('the keystore is locked')));
    await waitFor(() => expect(screen.getByText(FailedOpenTexts.title)).toBeTruthy());
    expect(screen.queryByText('routes with no graph')).toBeNull();
  });
});
