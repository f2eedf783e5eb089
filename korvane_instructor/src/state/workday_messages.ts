/** What a refused workday or lesson action tells the user, word for word. */
import { KvFormat } from 'korvane_kit';

export const WorkdayMessages = {
  startOdometerTooLow: (reading: number) =>
    `The odometer cannot be lower than the last recorded reading of ${KvFormat.odometer(reading)} km.`,
  endDayDuringLesson: 'End the current lesson before ending your day.',
  endOdometerTooLow: (reading: number) =>
    `The closing odometer cannot be lower than this morning's reading of ${KvFormat.odometer(reading)} km.`,
  noDayForLesson: 'Start your day before starting a lesson.',
  lessonRunning: 'Finish the current lesson first.',
  startNotRefused: 'Your start of day is no longer waiting for a correction.',
  startAboveClosing: 'The starting odometer cannot be higher than the closing reading you entered for this day.',
} as const;

/** A refused workday or lesson action; `message` is shown to the user as it is. */
export class WorkdayActionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkdayActionException';
  }
}
