/** Haptic feedback: a selection tick, a medium and a heavy pulse. */
export interface KvHaptics {
  selection(): Promise<void>;
  medium(): Promise<void>;
  heavy(): Promise<void>;
}

export type KvHapticKind = 'selection' | 'medium' | 'heavy';

/** Remembers what was asked for; tests and Node runs, where nothing can vibrate. */
export class RecordingHaptics implements KvHaptics {
  readonly calls: KvHapticKind[] = [];

  async selection(): Promise<void> {
    this.calls.push('selection');
  }

  async medium(): Promise<void> {
    this.calls.push('medium');
  }

  async heavy(): Promise<void> {
    this.calls.push('heavy');
  }
}

/** What each `haptics_platform` variant exports; the composition root calls it once. */
export type KvHapticsFactory = () => KvHaptics;
