/** @jest-environment node */
/**
 * What every location adapter that can run here must do alike, run against each:
 * the device source over a stand-in of its platform calls, the browser source over
 * a stand-in navigator, and the simulated drive, also behind a deferred load.
 */
import { settle } from 'korvane_kit/test_support/timers';
import { LocationAccess, type LocationFix, type LocationSource } from './location';
import { deferredLocationSource } from './location_deferred';
import { GeolocatorLocationSource, type DeviceLocationServices, type PlatformPosition } from './location_device';
import { SimulatedLocationSource } from './location_simulated';
import { WebLocationSource, type WebNavigatorLike } from './location_web';

/**
 * The first three names are also keys of `LocationAccess`, which the simulated rig relies on to
 * look up the access value. "serviceOff" is not, and corresponds to `serviceDisabled`.
 */
type State = 'granted' | 'denied' | 'deniedForever' | 'serviceOff';

/**
 * Gives the tests one set of controls over platforms that differ underneath. `set` is called after
 * the source is built, so a source has to notice the new state on its next call.
 */
interface Rig {
  source: LocationSource;
  set(state: State): void;
  /** Makes the platform report one position to whoever records. */
  report(): void;
  prompts(): number;
}

const when = Date.UTC(2026, 0, 1, 8);

function deviceRig(): Rig {
  let state: State = 'granted';
  let prompts = 0;
  // Holds the callbacks of running recordings. The stop function returned by `startUpdates`
  // removes its own callback, so a later `report()` no longer reaches it.
  const recorders = new Set<(p: readonly PlatformPosition[]) => void>();
  const position = (): PlatformPosition => ({
    coords: { latitude: 53, longitude: -2, accuracy: 5, speed: 3, heading: 10 },
    timestamp: when,
  });
  // With the service off this answers like a plain refusal (not granted, may ask again). The
  // adapter can therefore report `serviceDisabled` only by consulting `hasServicesEnabled`.
  const permission = () => ({ granted: state === 'granted', canAskAgain: state !== 'deniedForever' });
  const services: DeviceLocationServices = {
    hasServicesEnabled: async () => state !== 'serviceOff',
    getPermission: async () => permission(),
    requestPermission: async () => {
      // Counts requests; the state stays as set, so asking never turns a refusal into a grant.
      prompts++;
      return permission();
    },
    getCurrentPosition: async () => {
      // Fails as a rejected promise, which `currentFix` has to turn into null.
      if (state !== 'granted') throw new Error('Location unavailable');
      return position();
    },
    startUpdates: async (onPositions) => {
      recorders.add(onPositions);
      return async () => void recorders.delete(onPositions);
    },
    openAppSettings: async () => {},
    openLocationSettings: async () => {},
    requestNotificationPermission: async () => {},
    isBatteryOptimisationExempt: async () => true,
    requestBatteryOptimisationExemption: async () => {},
  };
  return {
    source: new GeolocatorLocationSource(services),
    set: (s) => (state = s),
    report: () => recorders.forEach((r) => r([position()])),
    prompts: () => prompts,
  };
}

function webRig(): Rig {
  let state: State = 'granted';
  let prompts = 0;
  const watchers = new Map<number, PositionCallback>();
  const position = {
    timestamp: when,
    coords: { latitude: 53, longitude: -2, accuracy: 5, speed: 3, heading: 10 },
  } as GeolocationPosition;
  const geolocation: NonNullable<WebNavigatorLike['geolocation']> = {
    getCurrentPosition(success, failure) {
      // A browser asks the user when a position is requested while the permission is still
      // undecided, so the prompt is counted here. After a permanent refusal the call fails without
      // asking.
      if (state === 'denied') prompts++;
      if (state === 'granted') success(position);
      else failure?.({ code: 1, message: 'User denied' } as GeolocationPositionError);
    },
    watchPosition(success) {
      // The id is the size plus one before the insert and equals the size after it, so the first
      // watcher is stored under 1 and 1 is returned.
      watchers.set(watchers.size + 1, success);
      return watchers.size;
    },
    clearWatch: (id) => void watchers.delete(id),
  };
  // A browser's "prompt" means it may still ask, which matches a plain refusal here; its "denied"
  // is the permanent one.
  const browserState: Record<State, string> = {
    granted: 'granted',
    denied: 'prompt',
    deniedForever: 'denied',
    serviceOff: 'prompt',
  };
  const navigator: WebNavigatorLike = {
    geolocation,
    permissions: { query: async () => ({ state: browserState[state] }) },
  };
  return {
    source: new WebLocationSource({ navigator, notification: null }),
    set(s) {
      state = s;
      // A switched-off service is shown as a navigator without `geolocation`. The source holds
      // this same object, so changing it in place is enough.
      navigator.geolocation = s === 'serviceOff' ? undefined : geolocation;
    },
    report: () => watchers.forEach((w) => w(position)),
    prompts: () => prompts,
  };
}

function simulatedRig(): Rig {
  const fix = { kind: 'fix' as const, latitude: 53, longitude: -2, accuracyM: 5, speedMps: 3, headingDeg: 10 };
  const source = new SimulatedLocationSource(
    { name: 'contract', seed: 0, steps: Array.from({ length: 10 }, (_, i) => ({ ...fix, atMs: i * 1000 })) },
    { pacing: 'manual', grantsOnRequest: false },
  );
  return {
    source,
    set(s) {
      // The service switch is separate from the permission, so turning it off leaves the access
      // value alone; "serviceOff" has no entry in `LocationAccess` to set.
      source.setServiceEnabled(s !== 'serviceOff');
      if (s !== 'serviceOff') source.setAccess(LocationAccess[s]);
    },
    report: () => void source.step(),
    prompts: () => source.promptCount,
  };
}

/** The simulated drive behind a load that comes a turn later, as the web demo's does. */
function deferredRig(): Rig {
  const rig = simulatedRig();
  // Only `source` is replaced. `set`, `report` and `prompts` still act on the inner rig at once,
  // even before the load has resolved.
  return { ...rig, source: deferredLocationSource(() => settle().then(() => rig.source)) };
}

describe.each([
  ['device', deviceRig],
  ['browser', webRig],
  ['simulated', simulatedRig],
  ['deferred simulated', deferredRig],
])('%s location source', (_name, makeRig) => {
  it.each([
    ['granted', LocationAccess.granted],
    ['denied', LocationAccess.denied],
    ['deniedForever', LocationAccess.deniedForever],
    ['serviceOff', LocationAccess.serviceDisabled],
  ] as const)('reads %s without prompting', async (state, expected) => {
    const rig = makeRig();
    rig.set(state);
    await expect(rig.source.access()).resolves.toBe(expected);
    // Reading the state must not ask the user, even for a plain refusal, where a request would.
    expect(rig.prompts()).toBe(0);
  });

  it.each([
    ['deniedForever', LocationAccess.deniedForever],
    ['serviceOff', LocationAccess.serviceDisabled],
  ] as const)('never prompts when %s', async (state, expected) => {
    const rig = makeRig();
    rig.set(state);
    await expect(rig.source.requestAccess()).resolves.toBe(expected);
    expect(rig.prompts()).toBe(0);
  });

  it('prompts once for a plain refusal', async () => {
    const rig = makeRig();
    rig.set('denied');
    await rig.source.requestAccess();
    // Only the number of prompts is checked here, not the access value returned.
    expect(rig.prompts()).toBe(1);
  });

  it.each(['denied', 'deniedForever', 'serviceOff'] as const)(
    'gives no fix, without throwing, when %s',
    async (state) => {
      const rig = makeRig();
      rig.set(state);
      // The platforms fail differently, for example by a rejection on the device or an error
      // callback in the browser, yet the caller sees null each time.
      await expect(rig.source.currentFix(1000)).resolves.toBeNull();
    },
  );

  it('delivers what the platform reports while listened to, and nothing after cancel', async () => {
    const rig = makeRig();
    const seen: LocationFix[] = [];
    const subscription = rig.source.fixes().listen((fix) => seen.push(fix));
    // Starting a recording takes asynchronous steps, such as `startUpdates` or the deferred load.
    // A report made before they finish would reach no one.
    await settle();
    rig.report();
    await settle();
    // Awaited so that the platform has let go before the second report, which must add nothing to
    // `seen`.
    await subscription.cancel();
    rig.report();
    await settle();
    expect(seen).toHaveLength(1);
    // Also checks the renaming of platform fields, such as `accuracy` to `accuracyM` and `speed`
    // to `speedMps`. The timestamp is not compared.
    expect(seen[0]).toMatchObject({
      latitude: 53,
      longitude: -2,
      accuracyM: 5,
      speedMps: 3,
      headingDeg: 10,
      mocked: false,
    });
  });
});
