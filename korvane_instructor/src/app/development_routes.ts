/** Development builds, and builds made for the browser suites, also serve pages under /dev/. */
export const developmentRoutesEnabled = __DEV__ || process.env.EXPO_PUBLIC_KORVANE_DEV_ROUTES === '1';

export function isDevelopmentRoute(location: string, enabled = developmentRoutesEnabled): boolean {
  return enabled && (location === '/dev' || location.startsWith('/dev/'));
}
