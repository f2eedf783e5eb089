/** Where the API lives, and which app of the product family is calling it. */
import { platformApiRefusal, readApiUrlSetting } from '../platform/build_setting';

declare const __DEV__: boolean | undefined;

export class KvConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KvConfigurationError';
  }
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

export interface KvValidateOptions {
  /** Development builds may also reach a loopback server over plain http. */
  development?: boolean;
}

function validate(url: URL | string, options: KvValidateOptions = {}): URL {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    throw new KvConfigurationError('KORVANE_API_URL must be an absolute URL.');
  }
  if (parsed.protocol === '' || parsed.host === '') {
    throw new KvConfigurationError('KORVANE_API_URL must be an absolute URL.');
  }
  const loopback = loopbackHosts.has(parsed.hostname);
  if (parsed.protocol === 'https:' && !loopback) return parsed;
  if (options.development && loopback && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
    return parsed;
  }
  throw new KvConfigurationError('A secure, non-loopback KORVANE_API_URL is required outside local development.');
}

/** What this platform adds to `validate`: a release browser build refuses an API that is not on this computer. */
function checkForPlatform(url: URL): URL {
  const refusal = platformApiRefusal(url);
  if (refusal !== null) throw new KvConfigurationError(refusal);
  return url;
}

function isDevelopmentBuild(): boolean {
  if (typeof __DEV__ !== 'undefined' && __DEV__ === true) return true;
  return typeof process !== 'undefined' && process.env?.KORVANE_DEVELOPMENT === '1';
}

export const KvAppConfig = {
  defaultApiUrl: 'https://api.korvane.app/api/v1',
  validate,
  checkForPlatform,
  /** The build-time setting, checked; read anew each time (the graph reads it when it creates the client). */
  get apiBaseUrl(): URL {
    return checkForPlatform(
      validate(readApiUrlSetting() ?? KvAppConfig.defaultApiUrl, { development: isDevelopmentBuild() }),
    );
  },
} as const;

/** Names the calling app: the role a user must have, the x-client value, the platform reported at sign-in. */
export class KvClientIdentity {
  readonly role: string;
  readonly client: string;
  readonly platform: string;

  constructor(options: { role: string; client: string; platform: string }) {
    this.role = options.role;
    this.client = options.client;
    this.platform = options.platform;
  }
}
