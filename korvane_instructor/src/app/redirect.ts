/**
 * Which route the authentication state and the workday phase allow. The router calls
 * `redirectFor` on every navigation and on every refresh, and `resolveLocation` follows
 * the chain of redirects it starts, so that a rule that sends back and forth fails loudly
 * instead of spinning.
 *
 * Reads only its arguments and never waits: the router calls it synchronously.
 */
import type { AuthState } from 'korvane_kit';

import type { WorkdayPhase } from '../state/workday_state';

export type AuthStateKind = AuthState['kind'];

export const RoutePaths = {
  splash: '/splash',
  login: '/login',
  lesson: '/lesson',
  home: '/',
  schedule: '/schedule',
  history: '/history',
  account: '/account',
} as const;

/** The four screens of the shell, in the order of its destinations. */
export const shellPaths: readonly string[] = [
  RoutePaths.home,
  RoutePaths.schedule,
  RoutePaths.history,
  RoutePaths.account,
];

/** The router gives up after this many redirects in a row. */
export const maxChainedRedirects = 5;

/**
 * The path to go to instead of `path`, or null to stay. `returnTo` is the shell screen the
 * instructor was on when the app sent them to the splash or the login view (a reload on
 * /schedule): the restored session goes back there instead of home.
 */
export function redirectFor(
  path: string,
  auth: AuthStateKind,
  phase: WorkdayPhase,
  returnTo: string | null = null,
): string | null {
  switch (auth) {
    case 'bootstrapping':
      return path === RoutePaths.splash ? null : RoutePaths.splash;
    case 'authenticated':
      if (phase === 'inLesson') return path === RoutePaths.lesson ? null : RoutePaths.lesson;
      if (path === RoutePaths.splash && returnTo !== null && shellPaths.includes(returnTo)) return returnTo;
      return path === RoutePaths.lesson || path === RoutePaths.login || path === RoutePaths.splash
        ? RoutePaths.home
        : null;
    case 'unauthenticated':
    case 'authenticating':
    case 'authenticationFailed':
      return path === RoutePaths.login ? null : RoutePaths.login;
  }
}

/**
 * The authentication state the rules run on from the first screen; null while the rules
 * must wait (they then move nothing). `hasStoredSession` is what start-up found stored
 * before the graph existed, null until it has looked.
 * - Before the graph: none stored is the sign-in the restore will end in, shown at once; a
 *   session stored waits for the graph, whose restore then runs behind the splash.
 * - With the graph: its own state, except that its restore of a session known to be absent
 *   is already signed out, so the login view drawn early stays instead of a splash between.
 */
export function launchAuth(graphAuth: AuthStateKind | null, hasStoredSession: boolean | null): AuthStateKind | null {
  if (graphAuth === null) return hasStoredSession === false ? 'unauthenticated' : null;
  return graphAuth === 'bootstrapping' && hasStoredSession === false ? 'unauthenticated' : graphAuth;
}

export class RedirectLoopError extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`Expected the redirects to settle within ${maxChainedRedirects} steps, got ${chain.join(' -> ')}`);
    this.name = 'RedirectLoopError';
  }
}

/** Where the router lands from `path`: the redirects followed until one stays. */
export function resolveLocation(
  path: string,
  auth: AuthStateKind,
  phase: WorkdayPhase,
  redirect: (
    path: string,
    auth: AuthStateKind,
    phase: WorkdayPhase,
    returnTo: string | null,
  ) => string | null = redirectFor,
  returnTo: string | null = null,
): string {
  const chain = [path];
  let current = path;
  for (;;) {
    const next = redirect(current, auth, phase, returnTo);
    if (next === null || next === current) return current;
    chain.push(next);
    if (chain.length - 1 > maxChainedRedirects) throw new RedirectLoopError(chain);
    current = next;
  }
}

const isWaiting = (path: string) => path === RoutePaths.splash || path === RoutePaths.login;

/**
 * The shell screen to come back to, after the rules sent the app from `from` to `target`: a
 * shell screen (not home) left for the splash or the login view is remembered.
 */
export function rememberReturn(previous: string | null, from: string, target: string): string | null {
  return isWaiting(target) && from !== RoutePaths.home && shellPaths.includes(from) ? from : previous;
}

/**
 * The shell screen to come back to, once the app has drawn `location`: kept while it waits on
 * the splash or the login view, forgotten on any other screen (the one remembered, or home).
 *
 * Sharp edge: only a screen drawn counts. The router runs the rules again from the screen it
 * is leaving when a state changes before the move is drawn; forgetting on those runs sent a
 * restored session home from the splash.
 */
export function arrivedAt(previous: string | null, location: string): string | null {
  return isWaiting(location) ? previous : null;
}

const pageTitles: Readonly<Record<string, string>> = {
  [RoutePaths.login]: 'Sign in',
  [RoutePaths.lesson]: 'Lesson in progress',
  [RoutePaths.home]: 'Today',
  [RoutePaths.schedule]: 'Schedule',
  [RoutePaths.history]: 'History',
  [RoutePaths.account]: 'Account',
};

/** The browser tab's title on `path`: the screen's name, then the product's. */
export function pageTitleFor(path: string, appTitle: string): string {
  const screen = pageTitles[path];
  return screen ? `${screen} · ${appTitle}` : appTitle;
}
