/**
 * London changes its clocks on 29 March 2026 (a 23-hour day) and 25 October 2026 (25 hours),
 * and is an hour off UTC in summer, so both day stepping and local placement are put to work.
 *
 * @jest-environment ./test_support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Europe/London"}
 */
import { KvTone } from 'korvane_kit';

import { LocalWorkday } from '../../domain/models';
import { CalendarBooking } from '../../domain/server_models';
import { WorkdayPhase, WorkdayState } from '../../state/workday_state';
import {
  bookingStatusLook,
  bookingTimeRange,
  canStartBooking,
  daySummary,
  daysUntilToday,
  latenessBadge,
  scheduleTitle,
  sheetFigures,
  shiftDay,
  StripeColor,
  timelineHeight,
  timelineHourLabels,
  timelineOffset,
  timelineSlot,
  today,
} from './schedule_day';

/**
 * Runs on through the whole file, so bookings built for one test, such as the five of a day
 * summary, never share an id.
 */
let nextId = 1;
/**
 * Without overrides this is a scheduled booking from 09:00 to 10:00 London time on 15 June 2026,
 * with no lesson. A `lesson` of null and one left out come to the same thing.
 */
function aBooking(
  over: { status?: string; start?: string; end?: string; lesson?: Record<string, unknown> | null } = {},
): CalendarBooking {
  // Built from JSON, as a server's answer is, so the times pass through parsing and a status can
  // be any string, known or not.
  return CalendarBooking.fromJson({
    id: `bkg_${nextId++}`,
    studentName: 'Chipo Dube',
    status: over.status ?? 'SCHEDULED',
    scheduledStartAt: over.start ?? '2026-06-15T09:00:00+01:00',
    scheduledEndAt: over.end ?? '2026-06-15T10:00:00+01:00',
    lesson: over.lesson ?? null,
  });
}

/** A local time on 15 June 2026 (summer time, UTC+1). */
const june = (hh: number, mm = 0) => new Date(2026, 5, 15, hh, mm).toISOString();

/**
 * Only `serverId` varies between the workdays here: "ws_42" stands for a confirmed day and
 * "local-wd-1" for one still pending, which is what `isPendingStart` has to tell apart.
 */
function aWorkday(serverId: string): LocalWorkday {
  return new LocalWorkday({
    localId: 'wd-1',
    serverId,
    vehicleLabel: 'ABC 123',
    vehicleName: 'Toyota Corolla',
    startOdometer: 1000,
    startedAt: new Date(2026, 5, 15, 7),
    isEnding: false,
  });
}

describe('the look of a status', () => {
  // The match on a status is exact, so "scheduled" in small letters goes through the default
  // branch; it looks right only because that branch is the scheduled look. The label is worked out
  // before the switch and so never depends on the branch.
  it.each([
    ['COMPLETED', KvTone.success, StripeColor.green, 'Completed'],
    ['IN_PROGRESS', KvTone.brand, StripeColor.tertiary, 'In progress'],
    ['CANCELLED', KvTone.critical, StripeColor.outline, 'Cancelled'],
    ['SCHEDULED', KvTone.info, StripeColor.primary, 'Scheduled'],
    // Unknown statuses take the last row, yet keep their own label.
    ['NO_SHOW', KvTone.info, StripeColor.primary, 'No show'],
    ['scheduled', KvTone.info, StripeColor.primary, 'Scheduled'],
  ])('%s: tone %s, stripe %s, label "%s"', (status, tone, stripe, label) => {
    expect(bookingStatusLook(status)).toEqual({ tone, stripe, label });
  });
});

describe('whether a booking can be started', () => {
  const confirmed = aWorkday('ws_42');
  // The first row meets every condition and is the only one to give true. The others each break
  // the status, the workday or the phase, so a condition dropped from `canStartBooking` shows up
  // as a named row.
  it.each([
    [
      'a scheduled booking on a confirmed day with nothing running',
      'SCHEDULED',
      WorkdayPhase.available,
      confirmed,
      true,
    ],
    ['no day started', 'SCHEDULED', WorkdayPhase.offDuty, null, false],
    ['a day the server has not confirmed yet', 'SCHEDULED', WorkdayPhase.available, aWorkday('local-wd-1'), false],
    ['a lesson running', 'SCHEDULED', WorkdayPhase.inLesson, confirmed, false],
    ['the day ending', 'SCHEDULED', WorkdayPhase.ending, confirmed, false],
    ['the state still loading', 'SCHEDULED', WorkdayPhase.loading, confirmed, false],
    ['a booking already running', 'IN_PROGRESS', WorkdayPhase.available, confirmed, false],
    ['a completed booking', 'COMPLETED', WorkdayPhase.available, confirmed, false],
    ['a cancelled booking', 'CANCELLED', WorkdayPhase.available, confirmed, false],
    ['an unknown status', 'RESCHEDULED', WorkdayPhase.available, confirmed, false],
    ['a status in other letters', 'scheduled', WorkdayPhase.available, confirmed, false],
  ])('%s → %s', (_, status, phase, workday, expected) => {
    const state = new WorkdayState({ phase, workday });
    // 08:30 on the booking's own day keeps the date condition true in every row, so a false can
    // only come from the status, the workday or the phase.
    expect(canStartBooking(aBooking({ status }), state, new Date(2026, 5, 15, 8, 30))).toBe(expected);
  });

  // The calendar date decides, not the hour: a booking of 09:00 can still be started at 23:59 that
  // day, and one minute later, at 00:00 on the 16th, it cannot.
  it.each([
    ['today, before it begins', new Date(2026, 5, 15, 0, 1), true],
    ['today, after it has ended', new Date(2026, 5, 15, 23, 59), true],
    ['the day before', new Date(2026, 5, 14, 23, 59), false],
    ['the day after', new Date(2026, 5, 16, 0, 0), false],
  ])('a booking of 15 June seen %s → %s', (_, now, expected) => {
    const state = new WorkdayState({ phase: WorkdayPhase.available, workday: confirmed });
    expect(canStartBooking(aBooking(), state, now)).toBe(expected);
  });
});

describe('the day summary', () => {
  // Upcoming is what is left after done and active are taken from the total. In the first row that
  // is 5 - 2 - 1 = 2, the scheduled booking and the cancelled one.
  it.each([
    [
      'cancelled bookings count as upcoming',
      ['COMPLETED', 'COMPLETED', 'IN_PROGRESS', 'SCHEDULED', 'CANCELLED'],
      { total: 5, done: 2, active: 1, upcoming: 2 },
    ],
    ['all done', ['COMPLETED', 'COMPLETED'], { total: 2, done: 2, active: 0, upcoming: 0 }],
    ['an unknown status is upcoming', ['ODD', 'IN_PROGRESS'], { total: 2, done: 0, active: 1, upcoming: 1 }],
    ['an empty day', [], { total: 0, done: 0, active: 0, upcoming: 0 }],
  ])('%s', (_, statuses, expected) => {
    expect(daySummary(statuses.map((status) => aBooking({ status })))).toEqual(expected);
  });
});

describe('the lesson figures of a booking', () => {
  // The card and the sheet part ways on a missing figure: the card shows no badge, the sheet
  // counts it as 0. Text such as '7' is not a number and counts as missing. Metres are divided by
  // 1000 and rounded to one decimal, so 950 gives 0.95 and reads "1.0 km".
  it.each([
    ['no lesson', null, null, '0 min late', '0.0 km'],
    ['a lesson without the keys', {}, null, '0 min late', '0.0 km'],
    ['null values', { startedLateMinutes: null, gpsDistanceM: null }, null, '0 min late', '0.0 km'],
    ['on time', { startedLateMinutes: 0, gpsDistanceM: 12_340 }, 'On time', '0 min late', '12.3 km'],
    ['7 minutes late', { startedLateMinutes: 7, gpsDistanceM: 950 }, '7 min late', '7 min late', '1.0 km'],
    ['a value of the wrong kind', { startedLateMinutes: '7', gpsDistanceM: '950' }, null, '0 min late', '0.0 km'],
  ])('%s: card badge %s, sheet "%s" and "%s"', (_, lesson, badge, variance, distance) => {
    const booking = aBooking({ lesson });
    // A missing badge is turned into null here, so that it can be told from a badge saying "On
    // time".
    expect(latenessBadge(booking)?.label ?? null).toBe(badge);
    expect(sheetFigures(booking)).toEqual({ startVariance: variance, distance });
  });

  it('tones the lateness badge by whether the lesson started late', () => {
    // The tone turns at one minute: 0 is below it and is a success, 3 is above it and a warning.
    expect(latenessBadge(aBooking({ lesson: { startedLateMinutes: 0 } }))?.tone).toBe(KvTone.success);
    expect(latenessBadge(aBooking({ lesson: { startedLateMinutes: 3 } }))?.tone).toBe(KvTone.warning);
  });
});

describe('stepping through days', () => {
  // Takes the month counted from 1, as people write it. The plain `new Date` calls in this file
  // count from 0, so month 2 there is March.
  const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);

  it.each([
    ['the end of January', local(2026, 1, 31), 1, local(2026, 2, 1)],
    ['back over the start of March', local(2026, 3, 1), -1, local(2026, 2, 28)],
    ['into a new year', local(2026, 12, 31), 1, local(2027, 1, 1)],
    ['onto the day the clocks go forward', local(2026, 3, 28), 1, local(2026, 3, 29)],
    ['off the day the clocks go forward', local(2026, 3, 29), 1, local(2026, 3, 30)],
    ['off the day the clocks go back', local(2026, 10, 25), 1, local(2026, 10, 26)],
    ['back over the day the clocks go back', local(2026, 10, 26), -1, local(2026, 10, 25)],
  ])('across %s', (_, from, n, expected) => {
    const shown = shiftDay(from, n);
    expect(shown).toEqual(expected);
    // Besides being the right instant, the result must read 00:00 on the local clock, because a
    // day is held as its local midnight.
    expect([shown.getHours(), shown.getMinutes()]).toEqual([0, 0]);
  });

  it('steps over a 23-hour and a 25-hour day to the next midnight each time', () => {
    // Adding 24 hours would land on 23:00 or 01:00 here.
    expect(shiftDay(local(2026, 3, 29), 1).getTime() - local(2026, 3, 29).getTime()).toBe(23 * 3_600_000);
    // Here 24 hours would reach only 23:00 on the 25th, and cutting that back to midnight would
    // give the 25th again: the step would not move at all.
    expect(shiftDay(local(2026, 10, 25), 1).getTime() - local(2026, 10, 25).getTime()).toBe(25 * 3_600_000);
  });

  // From 10 March 00:00 to 2 April 00:30 only 22 days and 23.5 hours pass, as the spring change
  // takes an hour. Whole 24-hour spans would give 22, while the calendar count is 23.
  it.each([
    ['weeks before, across the spring change', local(2026, 3, 10), new Date(2026, 3, 2, 0, 30)],
    ['weeks after, across the autumn change', local(2026, 11, 20), new Date(2026, 9, 25, 23, 59)],
    ['late in the evening of a day after', local(2026, 3, 30), new Date(2026, 2, 29, 23, 30)],
    ['today itself', local(2026, 3, 29), new Date(2026, 2, 29, 12)],
  ])('"Today" from %s lands on today', (_, shown, now) => {
    // The count is negative when the shown day lies ahead: from 30 March seen on the 29th it is
    // -1, and `shiftDay` steps back by one.
    expect(shiftDay(shown, daysUntilToday(shown, now))).toEqual(today(now));
  });

  it('names the day as weekday, short month and day', () => {
    expect(scheduleTitle(local(2025, 3, 5))).toBe('Wednesday, Mar 5');
    expect(scheduleTitle(local(2026, 2, 1))).toBe('Sunday, Feb 1');
  });
});

describe('the timeline', () => {
  it('spans 07:00 to 20:00 at 80 per hour below an 8 margin', () => {
    expect(timelineHeight).toBe(1048);
    expect(timelineHourLabels[0]).toBe('07:00');
    expect(timelineHourLabels[timelineHourLabels.length - 1]).toBe('20:00');
    // Thirteen hours have fourteen edges, and both the first and the last carry a label.
    expect(timelineHourLabels).toHaveLength(14);
  });

  // Top and height are worked out apart. The top is the local start held between 07:00 and 20:00;
  // the height is the whole minutes of the length at 80 per hour, held between 44 and 1040. So
  // 06:30 to 07:30 sits at 8 with a height of 80 and reaches down to the 08:00 line, and 20
  // minutes, which would be about 27, becomes 44.
  it.each([
    ['09:00 to 10:00', june(9), june(10), 168, 80],
    ['06:30 to 07:30, drawn from the top at its full hour', june(6, 30), june(7, 30), 8, 80],
    ['a 20-minute booking at its least height', june(12), june(12, 20), 408, 44],
    ['19:00 to 21:00, its second hour past the bottom', june(19), june(21), 968, 160],
    ['a start at 20:00 on the bottom edge', june(20), june(21), 1048, 80],
    ['a start after 20:00 on the bottom edge too', june(21, 15), june(22), 1048, 60],
    ['an end before the start at its least height', june(10), june(9), 248, 44],
    ['a whole day at most the area', june(0), new Date(2026, 5, 16).toISOString(), 8, 1040],
    ['a UTC-marked start at 08:30Z, 09:30 in London', '2026-06-15T08:30:00Z', '2026-06-15T09:15:00Z', 208, 60],
    ['an offset of +03:00, 11:45 in London', '2026-06-15T13:45:00+03:00', '2026-06-15T14:45:00+03:00', 388, 80],
    ['a length of 60 minutes and 59 seconds counts 60', june(9), '2026-06-15T10:00:59+01:00', 168, 80],
  ])('%s: top %d, height %d', (_, start, end, top, height) => {
    expect(timelineSlot(aBooking({ start, end }))).toEqual({ top, height });
  });

  it('places a booking at the time its card shows', () => {
    const booking = aBooking({ start: '2026-06-15T08:30:00Z', end: '2026-06-15T09:15:00Z' });
    expect(bookingTimeRange(booking)).toBe('09:30 – 10:15');
    // The label and the position must read the same clock: 08:30Z is 09:30 in London, 2.5 hours
    // below 07:00, which puts the top at 208.
    expect(timelineSlot(booking).top).toBe(8 + 80 * (9.5 - 7));
  });

  it('puts the now line by the local hour and minute, held inside the day', () => {
    // 14:15 is 7.25 hours after 07:00, so the line sits at 588. 05:00 would be two hours above the
    // area and is held at its top edge; 23:59 is held at the bottom.
    expect(timelineOffset(new Date(2026, 5, 15, 14, 15))).toBe(8 + 80 * 7.25);
    expect(timelineOffset(new Date(2026, 5, 15, 5))).toBe(8);
    expect(timelineOffset(new Date(2026, 5, 15, 23, 59))).toBe(1048);
  });
});
