/** @jest-environment node */
import { settle } from '../../test_support/timers';
import { webKeepAwake } from './keep_awake_web';

function aBrowser() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const held: { released: boolean; release(): Promise<void> }[] = [];
  const wakeLock = {
    request: jest.fn(async () => {
      const sentinel = { released: false, release: async () => void (sentinel.released = true) };
      held.push(sentinel);
      return sentinel;
    }),
  };
  const setVisibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    // Imitates the browser dropping locks on hide. Without it the adapter would still see a live
    // lock on return and ask for no second one.
    if (state === 'hidden') held.forEach((s) => (s.released = true));
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { env: { wakeLock, document: doc as unknown as Document }, wakeLock, held, setVisibility };
}

describe('web keep-awake', () => {
  it('takes the lock again when the page comes back while the hold is wanted', async () => {
    const browser = aBrowser();
    const keepAwake = webKeepAwake(browser.env);
    await keepAwake.activate();
    browser.setVisibility('hidden');
    browser.setVisibility('visible');
    // The visibility handler does not hand back its promise, so pending work must run before the
    // requests are counted.
    await settle();
    expect(browser.wakeLock.request).toHaveBeenCalledTimes(2);
    expect(browser.held.map((s) => s.released)).toEqual([true, false]);
  });

  it('after release lets the screen sleep and takes nothing on return', async () => {
    const browser = aBrowser();
    const keepAwake = webKeepAwake(browser.env);
    await keepAwake.activate();
    await keepAwake.release();
    browser.setVisibility('hidden');
    browser.setVisibility('visible');
    await settle();
    // The one request came from `activate`; `release` removed the listener, so the return to
    // visible reaches nothing.
    expect(browser.wakeLock.request).toHaveBeenCalledTimes(1);
    expect(browser.held[0].released).toBe(true);
  });

  it('a second activate does not stack a second lock', async () => {
    const browser = aBrowser();
    const keepAwake = webKeepAwake(browser.env);
    await keepAwake.activate();
    await keepAwake.activate();
    expect(browser.wakeLock.request).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['two activations', ['activate', 'activate']],
    ['a release and a new activation (a screen mounted again)', ['activate', 'release', 'activate']],
  ] as const)('%s while the browser has not answered leave one lock, which release frees', async (_case, calls) => {
    const browser = aBrowser();
    const keepAwake = webKeepAwake(browser.env);
    // All calls start before the first request is answered. In the three-call case `release` finds
    // no lock yet and only clears the wish, then the last `activate` sets it again and joins the
    // pending request, so the lock is kept when it arrives.
    await Promise.all(calls.map((call) => keepAwake[call]()));
    expect(browser.held.filter((s) => !s.released)).toHaveLength(1);
    await keepAwake.release();
    expect(browser.held.filter((s) => !s.released)).toHaveLength(0);
  });

  it('without the API or with a refusal does not fail', async () => {
    // With no `wakeLock` nothing is requested; the refusal below is caught inside the adapter.
    await expect(webKeepAwake({}).activate()).resolves.toBeUndefined();
    const refusing = { request: async () => Promise.reject(new Error('NotAllowedError')) };
    await expect(webKeepAwake({ wakeLock: refusing }).activate()).resolves.toBeUndefined();
  });
});
