/** @jest-environment node */
// Tests that wait with these helpers are only as sound as the helpers: a settle that
// returned early would let a test read state before the work it waits for is done.
import { advanceAndSettle, settle } from './timers';

describe('settle', () => {
  it('lets a promise chain and an immediate queued before it run', async () => {
    const seen: string[] = [];
    void Promise.resolve()
      .then(() => undefined)
      .then(() => seen.push('chain'));
    setImmediate(() => seen.push('immediate'));
    await settle();
    expect(seen).toEqual(['chain', 'immediate']);
  });

  it('refuses a faked setImmediate instead of hanging', () => {
    jest.useFakeTimers();
    try {
      expect(() => settle()).toThrow("settle: expected a real setImmediate, got jest's fake");
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('advanceAndSettle', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  /** A timer whose callback awaits, then arms a second timer, then does I/O-like work. */
  function chainedTimers(seen: string[]) {
    setTimeout(async () => {
      await Promise.resolve();
      seen.push('first');
      setTimeout(() => {
        seen.push('second');
        setImmediate(() => seen.push('after second'));
      }, 10);
    }, 100);
  }

  it.each<[number, string[]]>([
    [99, []],
    [100, ['first']],
    [109, ['first']],
    // The second timer is armed inside the window by a promise callback: it fires too.
    [110, ['first', 'second', 'after second']],
  ])('after %i ms has run %j', async (ms, expected) => {
    const seen: string[] = [];
    chainedTimers(seen);
    await advanceAndSettle(ms);
    expect(seen).toEqual(expected);
  });

  it('adds up over calls like one advance', async () => {
    const seen: string[] = [];
    chainedTimers(seen);
    await advanceAndSettle(60);
    await advanceAndSettle(50);
    expect(seen).toEqual(['first', 'second', 'after second']);
  });
});

describe('clearImmediate under real timers', () => {
  // Last in the file: without the guard the last case leaves the worker unable to run a lone
  // immediate, and every wait after it stalls until the test timeout.
  it('still cancels an immediate of its own', async () => {
    const seen: string[] = [];
    clearImmediate(setImmediate(() => seen.push('cleared')));
    await settle();
    expect(seen).toEqual([]);
  });

  it("ignores a fake timer's handle, so a lone immediate afterwards still runs", async () => {
    jest.useFakeTimers();
    const armedUnderFakeTimers = setImmediate(() => {});
    jest.useRealTimers();
    clearImmediate(armedUnderFakeTimers);

    let stuck: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      settle().then(() => 'ran'),
      new Promise((resolve) => (stuck = setTimeout(() => resolve('never ran'), 2000))),
    ]);
    clearTimeout(stuck);
    expect(outcome).toBe('ran');
  });
});
