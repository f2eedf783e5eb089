// Under jest-expo the app-bundle variant resolves, the one a device build runs.
const expoConfig: { extra?: { apiUrl?: unknown } } = {};
// The factory hands over the very object the tests change, so an `extra` set inside a test is seen
// by the next read; `__esModule` makes the default import resolve to `default`.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig } }));

import { KvAppConfig } from '../network/app_config';
import { readApiUrlSetting } from './build_setting';

describe('the build-time API setting in an app bundle', () => {
  // A copy, because the tests change `process.env` in place.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
    // Removes the key instead of replacing the object, since the mock keeps its reference to this
    // one.
    delete expoConfig.extra;
  });

  it('comes from the app config that the build filled from KORVANE_API_URL', () => {
    expoConfig.extra = { apiUrl: 'https://school.example.org/api/v1' };
    // A different address in the environment, so the expectations below can pass only if the app
    // config takes precedence.
    process.env.KORVANE_API_URL = 'https://elsewhere.example.org/api/v1';
    expect(readApiUrlSetting()).toBe('https://school.example.org/api/v1');
    expect(KvAppConfig.apiBaseUrl.href).toBe('https://school.example.org/api/v1');
  });

  it.each([
    ['no extra', undefined],
    ['an empty value', { apiUrl: '' }],
    ['a value that is not text', { apiUrl: 42 }],
  ])('falls back to the environment, then the default, with %s', (_label, extra) => {
    expoConfig.extra = extra;
    delete process.env.KORVANE_API_URL;
    // Both names are cleared because the environment reader tries this one first and then
    // KORVANE_API_URL; either one inherited from the shell would hide the default.
    delete process.env.EXPO_PUBLIC_KORVANE_API_URL;
    expect(readApiUrlSetting()).toBeUndefined();
    expect(KvAppConfig.apiBaseUrl.href).toBe(KvAppConfig.defaultApiUrl);
    process.env.KORVANE_API_URL = 'https://env.example.org/api/v1';
    expect(readApiUrlSetting()).toBe('https://env.example.org/api/v1');
  });

  it('is still checked: an insecure URL from the build is refused outside development', () => {
    expoConfig.extra = { apiUrl: 'http://school.example.org/api/v1' };
    expect(() => KvAppConfig.apiBaseUrl).toThrow(
      'A secure, non-loopback KORVANE_API_URL is required outside local development.',
    );
  });
});
