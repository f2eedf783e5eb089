/** @jest-environment node */
import { ManualClock } from '../core/clock';
import { KvFormat } from './formatters';

// Every Date here is built from local components, so the cases hold in any time zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * Ages and durations reach KvFormat in milliseconds, so HOUR is 3,600,000 and DAY is 86,400,000.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('KvFormat dates and times in local time', () => {
  it.each([
    [local(2025, 3, 5, 9, 5), '09:05'],
    [local(2025, 3, 5, 17, 40), '17:40'],
    [local(2025, 3, 5, 0, 0), '00:00'],
    [local(2025, 3, 5, 12, 0), '12:00'],
    [local(2025, 3, 5, 23, 59, 59, 999), '23:59'],
  ])('time %#: %s', (t, expected) => {
    // Hours and minutes are read straight off the Date and never rounded, so 23:59:59.999 stays
    // "23:59" rather than turning into the next day's "00:00".
    expect(KvFormat.time(t)).toBe(expected);
  });

  it.each([
    [local(2025, 3, 5, 12), '5 Mar 2025', 'Wednesday 5 March'],
    [local(2026, 1, 1, 0, 0), '1 Jan 2026', 'Thursday 1 January'],
    [local(2026, 12, 31, 23, 59, 59, 999), '31 Dec 2026', 'Thursday 31 December'],
    [local(2024, 2, 29, 12), '29 Feb 2024', 'Thursday 29 February'],
    [local(2026, 3, 29, 1, 30), '29 Mar 2026', 'Sunday 29 March'],
    [local(2026, 6, 7), '7 Jun 2026', 'Sunday 7 June'],
    [local(2026, 9, 12), '12 Sep 2026', 'Saturday 12 September'],
  ])('date and weekday %#: %s', (t, date, weekday) => {
    // The rows sit on calendar edges: the first and last instant of a year, and a leap day. In a
    // zone whose clocks jump over 01:30 on 29 March 2026, Date moves the time but the day stays
    // the same, so that row holds there too.
    expect(KvFormat.date(t)).toBe(date);
    expect(KvFormat.weekday(t)).toBe(weekday);
  });
});

describe('KvFormat.relative', () => {
  const now = local(2026, 3, 20, 10, 0, 0, 500);
  const clock = new ManualClock(now);
  // The age is subtracted from now, so a negative one makes a timestamp in the future.
  const ago = (ms: number) => KvFormat.relative(new Date(now.getTime() - ms), { clock });

  it.each([
    [0, 'just now'],
    [44 * SECOND + 999, 'just now'],
    [-5 * MINUTE, 'just now'],
    [-30 * DAY, 'just now'],
    [45 * SECOND, '0 min ago'],
    [59 * SECOND + 999, '0 min ago'],
    [MINUTE, '1 min ago'],
    [59 * MINUTE + 59 * SECOND, '59 min ago'],
    [HOUR, '1 h ago'],
    [23 * HOUR + 59 * MINUTE, '23 h ago'],
    [DAY, '1 d ago'],
    [6 * DAY + 23 * HOUR, '6 d ago'],
    [7 * DAY - 1, '6 d ago'],
  ])('an age of %d ms reads %s', (ms, expected) => {
    // Each unit is truncated, never rounded. 44,999 ms counts as 44 s and is still under the 45 s
    // limit, while 45 s passes it but holds no whole minute, hence "0 min ago". One millisecond
    // short of a week is still 6 d.
    expect(ago(ms)).toBe(expected);
  });

  it('gives the date once the timestamp is a week old', () => {
    const weekOld = new Date(now.getTime() - 7 * DAY);
    // At exactly 7 days the test for fewer than 7 fails, so the date takes over.
    expect(KvFormat.relative(weekOld, { clock })).toBe(KvFormat.date(weekOld));
    expect(KvFormat.relative(local(2025, 12, 24, 8), { clock })).toBe('24 Dec 2025');
  });

  it('reads the system clock when none is given', () => {
    expect(KvFormat.relative(new Date())).toBe('just now');
    // The real clock keeps running during the test. An age of 121 minutes truncates to 2 h and has
    // 59 minutes to spare before it would read 3 h.
    expect(KvFormat.relative(new Date(Date.now() - 2 * HOUR - MINUTE))).toBe('2 h ago');
  });
});

describe('KvFormat.greeting', () => {
  it.each([
    [0, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('at %d:%d says %s', (h, mi, expected) => {
    // Only the hour is compared, with 12 and 17 as the first hours of afternoon and evening, so
    // 11:59 and 16:59 still belong to the earlier greeting.
    expect(KvFormat.greeting({ clock: new ManualClock(local(2026, 3, 29, h, mi)) })).toBe(expected);
  });
});

describe('KvFormat durations', () => {
  it.each([
    [0, '0 min'],
    [59.4, '59 min'],
    [59.5, '1 h'],
    [0.5, '1 min'],
    [-0.4, '0 min'],
    [-5, '-5 min'],
    [-0.5, '-1 min'],
    [60, '1 h'],
    [61, '1 h 1 min'],
    [119.5, '2 h'],
    [120, '2 h'],
    [125, '2 h 5 min'],
    [1500, '25 h'],
  ])('minutes(%d) is %s', (x, expected) => {
    // Rounding comes before the split into hours, so 119.5 becomes 120 and reads "2 h", not "1 h
    // 60 min". Negative values are below 60 and stay in minutes, and 1500 gives 25 h because hours
    // are not turned into days.
    expect(KvFormat.minutes(x)).toBe(expected);
  });

  it.each([
    [0, '0:00:00'],
    [7 * SECOND, '0:00:07'],
    [7 * SECOND + 999, '0:00:07'],
    [3725 * SECOND, '1:02:05'],
    [10 * HOUR, '10:00:00'],
    [25 * HOUR, '25:00:00'],
    [100 * HOUR + 59 * MINUTE + 59 * SECOND, '100:59:59'],
    [-999, '0:00:00'],
    [-65 * SECOND, '-0:01:05'],
  ])('clock(%d ms) is %s', (ms, expected) => {
    // The sign appears only from a full second below zero: -999 ms truncates to zero and shows
    // none. 3725 s splits into 1 h, 2 min and 5 s.
    expect(KvFormat.clock(ms)).toBe(expected);
  });
});

describe('KvFormat distances and speeds', () => {
  it.each([
    [0, {}, '0.0 km'],
    [0.04, {}, '0.0 km'],
    [0.05, {}, '0.1 km'],
    [0.15, {}, '0.2 km'],
    [12.34, {}, '12.3 km'],
    [99.94, {}, '99.9 km'],
    [99.96, {}, '100.0 km'],
    [100, {}, '100 km'],
    [100.4, {}, '100 km'],
    [100.5, {}, '101 km'],
    [1234.5, {}, '1,235 km'],
    [1234567.8, {}, '1,234,568 km'],
    [-0.04, {}, '0.0 km'],
    [-12.35, {}, '-12.4 km'],
    [-1234.5, {}, '-1,235 km'],
    [-150.5, {}, '-151 km'],
    [10, { unit: 'MI' }, '6.2 mi'],
    [200, { unit: 'MI' }, '124 mi'],
    [160, { unit: 'MI' }, '99.4 mi'],
    [10, { unit: 'mi' }, '10.0 km'],
    [10, { unit: 'Mi' }, '10.0 km'],
    [10, { unit: ' MI' }, '10.0 km'],
    [10, { unit: '' }, '10.0 km'],
    [10, { unit: 'KM' }, '10.0 km'],
    [12.34, { withUnit: false }, '12.3'],
    [1234.5, { withUnit: false }, '1,235'],
    [10, { unit: 'MI', withUnit: false }, '6.2'],
  ])('distance(%d, %o) is %s', (km, options, expected) => {
    // The switch to whole numbers looks at the converted, unrounded value. 160 km is 99.42 mi and
    // keeps its decimal, 200 km is 124.27 mi and loses it, and 99.96 km is under 100, so it reads
    // "100.0".
    expect(KvFormat.distance(km, options)).toBe(expected);
  });

  it.each([
    ['MI', 'mi'],
    ['KM', 'km'],
    ['mi', 'km'],
    ['', 'km'],
  ])('unitLabel(%j) is %s', (unit, expected) => {
    expect(KvFormat.unitLabel(unit)).toBe(expected);
  });

  it.each([
    [undefined, 'KM', '0 km/h'],
    [null, 'MI', '0 mph'],
    [0, 'KM', '0 km/h'],
    [10, 'KM', '36 km/h'],
    [10, 'MI', '22 mph'],
    [10, 'mi', '36 km/h'],
    [1.25, 'KM', '5 km/h'],
    [1.2, 'KM', '4 km/h'],
    [400, 'KM', '1,440 km/h'],
    [-0.1, 'KM', '0 km/h'],
  ])('speed(%p, %j) is %s', (mps, unit, expected) => {
    // The value is converted first and rounded after: 1.25 m/s is 4.5 km/h and shows as 5, while
    // -0.1 m/s is -0.36 km/h and shows as 0 without a sign.
    expect(KvFormat.speed(mps, unit)).toBe(expected);
  });
});

describe('KvFormat numbers', () => {
  it.each([
    [12345.64, '12,345.6'],
    [12345.65, '12,345.7'],
    [0, '0.0'],
    [999.95, '1,000.0'],
    [1000000, '1,000,000.0'],
    [2.675, '2.7'],
    [-0.04, '0.0'],
    [-1234.56, '-1,234.6'],
    [2e21, '2,000,000,000,000,000,000,000.0'],
  ])('odometer(%d) is %s', (x, expected) => {
    // Thousands are grouped after rounding, so 999.95 carries over to "1,000.0". From 1e21 toFixed
    // would give exponent notation, which is why 2e21 is here to exercise the BigInt branch.
    expect(KvFormat.odometer(x)).toBe(expected);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234, '1,234'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
    [2.5, '3'],
    [1e21, '1,000,000,000,000,000,000,000'],
  ])('integer(%d) is %s', (n, expected) => {
    // 1e21 is the smallest value that takes the BigInt branch, and 2.5 shows a half going away
    // from zero.
    expect(KvFormat.integer(n)).toBe(expected);
  });
});

describe('KvFormat.enumLabel', () => {
  it.each([
    ['', ''],
    ['IN_PROGRESS', 'In progress'],
    ['COMPLETED', 'Completed'],
    ['NO_SHOW', 'No show'],
    ['a', 'A'],
    ['X', 'X'],
    ['_X', ' x'],
    ['GPS__LOST_', 'Gps  lost '],
    ['ITEM', 'Item'],
  ])('enumLabel(%j) is %j', (code, expected) => {
    // Each underscore becomes one space, with no merging or trimming. Only the first character is
    // upper-cased, so "_X" starts with a space and its x stays small.
    expect(KvFormat.enumLabel(code)).toBe(expected);
  });
});
