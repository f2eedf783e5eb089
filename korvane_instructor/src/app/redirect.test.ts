/*
 * Checks the routing rules as functions of path, authentication kind and workday phase, with no
 * router or graph involved. The first groups compare single answers of the rules over tables and
 * whole combinations of inputs. The next follow chains of redirects to where they settle, or to
 * the error when they don't. The reload group replays a sequence of states through a small model
 * of the router, because the remembered screen depends on which moves were drawn between states.
 */
import { WorkdayPhase } from '../state/workday_state';
import {
  RedirectLoopError,
  arrivedAt,
  launchAuth,
  maxChainedRedirects,
  pageTitleFor,
  redirectFor,
  rememberReturn,
  resolveLocation,
} from './redirect';
import type { AuthStateKind } from './redirect';

const everyPath = ['/splash', '/login', '/lesson', '/', '/schedule', '/history', '/account'];
/**
 * Taken from the phases themselves, so one added later joins the combinations below without a
 * change here.
 */
const everyPhase = Object.values(WorkdayPhase);
/**
 * The three kinds that share one answer: the login path, whatever the phase.
 */
const signedOut: AuthStateKind[] = ['unauthenticated', 'authenticating', 'authenticationFailed'];
const notInLesson = everyPhase.filter((phase) => phase !== WorkdayPhase.inLesson);

/** Every path under every phase, for the rules that do not look at the phase. */
function everywhere(): [string, WorkdayPhase][] {
  // Pairs each path with each phase, so a rule that began to depend on the phase would fail for
  // the phase concerned.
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
    // A running lesson outranks every other signed-in rule, so even the login and the splash lead
    // straight to it and not through home.
    expect(redirectFor(path, 'authenticated', WorkdayPhase.inLesson)).toBe(path === '/lesson' ? null : '/lesson');
  });

  it.each(notInLesson.flatMap((phase) => everyPath.map((path): [string, WorkdayPhase] => [path, phase])))(
    'signed in outside a lesson, %s (phase %s) goes home only from the lesson, login and splash',
    (path, phase) => {
      // No screen to return to is passed, so it defaults to null and the splash counts as a path
      // that leads home.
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

  // A null expectation means stay. An unknown path is kept once signed in, because only the
  // lesson, login and splash are left for home; signed out, anything but the login path is left.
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

describe('launchAuth: the state the rules run on during start-up', () => {
  // False and null differ in the second input: only a look that found nothing turns a missing or
  // bootstrapping graph into signed out. Null, not looked yet, leaves the graph's own state in
  // force, or the rules waiting.
  it.each([
    ['before start-up has looked for a session: wait', null, null, null],
    ['a session found, no graph yet: wait for the graph', null, true, null],
    ['none found, no graph yet: the sign-in the restore will end in', null, false, 'unauthenticated'],
    ['none found, the graph restoring: already signed out', 'bootstrapping', false, 'unauthenticated'],
    ['a session found, the graph restoring: the splash', 'bootstrapping', true, 'bootstrapping'],
    ['the graph restored: its own state', 'authenticated', true, 'authenticated'],
    ['the graph signed out although a session was found (it had expired)', 'unauthenticated', true, 'unauthenticated'],
    ['a sign-in after none was found', 'authenticated', false, 'authenticated'],
    ['the graph without a peek: its state alone', 'bootstrapping', null, 'bootstrapping'],
  ] as const)('%s', (_case, graphAuth, hasStoredSession, expected) => {
    expect(launchAuth(graphAuth, hasStoredSession)).toBe(expected);
  });
});

describe('resolveLocation', () => {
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

  // Landing must be stable: running the rules again from the landed path moves nothing. A loop in
  // any combination would throw from resolveLocation and fail here too.
  it('every start settles on a route the rules then keep', () => {
    const auths: AuthStateKind[] = ['bootstrapping', 'authenticated', ...signedOut];
    for (const auth of auths) {
      for (const [path, phase] of everywhere()) {
        const landed = resolveLocation(path, auth, phase);
        expect(redirectFor(landed, auth, phase)).toBeNull();
      }
    }
  });

  /** A rule that walks /step/0, /step/1, ... and stays once it reaches `stopAt`. */
  const walkTo = (stopAt: number) => (path: string) => {
    // "/start" has no third segment, so it counts as -1 and the first step is 0; "/step/3" gives
    // 4.
    const step = Number(path.split('/')[2] ?? '-1') + 1;
    return step > stopAt ? null : `/step/${step}`;
  };

  it(`follows ${maxChainedRedirects} redirects in a row`, () => {
    expect(maxChainedRedirects).toBe(5);
    // Stopping at 4 takes exactly five redirects, /step/0 to /step/4, which is the most allowed.
    expect(resolveLocation('/start', 'authenticated', WorkdayPhase.available, walkTo(4))).toBe('/step/4');
  });

  it('gives up on the sixth redirect in a row, naming the chain', () => {
    // The sixth redirect, to /step/5, makes the chain seven paths long; 7 - 1 exceeds 5, so it
    // throws before asking whether that path would stay.
    expect(() => resolveLocation('/start', 'authenticated', WorkdayPhase.available, walkTo(5))).toThrow(
      RedirectLoopError,
    );
    // The message lists the starting path and all six redirects, including the one that broke the
    // limit.
    expect(() =>
      resolveLocation('/a', 'authenticated', WorkdayPhase.available, (path) => (path === '/a' ? '/b' : '/a')),
    ).toThrow('Expected the redirects to settle within 5 steps, got /a -> /b -> /a -> /b -> /a -> /b -> /a');
  });
});

describe('coming back after a reload', () => {
  /**
   * The router's walk: each move resolved and drawn, the screen to come back to carried
   * between moves. A state marked 'early' arrives before the last move is drawn: the rules
   * run from the screen being left, and a move they ask for is drawn after it.
   */
  function walk(
    start: string,
    states: ([AuthStateKind, WorkdayPhase] | [AuthStateKind, WorkdayPhase, 'early'])[],
  ): string[] {
    const shown = [start];
    let returnTo: string | null = null;
    // The move resolved but not drawn yet; null when none is in flight.
    let pending = null as string | null;
    const draw = (path: string) => {
      if (path !== shown[shown.length - 1]) shown.push(path);
      // Forgetting happens only here, on drawing. Resolving a move leaves the remembered screen in
      // place, so a state arriving in between can still use it.
      returnTo = arrivedAt(returnTo, path);
    };
    for (const [auth, phase, early] of states) {
      // An early state skips this, so the rules below still start from the screen being left.
      if (!early && pending !== null) {
        draw(pending);
        pending = null;
      }
      const from = shown[shown.length - 1];
      const target = resolveLocation(from, auth, phase, redirectFor, returnTo);
      // Needs the target, so it follows the resolving: a screen left now can serve only later
      // states.
      returnTo = rememberReturn(returnTo, from, target);
      // A stay asks the router for nothing; a move replaces the one in flight.
      if (target !== from) pending = target;
    }
    // No further state will draw the last move, so it is drawn here.
    if (pending !== null) draw(pending);
    return shown;
  }

  // Two waiting screens come in a row, login and then splash, so the remembered screen has to
  // survive both.
  const restored: [AuthStateKind, WorkdayPhase][] = [
    ['unauthenticated', WorkdayPhase.loading],
    ['bootstrapping', WorkdayPhase.loading],
    ['authenticated', WorkdayPhase.loading],
    ['authenticated', WorkdayPhase.available],
  ];

  it.each(['/schedule', '/history', '/account'])(
    'a reload on %s returns there once the session is restored',
    (path) => {
      // For /schedule: leaving for login remembers it, the move from login to splash keeps it, and
      // the restored session returns there. Drawing it clears the memory, and the last state moves
      // nothing.
      expect(walk(path, restored)).toEqual([path, '/login', '/splash', path]);
    },
  );

  // The remembered screen is used from the splash only, so a sign-in on the login view lands home
  // even while one is held. In the first early case the rules run from /schedule and stay, which
  // leaves the move to the splash pending; it is drawn next, and the return follows from there.
  it.each([
    [
      'a lesson found running goes to the lesson all the same',
      '/history',
      [...restored, ['authenticated', WorkdayPhase.inLesson]],
      ['/history', '/login', '/splash', '/history', '/lesson'],
    ],
    ['a reload on home lands home', '/', restored, ['/', '/login', '/splash', '/']],
    [
      'no stored session: signing in lands home, not on the old screen',
      '/schedule',
      [
        ['unauthenticated', WorkdayPhase.loading],
        ['authenticating', WorkdayPhase.loading],
        ['authenticated', WorkdayPhase.offDuty],
      ],
      ['/schedule', '/login', '/'],
    ],
    [
      'sign-out and in again lands home',
      '/account',
      [
        ['unauthenticated', WorkdayPhase.loading],
        ['authenticated', WorkdayPhase.offDuty],
      ],
      ['/account', '/login', '/'],
    ],
    ['the lesson screen is never remembered', '/lesson', restored, ['/lesson', '/login', '/splash', '/']],
    [
      'the session restored before the move to the splash is drawn',
      '/schedule',
      [
        ['bootstrapping', WorkdayPhase.loading],
        ['authenticated', WorkdayPhase.loading, 'early'],
        ['authenticated', WorkdayPhase.loading],
      ],
      ['/schedule', '/splash', '/schedule'],
    ],
    [
      'the phase changing before the move back from the splash is drawn',
      '/schedule',
      [
        ['bootstrapping', WorkdayPhase.loading],
        ['authenticated', WorkdayPhase.offDuty],
        ['authenticated', WorkdayPhase.loading, 'early'],
        ['authenticated', WorkdayPhase.loading],
      ],
      ['/schedule', '/splash', '/schedule'],
    ],
    [
      'an ended lesson goes home, not to a screen remembered before it',
      '/schedule',
      [...restored, ['authenticated', WorkdayPhase.inLesson], ['authenticated', WorkdayPhase.available]],
      ['/schedule', '/login', '/splash', '/schedule', '/lesson', '/'],
    ],
  ] as [string, string, ([AuthStateKind, WorkdayPhase] | [AuthStateKind, WorkdayPhase, 'early'])[], string[]][])(
    '%s',
    (_case, start, states, shown) => {
      expect(walk(start, states)).toEqual(shown);
    },
  );
});

it.each([
  ['/', 'Today · Korvane'],
  ['/schedule', 'Schedule · Korvane'],
  ['/history', 'History · Korvane'],
  ['/account', 'Account · Korvane'],
  ['/login', 'Sign in · Korvane'],
  ['/lesson', 'Lesson in progress · Korvane'],
  ['/splash', 'Korvane'],
  ['/nowhere', 'Korvane'],
])('the page on %s is titled "%s"', (path, title) => {
  // Paths without a screen name, the splash and unknown ones, show the app's title alone, with no
  // separator.
  expect(pageTitleFor(path, 'Korvane')).toBe(title);
});
