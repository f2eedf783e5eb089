/** @jest-environment node */
import { type DevData, decodeData, encodeData, haversineM, schoolTime, startOfSchoolDay } from './model';

describe("the school's day", () => {
  // In the New York rows the offset at the given instant differs from the offset at midnight: on 8
  // March, 20:00 UTC is at -4 hours but midnight was still at -5, hence 05:00 UTC. Using one
  // offset for both would be an hour out.
  it.each([
    ['late evening UTC is the next day in Harare', '2026-12-19T23:59:00Z', 'Africa/Harare', '2026-12-19T22:00:00.000Z'],
    ['early morning in Harare', '2026-12-20T00:30:00Z', 'Africa/Harare', '2026-12-19T22:00:00.000Z'],
    ['the day clocks go forward in New York', '2026-03-08T20:00:00Z', 'America/New_York', '2026-03-08T05:00:00.000Z'],
    ['the day clocks go back in New York', '2026-11-01T20:00:00Z', 'America/New_York', '2026-11-01T04:00:00.000Z'],
    ['UTC', '2026-06-01T00:00:00Z', 'UTC', '2026-06-01T00:00:00.000Z'],
  ])('starts at local midnight: %s', (_label, at, tz, expected) => {
    expect(startOfSchoolDay(new Date(at), tz).toISOString()).toBe(expected);
  });

  it('places a wall-clock time on a later day across a clock change', () => {
    // 9:00 in New York on the Monday after clocks went forward is 13:00 UTC, not 14:00.
    expect(schoolTime(new Date('2026-03-07T20:00:00Z'), 'America/New_York', 2, 9).toISOString()).toBe(
      '2026-03-09T13:00:00.000Z',
    );
  });
});

describe('distances and snapshots', () => {
  it('measures about 111.2 km per degree of latitude', () => {
    // A precision of -1 accepts a difference below 5 m, so the test does not hang on the last
    // digits of the earth radius.
    expect(haversineM({ latitude: 0, longitude: 31 }, { latitude: 1, longitude: 31 })).toBeCloseTo(111_195, -1);
  });

  it('keeps times as Dates through a snapshot', () => {
    const at = new Date('2026-03-14T08:00:00.123Z');
    // The note holds the marker's own name as plain text, which must come back as a string and not
    // be taken for a date.
    const data = { lessons: [{ id: 'l', startedAt: at, note: '$date' }] } as unknown as DevData;
    const back = decodeData(encodeData(data));
    expect(back.lessons[0].startedAt).toEqual(at);
    expect(back.lessons[0].note).toBe('$date');
  });
});
