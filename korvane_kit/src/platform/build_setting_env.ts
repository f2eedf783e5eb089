/** The build-time API setting as the process environment holds it (Node: tests, headless runs). */
export function readApiUrlFromEnvironment(): string | undefined {
  if (typeof process === 'undefined' || !process.env) return undefined;
  return process.env.EXPO_PUBLIC_KORVANE_API_URL || process.env.KORVANE_API_URL || undefined;
}

/** The build setting that lets a browser build use an API elsewhere than this computer; see the README for its risk. */
export const webAnyApiSetting = 'EXPO_PUBLIC_KORVANE_WEB_ANY_API';

const webLoopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Why a release browser build must not use this API base, or null when it may. The
 * browser build keeps the database unencrypted in the browser's storage and the secure
 * store's key beside its ciphertext: fit for a demo on this computer, not for a school's data.
 */
export function webApiRefusal(url: URL): string | null {
  if (webLoopbackHosts.has(url.hostname)) return null;
  return (
    `A browser build keeps its data unencrypted in the browser, so it only uses an API on this computer ` +
    `(localhost or 127.0.0.1), not ${url.host}. Set ${webAnyApiSetting}=1 when building to accept that risk.`
  );
}
