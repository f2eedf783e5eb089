/** @jest-environment node */
import { flagsToEnv, parseDropNext, readSettings } from './settings';

// Each case hands in its own environment object, so variables set in the developer's shell cannot
// change a result.
describe('reading settings', () => {
  // Port 0 must give control port 0, not 1, so that both listeners get an ephemeral port. The
  // token lifetime is set in seconds and held in milliseconds: 30 becomes 30_000. The redirect row
  // loses its `/x` because only the target's origin is kept.
  it.each([
    [{}, { port: 8787, controlPort: 8788, distanceUnit: 'KM', accessTokenTtlMs: 900_000 }],
    [{ KORVANE_DEV_PORT: '0' }, { port: 0, controlPort: 0 }],
    [
      { KORVANE_DEV_DISTANCE_UNIT: 'mi', KORVANE_DEV_ACCESS_TTL_S: '30' },
      { distanceUnit: 'MI', accessTokenTtlMs: 30_000 },
    ],
    [{ KORVANE_DEV_TIMEZONE: 'Africa/Harare' }, { timezone: 'Africa/Harare' }],
    [
      { KORVANE_DEV_OFFLINE: '1', KORVANE_DEV_FAIL_NEXT: '3:503' },
      { faults: { offline: true, latencyMs: 0, failNext: { count: 3, status: 503 }, dropNext: undefined } },
    ],
    [
      { KORVANE_DEV_OFFLINE: '0', KORVANE_DEV_DROP_NEXT: '1:/route-batches' },
      { faults: { offline: false, latencyMs: 0, failNext: undefined, dropNext: { count: 1, path: '/route-batches' } } },
    ],
    [
      {
        KORVANE_DEV_CACHEABLE: '1',
        KORVANE_DEV_SET_COOKIE: '0',
        KORVANE_DEV_REDIRECT_NEXT: '2:302:/me/workday:to=http://localhost:9000/x',
      },
      {
        faults: {
          cacheable: true,
          setCookie: false,
          redirectNext: { count: 2, status: 302, path: '/me/workday', to: 'http://localhost:9000' },
        },
      },
    ],
  ])('reads %j', (env, expected) => {
    // A partial match: the random secrets and the machine's own time zone are in the result too,
    // but no row has to list them.
    expect(readSettings(env)).toMatchObject(expected);
  });

  // `1:PUT:/lessons` fails because PUT is neither an accepted method nor a path part, which must
  // start with a slash. The two redirect rows each break one rule: the first has a good status but
  // a host that is not loopback, the second a loopback host but status 304.
  it.each([
    [{ KORVANE_DEV_DISTANCE_UNIT: 'LEAGUES' }, /KM or MI/],
    [{ KORVANE_DEV_PORT: 'eighty' }, /KORVANE_DEV_PORT/],
    [{ KORVANE_DEV_FAIL_NEXT: 'often' }, /COUNT:STATUS/],
    [{ KORVANE_DEV_DROP_NEXT: '1:PUT:/lessons' }, /COUNT\[:METHOD\]\[:PATH-PART\]\[:hold\]/],
    [{ KORVANE_DEV_DROP_NEXT: 'one' }, /KORVANE_DEV_DROP_NEXT/],
    [{ KORVANE_DEV_TIMEZONE: 'Mars/Olympus' }, /IANA time zone/],
    [{ KORVANE_DEV_REDIRECT_NEXT: '1:307:to=https://example.org' }, /LOOPBACK-ORIGIN/],
    [{ KORVANE_DEV_REDIRECT_NEXT: '1:304:to=http://127.0.0.1:9000' }, /301, 302, 303, 307, 308/],
  ])('refuses %j, naming what was expected', (env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error and test its
    // message.
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    ['2', { count: 2 }],
    ['1:/route-batches', { count: 1, path: '/route-batches' }],
    ['1:post:/auth/refresh', { count: 1, method: 'POST', path: '/auth/refresh' }],
    ['1:GET', { count: 1, method: 'GET' }],
    ['1:/lessons:hold', { count: 1, path: '/lessons', hold: true }],
    ['1:POST:/work-sessions:hold', { count: 1, method: 'POST', path: '/work-sessions', hold: true }],
  ])('reads the lost-reply switch %s', (text, expected) => {
    // Strict equality also fails on keys that are present but undefined, so parts missing from the
    // text must be left off the object altogether.
    expect(parseDropNext(text)).toStrictEqual(expected);
  });

  it('makes the signing and control secrets random per start unless they are set', () => {
    // Both calls get an empty environment, so a secret that was fixed or cached between calls
    // would come out equal here.
    const [a, b] = [readSettings({}), readSettings({})];
    expect(a.jwtSecret).not.toBe(b.jwtSecret);
    expect(a.controlSecret).not.toBe(b.controlSecret);
    expect(readSettings({ KORVANE_DEV_JWT_SECRET: 'from-setting' }).jwtSecret).toBe('from-setting');
  });

  it('turns flags into the same settings and refuses unknown ones', () => {
    // A flag without a value, such as `--offline`, is stored as '1', which `readSettings` takes as
    // on.
    expect(flagsToEnv(['--port=9000', '--offline', '--fail-next=2:500'])).toEqual({
      KORVANE_DEV_PORT: '9000',
      KORVANE_DEV_OFFLINE: '1',
      KORVANE_DEV_FAIL_NEXT: '2:500',
    });
    // Passwords and secrets have no flag and can be set only through the environment.
    expect(() => flagsToEnv(['--password=x'])).toThrow(/Unknown flag/);
  });
});
