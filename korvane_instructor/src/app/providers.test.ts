/** @jest-environment node */
import {
  authControllerProvider,
  httpTransportProvider,
  kvApiBaseUrlProvider,
  MemorySecureKeyValueStore,
  ProviderContainer,
  secureKeyValueStoreProvider,
} from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';
import { startDevServer, type DevServer } from 'dev_server';

import { storeEnv, type StoreEnv } from '../../test_support/local_store_fixtures';
import { simulatedRoutes } from '../platform/location_routes';
import { SimulatedLocationSource } from '../platform/location_simulated';
import type { WorkdayController } from '../state/workday_controller';
import { AlwaysConnected } from '../platform/connectivity_node';
import {
  connectivityMonitorProvider,
  instructorClientIdentity,
  kvClientIdentityProvider,
  lessonTrackerProvider,
  localStoreProvider,
  locationSourceProvider,
  syncEngineProvider,
  workdayControllerProvider,
  workdayStateProvider,
} from './providers';

describe('supplied values', () => {
  // Each row holds a label for the test's name, the read to try and a part of the expected
  // message; `toThrow` with a string matches any message containing it.
  it.each<[string, (graph: ProviderContainer) => unknown, string]>([
    ['the store', (graph) => graph.read(localStoreProvider), 'localStoreProvider must be overridden'],
    ['the identity', (graph) => graph.read(kvClientIdentityProvider), 'Override kvClientIdentityProvider'],
  ])('reading %s unsupplied fails with its message', (_name, read, message) => {
    // A bare container has no overrides, so the read reaches the provider's default. It runs
    // inside the arrow function so that `toThrow` can catch the error.
    expect(() => read(new ProviderContainer())).toThrow(message);
  });
});

describe('the workday controller follows the signed-in user', () => {
  let server: DevServer;
  let env: StoreEnv;
  let graph: ProviderContainer;

  beforeEach(async () => {
    server = await startDevServer();
    env = storeEnv('kv-graph-');
    // The store is opened before the container exists, because an override takes a finished value
    // and not a promise.
    graph = new ProviderContainer({
      overrides: [
        localStoreProvider.overrideWithValue(await env.open()),
        kvClientIdentityProvider.overrideWithValue(instructorClientIdentity),
        secureKeyValueStoreProvider.overrideWithValue(new MemorySecureKeyValueStore()),
        kvApiBaseUrlProvider.overrideWithValue(server.baseUrl),
        httpTransportProvider.overrideWithValue(new NodeHttpTransport()),
        // The preset resolves the phone's adapters; these suites run on Node.
        connectivityMonitorProvider.overrideWithValue(new AlwaysConnected()),
        locationSourceProvider.overrideWithValue(
          new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' }),
        ),
      ],
    });
  });

  // The graph goes first, while the store and the server that its members use are still there.
  afterEach(async () => {
    await graph.dispose();
    await env.dispose();
    await server.close();
  });

  it('rebuilds the controller on each change of user id, disposing the old one first, with the same tracker and engine', async () => {
    const tracker = graph.read(lessonTrackerProvider);
    const engine = graph.read(syncEngineProvider);
    // What the tracker's write callback was set to, in order: each controller's own, or nothing.
    const installs: unknown[] = [];
    let current = tracker.onLocalWrite;
    // Swaps the field for an accessor that records each write and still hands back the last value,
    // so the tracker works as before. It has to be in place before the workday controller is first
    // read below, or that controller's own write would be missed.
    Object.defineProperty(tracker, 'onLocalWrite', {
      get: () => current,
      set: (value) => {
        installs.push(value === undefined ? 'none' : 'set');
        current = value;
      },
    });

    const controllers: WorkdayController[] = [];
    // `fireImmediately` also delivers the controller that exists at the start, which is why three
    // changes of user give four entries.
    const stop = graph.listen(workdayControllerProvider, (next) => controllers.push(next), { fireImmediately: true });
    const auth = graph.read(authControllerProvider);
    await auth.restored;
    const { tenantSlug, instructor, otherInstructor } = server.credentials;
    await auth.login(tenantSlug, instructor.email, instructor.password);
    await auth.logout();
    await auth.login(tenantSlug, otherInstructor.email, otherInstructor.password);
    stop();

    // Signed out at start, then signed in, out and in as someone else.
    expect(controllers).toHaveLength(4);
    // Four different objects: signing out builds a fresh controller and does not bring back the
    // earlier signed-out one.
    expect(new Set(controllers).size).toBe(4);
    expect(controllers.map((c) => c.isDisposed)).toEqual([true, true, true, false]);
    // Four installs with a clearing before each of the last three. The order matters because the
    // tracker is shared: if a new controller installed its callback before the old one was
    // disposed, the old one's clearing would wipe it and leave the tracker with none.
    expect(installs).toEqual(['set', 'none', 'set', 'none', 'set', 'none', 'set']);
    expect(graph.read(lessonTrackerProvider)).toBe(tracker);
    expect(graph.read(syncEngineProvider)).toBe(engine);
  });

  it('keeps one controller while the same user refreshes the session', async () => {
    const auth = graph.read(authControllerProvider);
    await auth.restored;
    const { tenantSlug, instructor } = server.credentials;
    await auth.login(tenantSlug, instructor.email, instructor.password);
    // Taken after the login, since the login itself replaces the signed-out controller.
    const first = graph.read(workdayControllerProvider);
    await first.bootstrapped;
    // `true` shows that the refresh really took place, so the identity check below is not passing
    // for lack of any change.
    expect(await auth.refresh()).toBe(true);
    expect(graph.read(workdayControllerProvider)).toBe(first);
    // The state provider must still show this same controller's state object, not an equal copy.
    expect(graph.read(workdayStateProvider)).toBe(first.state);
  });
});
