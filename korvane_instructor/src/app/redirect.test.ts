/*
 * Runs the redirect rules over a grid of paths, phases and authentication kinds, then over named
 * cases whose expected route is written out by hand. The grid catches a combination nobody thought
 * of, while the named rows show what a user would meet. The second half follows whole chains
 * through `resolveLocation`, first with the real rules and then with made-up ones that stop late
 * or not at all, to pin the limit from both sides.
 */
import { WorkdayPhase } from '../state/workday_state';
import { RedirectLoopError, maxChainedRedirects, redirectFor, resolveLocation } from './redirect';
import type { AuthStateKind } from './redirect';

/**
 * Written out instead of taken from `RoutePaths`, so a changed path there fails here. A new route
 * must be added by hand to be covered.
 */
const everyPath = ['/splash', '/login', '/lesson', '/', '/schedule', '/history', '/account'];
const everyPhase = Object.values(WorkdayPhase);
const signedOut: AuthStateKind[] = ['unauthenticated', 'authenticating', 'authenticationFailed'];
/**
 * Filtered from the enum, so a phase added later is expected to behave like the others outside a
 * lesson until a rule says otherwise.
 */
const notInLesson = everyPhase.filter((phase) => phase !== WorkdayPhase.inLesson);

/** Every path under every phase, for the rules that do not look at the phase. */
function everywhere(): [string, WorkdayPhase][] {
  return everyPath.flatMap((path) => everyPhase.map((phase): [string, WorkdayPhase] => [path, phase]));
}

describe('redirectFor', () => {
  it.each(everywhere())(
    'while bootstrapping, %s (phase %s) goes to the splash unless it is the splash',
    (path, phase) => {
      expect(redirectFor(path, 'bootstrapping', phase)).toBe(path === '/splash' ? null : '/splash');
    },
  );

  it.each(everyPath)('signed in during a lesson, %s goes to the lesson unless it is the lesson', (path) => {
    expect(redirectFor(path, 'authenticated', WorkdayPhase.inLesson)).toBe(path === '/lesson' ? null : '/lesson');
  });

  it.each(notInLesson.flatMap((phase) => everyPath.map((path): [string, WorkdayPhase] => [path, phase])))(
    'signed in outside a lesson, %s (phase %s) goes home only from the lesson, login and splash',
    (path, phase) => {
      const leaves = ['/lesson', '/login', '/splash'].includes(path);
      expect(redirectFor(path, 'authenticated', phase)).toBe(leaves ? '/' : null);
    },
  );

  it.each(
    signedOut.flatMap((auth) =>
      everywhere().map(([path, phase]): [AuthStateKind, string, WorkdayPhase] => [auth, path, phase]),
    ),
  )('%s: %s (phase %s) goes to login unless it is login', (auth, path, phase) => {
    expect(redirectFor(path, auth, phase)).toBe(path === '/login' ? null : '/login');
  });

  // Null means stay. The two `/nowhere` rows differ because the signed-in rules name only the
  // paths to leave, while the signed-out rule sends away whatever is not `/login`.
  it.each([
    ['a typed /schedule during a lesson', '/schedule', 'authenticated', WorkdayPhase.inLesson, '/lesson'],
    ['an open /login once signed in', '/login', 'authenticated', WorkdayPhase.offDuty, '/'],
    ['the lesson screen once the lesson has ended', '/lesson', 'authenticated', WorkdayPhase.available, '/'],
    ['a failed sign-in', '/login', 'authenticationFailed', WorkdayPhase.loading, null],
    ['sign-out from the account screen', '/account', 'unauthenticated', WorkdayPhase.available, '/login'],
    ['a deep link while signed out', '/history', 'unauthenticated', WorkdayPhase.loading, '/login'],
    ['an unknown path once signed in', '/nowhere', 'authenticated', WorkdayPhase.available, null],
    ['an unknown path while signed out', '/nowhere', 'unauthenticated', WorkdayPhase.loading, '/login'],
  ] as const)('%s', (_case, path, auth, phase, expected) => {
    expect(redirectFor(path, auth, phase)).toBe(expected);
  });
});

describe('resolveLocation', () => {
  // Each row is a separate call with fixed state; the first three read as one launch because each
  // starts where the router would then be.
  it.each([
    ['cold start with a stored session: splash while restoring', '/', 'bootstrapping', WorkdayPhase.loading, '/splash'],
    ['then home until the first load', '/splash', 'authenticated', WorkdayPhase.loading, '/'],
    ['then the lesson once the phase is known', '/', 'authenticated', WorkdayPhase.inLesson, '/lesson'],
    ['sign-in lands home', '/login', 'authenticated', WorkdayPhase.offDuty, '/'],
    ['sign-in with a lesson running lands on the lesson', '/login', 'authenticated', WorkdayPhase.inLesson, '/lesson'],
    ['a shell route stays', '/history', 'authenticated', WorkdayPhase.available, '/history'],
  ] as const)('%s', (_case, path, auth, phase, expected) => {
    expect(resolveLocation(path, auth, phase)).toBe(expected);
  });

  it('every start settles on a route the rules then keep', () => {
    const auths: AuthStateKind[] = ['bootstrapping', 'authenticated', ...signedOut];
    for (const auth of auths) {
      for (const [path, phase] of everywhere()) {
        const landed = resolveLocation(path, auth, phase);
        // Null is stricter than landing on the same path: `resolveLocation` also stops when a rule
        // returns the current path, which this would reject.
        expect(redirectFor(landed, auth, phase)).toBeNull();
      }
    }
  });

  /** A rule that walks /step/0, /step/1, ... and stays once it reaches `stopAt`. */
  const walkTo = (stopAt: number) => (path: string) => {
    // `/start` has no third segment, so it falls back to -1 and the walk begins at `/step/0`.
    const step = Number(path.split('/')[2] ?? '-1') + 1;
    return step > stopAt ? null : `/step/${step}`;
  };

  it(`follows ${maxChainedRedirects} redirects in a row`, () => {
    // The walks here are sized for this limit: `/step/0` to `/step/4` is exactly five redirects,
    // and the sixth call returns null.
    expect(maxChainedRedirects).toBe(5);
    expect(resolveLocation('/start', 'authenticated', WorkdayPhase.available, walkTo(4))).toBe('/step/4');
  });

  it('gives up on the sixth redirect in a row, naming the chain', () => {
    expect(() => resolveLocation('/start', 'authenticated', WorkdayPhase.available, walkTo(5))).toThrow(
      RedirectLoopError,
    );
    // Six redirects make seven entries, since the chain includes the starting path and the one
    // that broke the limit.
    expect(() =>
      resolveLocation('/a', 'authenticated', WorkdayPhase.available, (path) => (path === '/a' ? '/b' : '/a')),
    ).toThrow('Expected the redirects to settle within 5 steps, got /a -> /b -> /a -> /b -> /a -> /b -> /a');
  });
});
