/** The build-time API setting as the process environment holds it (Node: tests, headless runs). */
export function readApiUrlFromEnvironment(): string | undefined {
  if (typeof process === 'undefined' || !process.env) return undefined;
  return process.env.EXPO_PUBLIC_KORVANE_API_URL || process.env.KORVANE_API_URL || undefined;
}
