import { KvFormat } from 'korvane_kit';

import { GpsSignal } from '../../services/tracking_snapshot';
import type { WorkdayState } from '../../state/workday_state';

/** The school's distance unit; kilometres without a server view or a unit. */
export function lessonUnit(state: WorkdayState): string {
  return state.server?.distanceUnit || 'KM';
}

/** Metres per second over the whole seconds elapsed; 0 in the first second. */
export function _averageSpeedMps(elapsedMs: number, distanceM: number): number {
  const seconds = Math.trunc(elapsedMs / 1000);
  return seconds < 1 ? 0 : distanceM / seconds;
}

/**
 * A figure's font size: `preferred`, or smaller when `characters` of it at that size would
 * not fit `width` (0 before the first layout: the preferred size).
 */
export function fittedFontSize(options: { preferred: number; width: number; characters: number }): number {
  if (options.width <= 0) return options.preferred;
  // A bold figure or letter is about 0.62 of the size wide at most; this errs wide.
  const fitting = options.width / (Math.max(1, options.characters) * 0.62);
  return Math.max(12, Math.min(options.preferred, Math.floor(fitting)));
}

/**
 * The width a tile asks for before sharing its row: room for "No permission" and "Weak signal"
 * beside their symbol at the design's size, grown with the text.
 */
export function tileBasis(textScale: number): number {
  return Math.round(160 * Math.max(1, textScale));
}

export interface GpsLook {
  value: string;
  color: string;
  /** A pulsing dot while tracking well, a plain filled circle otherwise. */
  pulses: boolean;
}

const blue = '#8db4ff';
const green = '#4ade9b';
const amber = '#ffc24d';
const red = '#ff8a8a';

export const gpsLooks: Readonly<Record<GpsSignal, GpsLook>> = {
  [GpsSignal.acquiring]: { value: 'Finding GPS', color: blue, pulses: false },
  [GpsSignal.good]: { value: 'Tracking', color: green, pulses: true },
  [GpsSignal.weak]: { value: 'Weak signal', color: amber, pulses: false },
  [GpsSignal.lost]: { value: 'Signal lost', color: amber, pulses: false },
  [GpsSignal.disabled]: { value: 'Location off', color: red, pulses: false },
  [GpsSignal.noPermission]: { value: 'No permission', color: red, pulses: false },
};

/** The message left on screen once the lesson is saved, also after the shell has moved on. */
export function lessonSavedMessage(options: {
  studentName: string;
  elapsedMs: number;
  distanceM: number;
  unit: string;
}): string {
  const minutes = Math.trunc(options.elapsedMs / 1000) / 60;
  return (
    `Lesson with ${options.studentName} saved · ${KvFormat.minutes(minutes)} · ` +
    KvFormat.distance(options.distanceM / 1000, { unit: options.unit })
  );
}
