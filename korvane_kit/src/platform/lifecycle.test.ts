/** @jest-environment node */
import { ManualLifecycle } from './lifecycle';
import type { KvAppPhase, KvLifecycle } from './lifecycle';
import { webLifecycle } from './lifecycle_web';

/** A document stand-in the web adapter can listen on and the test can drive. */
function aDocument() {
  // A bare EventTarget is enough because the adapter only needs listeners and visibilityState,
  // which has to be added by hand. The test runs in the node environment, without a DOM.
  const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  target.visibilityState = 'visible';
  return {
    doc: target as unknown as Document,
    setVisibility(state: DocumentVisibilityState) {
      // Set before dispatching, since the adapter reads visibilityState inside its listener.
      target.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    },
    pressEscape() {
      // Without cancelable, preventDefault would have no effect and a handled press would come
      // back as false. A plain Event has no key, so it is assigned afterwards.
      const event = new Event('keydown', { cancelable: true }) as Event & { key: string };
      event.key = 'Escape';
      target.dispatchEvent(event);
      return event.defaultPrevented;
    },
  };
}

type Driver = { lifecycle: KvLifecycle; pause(): void; resume(): void; back(): boolean };

/**
 * Factories, not finished drivers: a fresh lifecycle for each test keeps handlers from leaking
 * into the next one.
 */
const adapters: [string, () => Driver][] = [
  [
    'manual',
    () => {
      const lifecycle = new ManualLifecycle();
      return {
        lifecycle,
        pause: () => lifecycle.emit('paused'),
        resume: () => lifecycle.emit('resumed'),
        back: () => lifecycle.pressBack(),
      };
    },
  ],
  [
    'web',
    () => {
      const d = aDocument();
      return {
        lifecycle: webLifecycle(d.doc),
        pause: () => d.setVisibility('hidden'),
        resume: () => d.setVisibility('visible'),
        back: d.pressEscape,
      };
    },
  ],
];

describe.each(adapters)('%s lifecycle', (_name, make) => {
  it('reports pausing and resuming until unsubscribed', () => {
    const driver = make();
    const phases: KvAppPhase[] = [];
    const stop = driver.lifecycle.onAppPhase((phase) => phases.push(phase));
    driver.pause();
    driver.resume();
    stop();
    // Would add a third phase if unsubscribing had not worked.
    driver.pause();
    expect(phases).toEqual(['paused', 'resumed']);
  });

  it('asks back handlers newest first and stops at the one that takes it', () => {
    const driver = make();
    const asked: string[] = [];
    // The comma expression logs the name, then returns true to take the action.
    driver.lifecycle.onBackPressed(() => (asked.push('page'), true));
    const stopSheet = driver.lifecycle.onBackPressed(() => (asked.push('sheet'), true));
    expect(driver.back()).toBe(true);
    // The first press stopped at "sheet"; with that handler gone, "page" is the newest and takes
    // the second.
    stopSheet();
    expect(driver.back()).toBe(true);
    expect(asked).toEqual(['sheet', 'page']);
  });

  it('leaves the back action unhandled when every handler declines', () => {
    const driver = make();
    driver.lifecycle.onBackPressed(() => false);
    expect(driver.back()).toBe(false);
  });
});
