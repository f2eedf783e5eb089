/** The app going to the background ("paused") and coming back ("resumed"). */
export type KvAppPhase = 'paused' | 'resumed';

export type KvUnsubscribe = () => void;

export interface KvLifecycle {
  onAppPhase(listener: (phase: KvAppPhase) => void): KvUnsubscribe;
  /**
   * The system back action. Handlers run newest first; one that returns true has handled
   * it and the older ones are not asked.
   */
  onBackPressed(handler: () => boolean): KvUnsubscribe;
}

/** Driven by hand: tests and Node runs. */
export class ManualLifecycle implements KvLifecycle {
  readonly #phaseListeners = new Set<(phase: KvAppPhase) => void>();
  readonly #backHandlers: (() => boolean)[] = [];

  onAppPhase(listener: (phase: KvAppPhase) => void): KvUnsubscribe {
    const own = (phase: KvAppPhase) => listener(phase);
    this.#phaseListeners.add(own);
    return () => this.#phaseListeners.delete(own);
  }

  onBackPressed(handler: () => boolean): KvUnsubscribe {
    const own = () => handler();
    this.#backHandlers.push(own);
    return () => {
      const at = this.#backHandlers.indexOf(own);
      if (at >= 0) this.#backHandlers.splice(at, 1);
    };
  }

  emit(phase: KvAppPhase): void {
    [...this.#phaseListeners].forEach((listener) => listener(phase));
  }

  /** True when some handler took the back action. */
  pressBack(): boolean {
    return [...this.#backHandlers].reverse().some((handler) => handler());
  }
}

/** What each `lifecycle_platform` variant exports; call it once per app, since the back stack lives in it. */
export type KvLifecycleFactory = () => KvLifecycle;
