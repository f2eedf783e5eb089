/**
 * The schedule's rules, apart from drawing: which day is shown, how a booking's status looks,
 * whether it can be started, the day's counts and where the timeline puts each booking.
 *
 * Days are local calendar dates held as local midnight. Stepping goes by calendar date, never by
 * 24 hours, so a day on which the clocks change still lands on the next midnight.
 */
// One module each: the package's index would bring all of it into the first bundle.
import { addDays } from 'date-fns/addDays';
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { startOfDay } from 'date-fns/startOfDay';
import { KvFormat, KvTone } from 'korvane_kit';

import type { CalendarBooking } from '../../domain/server_models';
import { WorkdayPhase, type WorkdayState } from '../../state/workday_state';

export const BookingStatus = {
  scheduled: 'SCHEDULED',
  inProgress: 'IN_PROGRESS',
  completed: 'COMPLETED',
  cancelled: 'CANCELLED',
} as const;

/** Which colour of the theme a booking's card stripe takes. */
export const StripeColor = {
  green: 'green',
  tertiary: 'tertiary',
  outline: 'outline',
  primary: 'primary',
} as const;
export type StripeColor = (typeof StripeColor)[keyof typeof StripeColor];

export interface BookingStatusLook {
  tone: KvTone;
  stripe: StripeColor;
  label: string;
}

/** An unknown status looks like a scheduled one; only its label tells them apart. */
export function bookingStatusLook(status: string): BookingStatusLook {
  const label = KvFormat.enumLabel(status);
  switch (status) {
    case BookingStatus.completed:
      return { tone: KvTone.success, stripe: StripeColor.green, label };
    case BookingStatus.inProgress:
      return { tone: KvTone.brand, stripe: StripeColor.tertiary, label };
    case BookingStatus.cancelled:
      return { tone: KvTone.critical, stripe: StripeColor.outline, label };
    default:
      return { tone: KvTone.info, stripe: StripeColor.primary, label };
  }
}

/**
 * Only a scheduled booking of today, on a day the server has confirmed, with no lesson
 * running or ending: another day's booking is not this day's lesson to start.
 */
export function canStartBooking(booking: CalendarBooking, state: WorkdayState, now: Date): boolean {
  const workday = state.workday;
  return (
    booking.status === BookingStatus.scheduled &&
    isSameDay(booking.scheduledStartAt, now) &&
    workday !== null &&
    !workday.isPendingStart &&
    state.phase === WorkdayPhase.available
  );
}

export interface DaySummary {
  total: number;
  done: number;
  active: number;
  /** Everything neither done nor running, cancelled bookings included. */
  upcoming: number;
}

export function daySummary(bookings: readonly CalendarBooking[]): DaySummary {
  const done = bookings.filter((b) => b.status === BookingStatus.completed).length;
  const active = bookings.filter((b) => b.status === BookingStatus.inProgress).length;
  return { total: bookings.length, done, active, upcoming: bookings.length - done - active };
}

/** A value of the booking's "lesson" object: a finite number, or null when absent or of another kind. */
export function lessonNumber(booking: CalendarBooking, key: 'startedLateMinutes' | 'gpsDistanceM'): number | null {
  const value = booking.lesson?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The list card's lateness badge, or null when the lesson says nothing of it. */
export function latenessBadge(booking: CalendarBooking): { label: string; tone: KvTone } | null {
  const late = lessonNumber(booking, 'startedLateMinutes');
  if (late === null) return null;
  return late < 1 ? { label: 'On time', tone: KvTone.success } : { label: `${late} min late`, tone: KvTone.warning };
}

/** The sheet's two rows; an absent figure counts as 0 there. */
export function sheetFigures(booking: CalendarBooking): { startVariance: string; distance: string } {
  const late = lessonNumber(booking, 'startedLateMinutes') ?? 0;
  const metres = lessonNumber(booking, 'gpsDistanceM') ?? 0;
  // Always kilometres, whatever the school's unit; the odometer's pattern is the kit's one-decimal one.
  return { startVariance: `${late} min late`, distance: `${KvFormat.odometer(metres / 1000)} km` };
}

export function bookingTimeRange(booking: CalendarBooking): string {
  return `${KvFormat.time(booking.scheduledStartAt)} – ${KvFormat.time(booking.scheduledEndAt)}`;
}

// ---------------------------------------------------------------------------------------
// Days

export function today(now: Date): Date {
  return startOfDay(now);
}

/** The calendar date `n` days after `day`, at its local midnight. */
export function shiftDay(day: Date, n: number): Date {
  return startOfDay(addDays(day, n));
}

/** How many calendar days from `day` to today; 0 when it is today. */
export function daysUntilToday(day: Date, now: Date): number {
  return differenceInCalendarDays(now, day);
}

export function isToday(day: Date, now: Date): boolean {
  return isSameDay(day, now);
}

/** "Wednesday, Mar 5". */
export function scheduleTitle(day: Date): string {
  return format(day, 'EEEE, MMM d');
}

// ---------------------------------------------------------------------------------------
// Timeline

export const timeline = {
  firstHour: 7,
  hours: 13,
  hourHeight: 80,
  top: 8,
  labelWidth: 56,
  slotInset: 3,
  minSlotHeight: 44,
  maxSlotHeight: 1040,
  bottomSpace: 96,
} as const;

/** 8 + 13 × 80. */
export const timelineHeight = timeline.top + timeline.hours * timeline.hourHeight;

/** "07:00" to "20:00". */
export const timelineHourLabels: readonly string[] = Array.from(
  { length: timeline.hours + 1 },
  (_, i) => `${String(timeline.firstHour + i).padStart(2, '0')}:00`,
);

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Where a moment of the shown day sits, by the phone's local hour and minute. */
export function timelineOffset(t: Date): number {
  const hours = t.getHours() + t.getMinutes() / 60 - timeline.firstHour;
  return timeline.top + timeline.hourHeight * clamp(hours, 0, timeline.hours);
}

export function timelineSlot(booking: CalendarBooking): { top: number; height: number } {
  const minutes = Math.floor((booking.scheduledEndAt.getTime() - booking.scheduledStartAt.getTime()) / 60_000);
  const height = clamp((timeline.hourHeight * minutes) / 60, timeline.minSlotHeight, timeline.maxSlotHeight);
  return { top: timelineOffset(booking.scheduledStartAt), height };
}
