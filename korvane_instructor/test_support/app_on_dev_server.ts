/**
 * The app core as start-up makes it, on a test's encrypted store and against its dev_server,
 * with the phone's network and location as Node stand-ins: what a wired screen test starts from.
 */
import { startDevServer, type DevServer } from 'dev_server';
import {
  httpTransportProvider,
  kvApiBaseUrlProvider,
  ManualLifecycle,
  type KvLifecycle,
  type Override,
} from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';

import { storeEnv, type StoreEnv } from './local_store_fixtures';
import { connectivityMonitorProvider, locationSourceProvider } from '../src/app/providers';
import { startUp, type StartedApp } from '../src/app/startup';
import { AlwaysConnected } from '../src/platform/connectivity_node';
import type { LocationSource } from '../src/platform/location';
import { simulatedRoutes } from '../src/platform/location_routes';
import { SimulatedLocationSource } from '../src/platform/location_simulated';

export function startAppOnDevServer(
  env: StoreEnv,
  dev: DevServer,
  options: { lifecycle?: KvLifecycle; location?: LocationSource; overrides?: readonly Override[] } = {},
): Promise<StartedApp> {
  const deps = env.deps();
  const location = options.location;
  return startUp({
    openSql: deps.openSql,
    files: deps.files,
    secureStore: env.secureStore,
    random: deps.random,
    lifecycle: options.lifecycle ?? new ManualLifecycle(),
    overrides: [
      kvApiBaseUrlProvider.overrideWithValue(dev.baseUrl),
      httpTransportProvider.overrideWithValue(new NodeHttpTransport()),
      connectivityMonitorProvider.overrideWith(() => new AlwaysConnected()),
      // A fix at once, in real time: the day's start and end ask for one.
      location
        ? locationSourceProvider.overrideWithValue(location)
        : locationSourceProvider.overrideWith(() => new SimulatedLocationSource(simulatedRoutes.town_lesson)),
      ...(options.overrides ?? []),
    ],
  });
}

export interface AppOnDevServer {
  readonly dev: DevServer;
  readonly env: StoreEnv;
  readonly app: StartedApp;
}

/**
 * A suite's dev_server, started once, and for each test a fresh encrypted store with the app
 * core on it, closed and the server reset after the test. `started` runs once the core is up
 * (a sign-in, a restore to wait for). Call at a suite's or describe's top level.
 */
export function suiteAppOnDevServer(
  storePrefix: string,
  started: (rig: AppOnDevServer) => Promise<unknown> = async () => undefined,
): AppOnDevServer {
  let dev: DevServer | undefined;
  let env: StoreEnv | undefined;
  let app: StartedApp | undefined;
  const made = <T>(name: string, value: T | undefined): T => {
    if (value === undefined) throw new Error(`expected the suite's ${name} to be made by its hooks, it is not yet`);
    return value;
  };
  const rig: AppOnDevServer = {
    get dev() {
      return made('dev_server', dev);
    },
    get env() {
      return made('store', env);
    },
    get app() {
      return made('app core', app);
    },
  };
  beforeAll(async () => {
    dev = await startDevServer();
  });
  afterAll(async () => {
    await dev?.close();
  });
  beforeEach(async () => {
    env = storeEnv(storePrefix);
    app = await startAppOnDevServer(env, rig.dev);
    await started(rig);
  });
  afterEach(async () => {
    await app?.close();
    await env?.dispose();
    await dev?.reset();
    app = undefined;
    env = undefined;
  });
  return rig;
}
