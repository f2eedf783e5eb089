import Constants from 'expo-constants';

/** The version in the app's own config (app.config.ts), as the build embedded it; null when absent. */
export function appVersion(): string | null {
  const version: unknown = Constants.expoConfig?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}

export function versionLine(version: string | null): string {
  return version === null ? 'Korvane' : `Korvane ${version}`;
}
