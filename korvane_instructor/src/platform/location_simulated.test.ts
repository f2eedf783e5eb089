/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { advanceAndSettle, settle } from 'korvane_kit/test_support/timers';
import { haversineM } from '../services/sampling_policy';
import { LocationAccess, type LocationFix } from './location';
import { shippedRoutes, generateRoute, type SimulatedRoute, type SimulatedStep } from './location_route_generator';
import { simulatedRouteText, simulatedRoutes } from './location_routes';
import { demoDriveSource } from './location_demo_drive';
import { SimulatedLocationSource } from './location_simulated';

/**
 * Narrows the step union to its fix member, so the type predicate in `fixesOf` gives the tests
 * `speedMps`, `accuracyM` and the rest without checking `kind` again.
 */
type FixStep = Extract<SimulatedStep, { kind: 'fix' }>;
const fixesOf = (route: SimulatedRoute) => route.steps.filter((s): s is FixStep => s.kind === 'fix');

/**
 * Wraps hand-written steps for the replay tests. The replay reads only `steps`, so the seed of 0
 * has no effect on it.
 */
function aRoute(steps: SimulatedStep[]): SimulatedRoute {
  return { name: 'test', seed: 0, steps };
}
/**
 * Latitude grows with time, so fixes at different times have different positions: 1000 ms gives
 * 53.0001, about 11 m north of 53. `extra` is spread last, so its values override the defaults.
 */
const fixAt = (atMs: number, extra: Partial<FixStep> = {}): FixStep => ({
  kind: 'fix',
  atMs,
  latitude: 53 + atMs / 1e7,
  longitude: -2,
  accuracyM: 5,
  speedMps: 10,
  headingDeg: 90,
  ...extra,
});

describe('generated routes', () => {
  it('are the same for the same seed and differ for another', () => {
    const options = { name: 'x', seed: 7, durationS: 600 };
    expect(generateRoute(options)).toEqual(generateRoute(options));
    expect(generateRoute({ ...options, seed: 8 }).steps).not.toEqual(generateRoute(options).steps);
  });

  // The comparison is on exact text. Any change to the order of random draws, the rounding or the
  // line layout fails here until the route files are written again.
  it('match the committed route files', () => {
    for (const options of shippedRoutes) {
      const file = join(__dirname, 'simulated_routes', `${options.name}.json`);
      expect(readFileSync(file, 'utf8')).toBe(simulatedRouteText(generateRoute(options)));
    }
  });

  describe.each(Object.entries(simulatedRoutes))('%s', (_name, route) => {
    const fixes = fixesOf(route);
    // `slice(1)` shifts the index by one, so `fixes[i]` is the fix before `fix`. With `dt` in
    // seconds, `v` is the speed in m/s implied by the positions, independent of the reported
    // speed.
    const hops = fixes.slice(1).map((fix, i) => {
      const prev = fixes[i];
      const dt = (fix.atMs - prev.atMs) / 1000;
      return { fix, dt, v: haversineM(prev.latitude, prev.longitude, fix.latitude, fix.longitude) / dt };
    });

    it('arrives about once a second, in time order', () => {
      expect(hops.every((h) => h.dt > 0)).toBe(true);
      // Jitter moves each fix by at most about 51 ms, so normal hops stay close to 1 s. The
      // service outage leaves one hop of about 22 s, which is why a share is checked and not every
      // hop.
      const regular = hops.filter((h) => h.dt >= 0.9 && h.dt <= 1.1).length;
      expect(regular / hops.length).toBeGreaterThan(0.95);
    });

    it('stands still for at least 20 s somewhere', () => {
      let run = 0;
      let longest = 0;
      for (const fix of fixes) {
        // A missing speed reading breaks the run just as driving does. At a stop the generator
        // reports 0 to 0.3 m/s, below the limit of 1, and 20 fixes in a row span roughly 20 s.
        run = fix.speedMps !== null && fix.speedMps < 1 ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
      expect(longest).toBeGreaterThanOrEqual(20);
    });

    it('has the incidents: no speed, poor accuracy, a jump, one mock, service off then on', () => {
      // The no-speed window lasts 30 s and the poor-accuracy window 25 s, at one fix a second, so
      // a minimum of 20 leaves some slack.
      expect(fixes.filter((f) => f.speedMps === null).length).toBeGreaterThanOrEqual(20);
      expect(fixes.filter((f) => f.accuracyM > 50).length).toBeGreaterThanOrEqual(20);
      // A jump of a few hundred metres within a second is far above 45 m/s, while the fastest leg
      // targets 27. The accuracy limit keeps noise from the poor-accuracy stretch from passing as
      // the jump.
      expect(hops.filter((h) => h.v > 45 && h.fix.accuracyM <= 50).length).toBeGreaterThanOrEqual(1);
      // The shipped routes set no `incidentPeriodS`, so the period is the whole drive and each
      // incident falls once.
      expect(fixes.filter((f) => f.mocked).length).toBe(1);
      const service = route.steps.filter((s) => s.kind === 'service').map((s) => s.kind === 'service' && s.enabled);
      expect(service).toEqual([false, true]);
    });
  });

  it('drive in every speed band over a mixed route', () => {
    const speeds = fixesOf(simulatedRoutes.ring_road)
      .map((f) => f.speedMps)
      .filter((v): v is number => v !== null);
    const bands = [
      speeds.some((v) => v >= 1 && v <= 6),
      speeds.some((v) => v > 6 && v <= 15),
      speeds.some((v) => v > 15),
    ];
    expect(bands).toEqual([true, true, true]);
  });
});

describe('replaying on timers', () => {
  // The listed functions stay real, so queued microtasks, such as the first value of
  // `serviceEnabled()`, run without the fake clock being advanced.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  // At double speed the route gaps of 1000 and 1500 ms become waits of 500 and 750 ms. The
  // timestamps stay in route time, so they still read 0, 1000 and 2500.
  it('delivers each fix at its time, stamped origin + offset, speedUp times faster', async () => {
    const startAt = new Date(Date.UTC(2026, 2, 1, 9));
    const route = aRoute([fixAt(0), fixAt(1000), fixAt(2500)]);
    const source = new SimulatedLocationSource(route, { speedUp: 2, startAt });
    const seen: LocationFix[] = [];
    source.fixes().listen((fix) => seen.push(fix));
    await advanceAndSettle(0);
    expect(seen).toHaveLength(1);
    await advanceAndSettle(499);
    expect(seen).toHaveLength(1);
    await advanceAndSettle(1);
    await advanceAndSettle(750);
    expect(seen.map((f) => f.timestamp.getTime() - startAt.getTime())).toEqual([0, 1000, 2500]);
    expect(source.isFinished).toBe(true);
  });

  it('pauses without listeners and goes on from now, never back in time', async () => {
    const route = aRoute([fixAt(0), fixAt(1000), fixAt(2000), fixAt(3000)]);
    const source = new SimulatedLocationSource(route);
    const seen: LocationFix[] = [];
    const first = source.fixes().listen((fix) => seen.push(fix));
    await advanceAndSettle(1000);
    // Awaited because the listener count drops, and the pending timer is cleared, only after the
    // inner subscription has been cancelled.
    await first.cancel();
    await advanceAndSettle(60_000);
    expect(seen).toHaveLength(2);
    source.fixes().listen((fix) => seen.push(fix));
    await advanceAndSettle(2000);
    const times = seen.map((f) => f.timestamp.getTime());
    // The pause leaves route time at 1000 while the clock reaches 61 000 ms after the start.
    // Resuming moves the origin to 60 000, so the fix at 2000 is stamped 62 000, which is 61 000
    // after the one before.
    expect(times[2] - times[1]).toBe(61_000);
    expect(times[2]).toBe(Date.now() - 1000);
  });

  it('reports the service going off and on, and no fixes while it is off', async () => {
    const route = aRoute([
      fixAt(0),
      { kind: 'service', atMs: 1000, enabled: false },
      { kind: 'error', atMs: 1500, message: 'no provider' },
      { kind: 'service', atMs: 3000, enabled: true },
      fixAt(4000),
    ]);
    const source = new SimulatedLocationSource(route);
    const events: string[] = [];
    source.serviceEnabled().listen((on) => events.push(on ? 'on' : 'off'));
    source.fixes().listen(
      () => events.push('fix'),
      () => events.push('error'),
    );
    await settle();
    await advanceAndSettle(2000);
    // The permission is still granted here; `access()` puts the service state first. `currentFix`
    // likewise gives null while the service is off, not the last fix it holds.
    await expect(source.access()).resolves.toBe(LocationAccess.serviceDisabled);
    await expect(source.currentFix(5000)).resolves.toBeNull();
    await advanceAndSettle(2000);
    // The leading 'on' is the current state, sent to a new listener in a microtask before the
    // first timer fires. The route's error gets through while the service is off, because only
    // fixes are held back.
    expect(events).toEqual(['on', 'fix', 'off', 'error', 'on', 'fix']);
  });
});

describe('replaying step by step', () => {
  it('moves only when told, and the next reading is what currentFix gives', async () => {
    const startAt = new Date(Date.UTC(2026, 2, 1, 9));
    const source = new SimulatedLocationSource(aRoute([fixAt(0), fixAt(1000, { mocked: true }), fixAt(2000)]), {
      pacing: 'manual',
      startAt,
    });
    const seen: LocationFix[] = [];
    source.fixes().listen((fix) => seen.push(fix));
    await settle();
    expect(seen).toHaveLength(0);
    expect(source.step()?.atMs).toBe(0);
    // `currentFix` looks ahead without moving the replay, so the fix at 1000 is still there for
    // `advance`. That call counts from route time 0 and includes its limit, replaying the fixes at
    // 1000 and 2000.
    expect((await source.currentFix(6000))?.timestamp.getTime()).toBe(startAt.getTime() + 1000);
    expect(source.advance(2000)).toBe(2);
    expect(source.step()).toBeUndefined();
    await settle();
    expect(seen.map((f) => f.mocked)).toEqual([false, true, false]);
  });

  // `deniedForever` comes back without a prompt. After the change to `denied` the prompt is shown
  // and accepted by default, so the count ends at 1 after two requests.
  it('asks a simulated prompt only for a plain refusal', async () => {
    const source = new SimulatedLocationSource(aRoute([]), { access: LocationAccess.deniedForever });
    await expect(source.requestAccess()).resolves.toBe(LocationAccess.deniedForever);
    source.setAccess(LocationAccess.denied);
    await expect(source.requestAccess()).resolves.toBe(LocationAccess.granted);
    expect(source.promptCount).toBe(1);
  });
});

describe('the demo drive after a reload mid-lesson', () => {
  it('drives on from the fix nearest to where the recording stands, stamped from now', async () => {
    const fixes = fixesOf(simulatedRoutes.town_lesson);
    const stoodAt = fixes[120];
    const now = new Date(Date.UTC(2026, 2, 14, 10, 0, 0));
    const source = await demoDriveSource({
      // The offset of 1e-6 degrees is about 11 cm, so the fix must be found by nearest distance
      // and not by equal coordinates.
      resumeNear: async () => ({ latitude: stoodAt.latitude + 1e-6, longitude: stoodAt.longitude }),
    });
    const drive = new SimulatedLocationSource(simulatedRoutes.town_lesson, {
      pacing: 'manual',
      clock: { now: () => now },
    });
    // Has to come before the first `step()`: once the origin is set, `resumeAfter` returns without
    // doing anything.
    drive.resumeAfter(stoodAt);
    const seen: LocationFix[] = [];
    drive.fixes().listen((fix) => seen.push(fix));
    // Skips service and error steps. It relies on a fix remaining after the resume point, since at
    // the end `step()` returns undefined and the condition stays true.
    while (drive.step()?.kind !== 'fix');
    await settle();
    expect(seen[0]).toMatchObject({ latitude: fixes[121].latitude, longitude: fixes[121].longitude });
    // A few metres on from the last point, and not in the past.
    expect(haversineM(stoodAt.latitude, stoodAt.longitude, seen[0].latitude, seen[0].longitude)).toBeLessThan(100);
    // The origin is now minus the route time of fix 120, so fix 121 is stamped one hop, about a
    // second, after now.
    expect(seen[0].timestamp.getTime()).toBe(now.getTime() + fixes[121].atMs - fixes[120].atMs);
    // The demo's own source asked where to go on from: its next reading is the same fix.
    expect(await source.currentFix(1000)).toMatchObject({ latitude: fixes[121].latitude });
  });

  it('starts at the beginning with no lesson recording, or when the position cannot be read', async () => {
    const first = fixesOf(simulatedRoutes.town_lesson)[0];
    // Covers both ways of having no position, a null answer and a rejected promise. Either must
    // leave the drive at its first fix, not make `demoDriveSource` fail.
    for (const resumeNear of [async () => null, async () => Promise.reject(new Error('store closed'))]) {
      const source = await demoDriveSource({ resumeNear });
      expect(await source.currentFix(1000)).toMatchObject({ latitude: first.latitude, longitude: first.longitude });
    }
  });
});
