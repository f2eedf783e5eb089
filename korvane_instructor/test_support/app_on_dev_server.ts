/**
 * The app core as start-up makes it, on a test's encrypted store and against its dev_server,
 * with the phone's network and location as Node stand-ins: what a wired screen test starts from.
 */
import type { DevServer } from 'dev_server';
import {
  httpTransportProvider,
  kvApiBaseUrlProvider,
  ManualLifecycle,
  type KvLifecycle,
  type Override,
} from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';

import type { StoreEnv } from './local_store_fixtures';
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
