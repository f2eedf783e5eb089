/** Keeping the display on while something needs it, and letting it sleep again. */
export interface KvKeepAwake {
  activate(): Promise<void>;
  release(): Promise<void>;
}

/** Tracks the wish only; tests and Node runs. */
export class MemoryKeepAwake implements KvKeepAwake {
  isActive = false;

  async activate(): Promise<void> {
    this.isActive = true;
  }

  async release(): Promise<void> {
    this.isActive = false;
  }
}

/** What each `keep_awake_platform` variant exports; the composition root calls it once. */
export type KvKeepAwakeFactory = () => KvKeepAwake;
