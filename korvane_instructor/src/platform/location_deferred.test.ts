/** @jest-environment node */
import { settle } from 'korvane_kit/test_support/timers';

import { LocationAccess, type LocationFix, type LocationSource } from './location';
import { deferredLocationSource } from './location_deferred';
import { SimulatedLocationSource } from './location_simulated';

/**
 * Everything a fix step needs except its time, which drive() adds for each step.
 */
const fix = { kind: 'fix' as const, latitude: 53, longitude: -2, accuracyM: 5, speedMps: 3, headingDeg: 10 };
/**
 * Manual pacing holds every fix back until the test calls step(), so a test decides whether a fix
 * falls before or after the load. The five steps sit at 0, 1000, 2000, 3000 and 4000 ms.
 */
const drive = () =>
  new SimulatedLocationSource(
    { name: 'deferred', seed: 0, steps: Array.from({ length: 5 }, (_, i) => ({ ...fix, atMs: i * 1000 })) },
    { pacing: 'manual' },
  );

/** A load the test completes or fails, one attempt at a time. */
function aLoad() {
  // One entry per call of load, oldest first. arrive and fail each take the front entry, so a
  // second load can end differently from the first.
  const attempts: { resolve: (source: LocationSource) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(() => new Promise<LocationSource>((resolve, reject) => void attempts.push({ resolve, reject })));
  return {
    load,
    arrive: async (source: LocationSource) => {
      attempts.shift()!.resolve(source);
      await settle();
    },
    fail: async () => {
      attempts.shift()!.reject(new Error('chunk fetch failed'));
      await settle();
    },
  };
}

describe('a deferred location source', () => {
  it('loads once, on first use, and a stream listened to meanwhile gets the fixes once it has come', async () => {
    const pending = aLoad();
    const source = deferredLocationSource(pending.load);
    // Creating the source must not load anything; only a call or a listen does.
    expect(pending.load).not.toHaveBeenCalled();

    const seen: LocationFix[] = [];
    // Listening starts the load, and access() below waits on the same promise, which is why load
    // is counted once at the end.
    const subscription = source.fixes().listen((value) => seen.push(value));
    const access = source.access();
    const real = drive();
    await pending.arrive(real);
    await expect(access).resolves.toBe(LocationAccess.granted);
    // Stepped only after the load has come, because the real stream is not listened to before
    // then.
    real.step();
    await settle();
    expect(seen).toHaveLength(1);
    expect(pending.load).toHaveBeenCalledTimes(1);
    await subscription.cancel();
  });

  it('never subscribes a stream cancelled before the load came', async () => {
    const pending = aLoad();
    const source = deferredLocationSource(pending.load);
    const seen: LocationFix[] = [];
    // listen has already started the load, so there is still an attempt to complete below. cancel
    // only sets the flag that is checked when the source arrives.
    await source
      .fixes()
      .listen((value) => seen.push(value))
      .cancel();
    const real = drive();
    await pending.arrive(real);
    real.step();
    await settle();
    expect(seen).toEqual([]);
  });

  it('after a failed load fails each call, streams with an error and a fix as none, then loads again', async () => {
    const pending = aLoad();
    const source = deferredLocationSource(pending.load);
    const errors: unknown[] = [];
    source.serviceEnabled().listen(
      () => undefined,
      (error) => errors.push(error),
    );
    const access = source.access();
    const currentFix = source.currentFix(1000);
    // One rejection reaches all three waiters, since they share a single load.
    await pending.fail();
    await expect(access).rejects.toThrow('chunk fetch failed');
    await expect(currentFix).resolves.toBeNull();
    expect(errors).toEqual([expect.objectContaining({ message: 'chunk fetch failed' })]);

    // The failure cleared the remembered promise, so this call runs load a second time.
    const again = source.access();
    await pending.arrive(drive());
    await expect(again).resolves.toBe(LocationAccess.granted);
    expect(pending.load).toHaveBeenCalledTimes(2);
  });
});
