// The browser variant, imported by name: under jest-expo the app-bundle variant is the one that resolves.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));

import { platformApiRefusal } from './build_setting.web';

/**
 * `platformApiRefusal` reads `__DEV__` as a bare global on each call, so assigning it here
 * switches the build kind without loading the module again.
 */
const globals = globalThis as unknown as { __DEV__: boolean };

describe('the API a browser build may use', () => {
  const savedDev = globals.__DEV__;
  // Restores both switches even when an expectation throws halfway through a case, before its own
  // cleanup line runs.
  afterEach(() => {
    globals.__DEV__ = savedDev;
    delete process.env.EXPO_PUBLIC_KORVANE_WEB_ANY_API;
  });

  it.each([
    ['http://127.0.0.1:8787/api/v1', null],
    ['http://localhost:19006/api/v1', null],
    ['http://[::1]:8787/api/v1', null],
    ['https://school.example.org/api/v1', 'school.example.org'],
    ['https://127.0.0.1.example.org/api/v1', '127.0.0.1.example.org'],
    ['http://10.0.2.2:8787/api/v1', '10.0.2.2:8787'],
  ])('in a release build: %s is refused naming %s', (url, host) => {
    globals.__DEV__ = false;
    const refusal = platformApiRefusal(new URL(url));
    if (host === null) expect(refusal).toBeNull();
    else {
      expect(refusal).toContain(`not ${host}.`);
      expect(refusal).toContain('EXPO_PUBLIC_KORVANE_WEB_ANY_API=1');
    }
  });

  it('takes any API in a build that says so, and in a development build', () => {
    const school = new URL('https://school.example.org/api/v1');
    globals.__DEV__ = false;
    process.env.EXPO_PUBLIC_KORVANE_WEB_ANY_API = '1';
    expect(platformApiRefusal(school)).toBeNull();
    // With the setting gone, the next null can only come from `__DEV__`.
    delete process.env.EXPO_PUBLIC_KORVANE_WEB_ANY_API;
    globals.__DEV__ = true;
    expect(platformApiRefusal(school)).toBeNull();
  });
});
