/** @jest-environment node */
import { webHaptics } from './haptics_web';

describe('web haptics', () => {
  it('pulses longer for heavier feedback', async () => {
    const vibrate = jest.fn(() => true);
    const haptics = webHaptics({ vibrate });
    await haptics.selection();
    await haptics.medium();
    await haptics.heavy();
    // Each call's first argument is the pulse length in milliseconds, 10, 25 and 50 at present;
    // only their order is checked, so the lengths can be tuned.
    const [selection, medium, heavy] = vibrate.mock.calls.map((call: unknown[]) => call[0] as number);
    expect(selection).toBeLessThan(medium);
    expect(medium).toBeLessThan(heavy);
  });

  it.each([
    ['has no Vibration API', {}],
    [
      'refuses before a user gesture',
      {
        vibrate: () => {
          throw new Error('NotAllowedError');
        },
      },
    ],
    ['runs without a navigator', undefined],
  ])('resolves quietly when the browser %s', async (_case, nav) => {
    // An undefined `nav` selects the parameter's default, `globalThis.navigator`, which under Node
    // offers no `vibrate`.
    await expect(webHaptics(nav).heavy()).resolves.toBeUndefined();
  });
});
