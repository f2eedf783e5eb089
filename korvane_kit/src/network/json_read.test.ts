/** @jest-environment node */
import { parseISO } from 'date-fns/parseISO';
import { parseIso8601 } from './json_read';

describe('parseIso8601 is stricter than date-fns parseISO', () => {
  it.each([
    ['a year alone', '2025'],
    ['a month alone', '2025-03'],
    ['a week date', '2025-W10-2'],
    ['a week alone', '2025-W10'],
    ['an ordinal date', '2025-063'],
    ['a basic-format date', '20250304'],
    ['a basic-format date-time', '20250304T070509Z'],
    ['an hour without minutes', '2025-03-04T07'],
    ['hours and minutes run together', '2025-03-04T0705'],
    ['fractional hours', '2025-03-04T07.5Z'],
    ['fractional minutes', '2025-03-04T07:05.5Z'],
    ['24:00', '2025-03-04T24:00:00Z'],
    ['ten digits of fraction', '2025-03-04T07:05:09.1234567891Z'],
  ])('refuses %s (%s), which parseISO reads as a time', (_name, text) => {
    // Proves that the row is a real difference between the two parsers. Checking only for a valid
    // time keeps zone-less texts independent of the machine's time zone.
    expect(Number.isNaN(parseISO(text).getTime())).toBe(false);
    expect(parseIso8601(text)).toBeNull();
  });

  // Month 2 is March in `Date.UTC`. 09:05:09 at +02:00 is 07:05:09 UTC, and nine fraction digits
  // are cut to 123 ms.
  it.each([
    ['2025-03-04T07:05:09.123Z', Date.UTC(2025, 2, 4, 7, 5, 9, 123)],
    ['2025-03-04T09:05:09+02:00', Date.UTC(2025, 2, 4, 7, 5, 9)],
    ['2025-03-04T07:05:09.123456789Z', Date.UTC(2025, 2, 4, 7, 5, 9, 123)],
  ])('agrees with parseISO on the instant of %s', (text, expected) => {
    expect(parseISO(text).getTime()).toBe(expected);
    // If the parser refuses the text, `?.` gives undefined, so the comparison fails instead of
    // throwing a TypeError.
    expect(parseIso8601(text)?.getTime()).toBe(expected);
  });
});
