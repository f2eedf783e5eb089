/** @jest-environment node */
import { LocationAccess } from './location';
import { WebLocationSource, type WebNavigatorLike } from './location_web';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

function aPosition(coords: Partial<GeolocationCoordinates> = {}): GeolocationPosition {
  return {
    timestamp: Date.UTC(2026, 0, 1, 8),
    coords: {
      latitude: 53.48,
      longitude: -2.24,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    } as GeolocationCoordinates,
  } as GeolocationPosition;
}

/** A browser stand-in: a permission state and a receiver that answers as told. */
function aBrowser(state: string, answer: 'position' | 'refuse' | 'silence' = 'position') {
  const watches = new Map<number, { success: Success; failure?: Failure }>();
  let prompts = 0;
  // The query reads the state parameter each time it is called, so an answer given to
  // getCurrentPosition shows up when the source asks for the permission again.
  const navigator: WebNavigatorLike = {
    permissions: { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition(success: Success, failure?: Failure | null) {
        // Counted before the answer changes the state, and only from "prompt", since a browser
        // that has already decided shows no dialog. With "silence" neither callback runs.
        if (state === 'prompt') prompts++;
        if (answer === 'position') {
          state = 'granted';
          success(aPosition());
        } else if (answer === 'refuse') {
          state = 'denied';
          // Code 1 is the Geolocation API's permission denied, which the source treats as a
          // refusal.
          failure?.({ code: 1, message: 'User denied' } as GeolocationPositionError);
        }
      },
      watchPosition(success: Success, failure?: Failure | null) {
        const id = watches.size + 1;
        watches.set(id, { success, failure: failure ?? undefined });
        return id;
      },
      clearWatch(id: number) {
        watches.delete(id);
      },
    },
  };
  // Prompts is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { navigator, watches, prompts: () => prompts };
}

describe('browser permission', () => {
  it.each([
    ['granted', LocationAccess.granted],
    ['prompt', LocationAccess.denied],
    ['denied', LocationAccess.deniedForever],
  ])('reads %s as %s', async (state, expected) => {
    // A null notification keeps the source from falling back to the global Notification.
    const source = new WebLocationSource({ navigator: aBrowser(state).navigator, notification: null });
    await expect(source.access()).resolves.toBe(expected);
  });

  it('reads a browser without geolocation as service off', async () => {
    await expect(new WebLocationSource({ navigator: {}, notification: null }).access()).resolves.toBe(
      LocationAccess.serviceDisabled,
    );
  });

  it.each([
    ['prompt', 'position', LocationAccess.granted, 1],
    ['prompt', 'refuse', LocationAccess.deniedForever, 1],
    ['denied', 'position', LocationAccess.deniedForever, 0],
  ] as const)('requestAccess from %s answered with %s', async (state, answer, expected, prompts) => {
    const browser = aBrowser(state, answer);
    const source = new WebLocationSource({ navigator: browser.navigator, notification: null });
    await expect(source.requestAccess()).resolves.toBe(expected);
    expect(browser.prompts()).toBe(prompts);
  });
});

describe('browser fixes', () => {
  it('gives none when the browser stays silent past the limit', async () => {
    jest.useFakeTimers();
    try {
      const source = new WebLocationSource({ navigator: aBrowser('granted', 'silence').navigator, notification: null });
      // The call has to start before the clock moves, as advancing fires only timers that are
      // already set.
      const result = source.currentFix(5000);
      jest.advanceTimersByTime(5000);
      await expect(result).resolves.toBeNull();
    } finally {
      // Restored in finally so a failed expectation does not leave fake timers on for the next
      // test.
      jest.useRealTimers();
    }
  });

  it('streams watched positions with a missing speed left out, and clears the watch on cancel', async () => {
    const browser = aBrowser('granted');
    const source = new WebLocationSource({ navigator: browser.navigator, notification: null });
    const speeds: (number | null)[] = [];
    const subscription = source.fixes().listen((fix) => speeds.push(fix.speedMps));
    // Listening registers the watch at once, so it can be picked from the map without waiting.
    const [watch] = browser.watches.values();
    watch.success(aPosition({ speed: 4.5 }));
    // A NaN heading fails the source's check for zero or more, so this position still goes through
    // as a fix.
    watch.success(aPosition({ speed: null, heading: Number.NaN }));
    await subscription.cancel();
    expect(speeds).toEqual([4.5, null]);
    expect(browser.watches.size).toBe(0);
  });
});
