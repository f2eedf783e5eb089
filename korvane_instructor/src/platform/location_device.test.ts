/** @jest-environment node */
import { advanceAndSettle, settle } from 'korvane_kit/test_support/timers';
import { LocationAccess, LocationFix } from './location';
import {
  GeolocatorLocationSource,
  type DeviceLocationServices,
  type PlatformPermission,
  type PlatformPosition,
} from './location_device';

/**
 * Builds a platform position from flat overrides: any coordinate field can be given directly,
 * beside mocked and timestamp, and the rest keep plausible defaults.
 */
function aPosition(
  overrides: Partial<PlatformPosition['coords']> & { mocked?: boolean; timestamp?: number } = {},
): PlatformPosition {
  // These two belong beside coords in the platform's shape, so they are split off before the rest
  // is spread into it.
  const { mocked, timestamp, ...coords } = overrides;
  return {
    coords: { latitude: 53.48, longitude: -2.24, accuracy: 5, speed: 10, heading: 90, ...coords },
    timestamp: timestamp ?? Date.UTC(2026, 0, 1, 8, 0, 0),
    mocked,
  };
}

/** A stand-in for the platform calls that records what was asked of it. */
class FakePlatform implements DeviceLocationServices {
  /**
   * The tests replace these fields, through Object.assign or directly, to set the platform state
   * before or between calls.
   */
  serviceOn = true;
  permission: PlatformPermission = { granted: true, canAskAgain: true };
  answerToPrompt: PlatformPermission = { granted: true, canAskAgain: true };
  exempt = false;
  position: () => Promise<PlatformPosition> = async () => aPosition();
  /**
   * What was asked, in order. Fetching a position, starting updates and reading the exemption
   * leave no entry, so exact comparisons need not list them.
   */
  calls: string[] = [];
  /**
   * The callbacks handed to startUpdates, kept so that a test can play the platform; both are
   * undefined until updates have started.
   */
  deliver: ((positions: readonly PlatformPosition[]) => void) | undefined;
  fail: ((error: unknown) => void) | undefined;
  startFailure: Error | undefined;
  stops = 0;

  async hasServicesEnabled() {
    this.calls.push('service');
    return this.serviceOn;
  }
  async getPermission() {
    this.calls.push('permission');
    return this.permission;
  }
  async requestPermission() {
    this.calls.push('prompt');
    return this.answerToPrompt;
  }
  /**
   * Not async on purpose of the cases below: a position function that throws does so straight
   * through this call, before any promise exists.
   */
  getCurrentPosition() {
    return this.position();
  }
  async startUpdates(onPositions: (p: readonly PlatformPosition[]) => void, onError: (e: unknown) => void) {
    // Inside an async method this throw becomes a rejected promise, which is how a refused start
    // reaches the source.
    if (this.startFailure) throw this.startFailure;
    this.deliver = onPositions;
    this.fail = onError;
    // Stopping only counts. deliver stays callable afterwards, so a test can send a batch that
    // comes too late.
    return async () => {
      this.stops++;
    };
  }
  async openAppSettings() {
    this.calls.push('app settings');
  }
  async openLocationSettings() {
    this.calls.push('location settings');
  }
  async requestNotificationPermission() {
    this.calls.push('notifications');
  }
  async isBatteryOptimisationExempt() {
    return this.exempt;
  }
  async requestBatteryOptimisationExemption() {
    this.calls.push('exemption');
  }
}

describe('mapping platform positions', () => {
  // Zero and negative are told apart here: 0 is a real reading (standing still, or due north) and
  // must survive, while -1 becomes null. A plain truthiness check in the mapping would lose the
  // zeros.
  it.each([
    ['speed 0 stays 0', { speed: 0 }, { speedMps: 0 }],
    ['negative speed is no reading', { speed: -1 }, { speedMps: null }],
    ['heading 0 stays 0', { heading: 0 }, { headingDeg: 0 }],
    ['negative heading is no reading', { heading: -1 }, { headingDeg: null }],
    ['mock flag is kept', { mocked: true }, { mocked: true }],
    ['no mock flag is not mocked', {}, { mocked: false }],
  ])('%s', (_name, position, expected) => {
    const fix = GeolocatorLocationSource._fromPosition(aPosition(position));
    expect(fix).toMatchObject(expected);
  });

  it('copies position, accuracy and time as reported', () => {
    const fix = GeolocatorLocationSource._fromPosition(
      aPosition({ latitude: 51.1234567, longitude: 0.5, accuracy: 7.5, timestamp: 1767254400123 }),
    );
    // Speed 10 and heading 90 come from the defaults of aPosition; the other values are the
    // overrides, unrounded.
    expect(fix).toEqual(
      new LocationFix({
        latitude: 51.1234567,
        longitude: 0.5,
        accuracyM: 7.5,
        timestamp: new Date(1767254400123),
        speedMps: 10,
        headingDeg: 90,
        mocked: false,
      }),
    );
  });
});

describe('reading and asking for access', () => {
  // The columns are service state, permission and expected access. In the last row the permission
  // is granted, yet the service is checked first and ends the call before the permission is read.
  it.each([
    ['while in use counts as granted', true, { granted: true, canAskAgain: true }, LocationAccess.granted],
    ['a refusal that can be asked again', true, { granted: false, canAskAgain: true }, LocationAccess.denied],
    ['a refusal for good', true, { granted: false, canAskAgain: false }, LocationAccess.deniedForever],
    [
      'service off wins over any permission',
      false,
      { granted: true, canAskAgain: true },
      LocationAccess.serviceDisabled,
    ],
  ])('access: %s', async (_name, serviceOn, permission, expected) => {
    const platform = Object.assign(new FakePlatform(), { serviceOn, permission });
    await expect(new GeolocatorLocationSource(platform).access()).resolves.toBe(expected);
    // Reading access must not show the user a dialog; only requestAccess may.
    expect(platform.calls).not.toContain('prompt');
  });

  // The last column tells whether the prompt is shown. Only a refusal that can be asked again
  // leads to it; every other state is returned as it was read.
  it.each([
    ['service off', false, { granted: false, canAskAgain: true }, LocationAccess.serviceDisabled, false],
    ['refused for good', true, { granted: false, canAskAgain: false }, LocationAccess.deniedForever, false],
    ['already granted', true, { granted: true, canAskAgain: true }, LocationAccess.granted, false],
    ['plainly refused, then accepted', true, { granted: false, canAskAgain: true }, LocationAccess.granted, true],
  ])('requestAccess with %s', async (_name, serviceOn, permission, expected, prompts) => {
    const platform = Object.assign(new FakePlatform(), { serviceOn, permission });
    await expect(new GeolocatorLocationSource(platform).requestAccess()).resolves.toBe(expected);
    expect(platform.calls.filter((c) => c === 'prompt')).toHaveLength(prompts ? 1 : 0);
  });

  // The first reading is a plain refusal, so the prompt is shown. Its answer says not to ask
  // again, which must come back as deniedForever and not as the earlier denied.
  it('maps the answer to the prompt like a reading', async () => {
    const platform = Object.assign(new FakePlatform(), {
      permission: { granted: false, canAskAgain: true },
      answerToPrompt: { granted: false, canAskAgain: false },
    });
    await expect(new GeolocatorLocationSource(platform).requestAccess()).resolves.toBe(LocationAccess.deniedForever);
  });
});

describe('settings pages and background reliability', () => {
  // One source serves both calls, with the service switched off in between, so a state remembered
  // from the first call would open the wrong page.
  it('opens the page that fits the service state at the moment of the call', async () => {
    const platform = new FakePlatform();
    const source = new GeolocatorLocationSource(platform);
    await source.openSettings();
    platform.serviceOn = false;
    await source.openSettings();
    // The filter drops the 'service' entries that each check of the state adds.
    expect(platform.calls.filter((c) => c.endsWith('settings'))).toEqual(['app settings', 'location settings']);
  });

  // The exact list also fixes the order: notifications are asked for first, and in both cases,
  // before the exemption is considered.
  it.each([
    [false, ['notifications', 'exemption']],
    [true, ['notifications']],
  ])('asks for the exemption only when not exempt (exempt: %s)', async (exempt, expected) => {
    const platform = Object.assign(new FakePlatform(), { exempt });
    await new GeolocatorLocationSource(platform).requestBackgroundReliability();
    expect(platform.calls).toEqual(expected);
  });
});

describe('one fix with a time limit', () => {
  afterEach(() => jest.useRealTimers());

  it('gives none once the limit passes and not before', async () => {
    // Only the clock is under the test's control; these three stay real so that pending
    // asynchronous work can still finish while timers stand still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    // A position that never comes, so nothing but the limit can end the call.
    const platform = Object.assign(new FakePlatform(), { position: () => new Promise<PlatformPosition>(() => {}) });
    // A third value beside a fix and null, since null is itself the answer expected at the limit.
    let result: LocationFix | null | 'pending' = 'pending';
    void new GeolocatorLocationSource(platform).currentFix(5000).then((fix) => (result = fix));
    // 4999 ms leaves the call open, and the single millisecond after it reaches the limit of 5000.
    await advanceAndSettle(4999);
    expect(result).toBe('pending');
    await advanceAndSettle(1);
    expect(result).toBeNull();
  });

  // Two ways to fail: a promise that rejects, and a function that throws before returning one.
  // Both happen inside the async callback given to the time limit, so both must end as null.
  it.each([
    ['a platform error', () => Promise.reject(new Error('no permission'))],
    [
      'a throw before any promise',
      () => {
        throw new Error('module missing');
      },
    ],
  ])('absorbs %s', async (_name, position) => {
    const platform = Object.assign(new FakePlatform(), { position });
    await expect(new GeolocatorLocationSource(platform).currentFix(5000)).resolves.toBeNull();
  });

  it('gives the fix that came in time', async () => {
    const fix = await new GeolocatorLocationSource(new FakePlatform()).currentFix(6000);
    expect(fix?.latitude).toBe(53.48);
  });
});

describe('the recording stream', () => {
  it('delivers fixes in order, passes errors on, and ends updates on cancel', async () => {
    const platform = new FakePlatform();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const subscription = new GeolocatorLocationSource(platform).fixes().listen(
      (fix) => seen.push(fix.latitude),
      (error) => errors.push(error),
    );
    await settle();
    platform.deliver!([aPosition({ latitude: 1 }), aPosition({ latitude: 2 })]);
    platform.fail!(new Error('provider lost'));
    // cancel waits for the start to finish and then calls the stop function it resolved with,
    // which gives the single stop counted below.
    await subscription.cancel();
    // A batch delivered after the cancel is dropped by the source itself, so latitude 3 never
    // shows up in seen.
    platform.deliver!([aPosition({ latitude: 3 })]);
    expect(seen).toEqual([1, 2]);
    expect(errors).toHaveLength(1);
    expect(platform.stops).toBe(1);
  });

  // listen returns its subscription before the start has settled, so a refusal cannot be thrown to
  // the caller and has to arrive through onError, as the same error object.
  it('reports a refused start as a stream error', async () => {
    const platform = Object.assign(new FakePlatform(), { startFailure: new Error('background start refused') });
    const errors: unknown[] = [];
    new GeolocatorLocationSource(platform).fixes().listen(
      () => {},
      (error) => errors.push(error),
    );
    await settle();
    expect(errors).toEqual([platform.startFailure]);
  });
});

describe('service state changes', () => {
  afterEach(() => jest.useRealTimers());

  it('emits the first reading, then only changes, until cancelled', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const platform = new FakePlatform();
    const states: boolean[] = [];
    // Matches the 1000 ms steps below, so each advance brings one poll; the default interval is
    // 2000 ms.
    const source = new GeolocatorLocationSource(platform, { servicePollMs: 1000 });
    const subscription = source.serviceEnabled().listen((on) => states.push(on));
    // The first reading is taken at once on listen, without waiting for an interval, and gives the
    // first true.
    await settle();
    // The four polls read true, false, false, true. The first and third repeat the last value and
    // emit nothing, so with the initial true the listener gets true, false, true.
    for (const on of [true, false, false, true]) {
      platform.serviceOn = on;
      await advanceAndSettle(1000);
    }
    await subscription.cancel();
    platform.serviceOn = false;
    // Five intervals pass after the cancel with the service now off; a timer still running would
    // add a false.
    await advanceAndSettle(5000);
    expect(states).toEqual([true, false, true]);
  });
});
