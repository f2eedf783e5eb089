/*
 * Runs server JSON through the `fromJson` readers and checks which departures from the expected
 * shape they tolerate and which end in a `KvFormatError`. Small builders produce valid JSON, and
 * each case overrides the few fields it is about. The types with a `toJson` are also written and
 * read back, since the written form must yield an equal record. The last group tests
 * `parseIso8601` from the kit directly, both for the instants it returns and for the texts it
 * refuses.
 */
import { type JsonMap, parseIso8601 } from 'korvane_kit';
import {
  AppNotification,
  CalendarBooking,
  KvFormatError,
  ServerLessonSummary,
  ServerWorkday,
  StudentOption,
  VehicleOption,
} from './server_models';

/**
 * Overriding a field with undefined stands for a field the server did not send. The distance is in
 * metres, unlike the kilometres the parsed summary offers.
 */
const aLessonJson = (overrides: JsonMap = {}): JsonMap => ({
  id: 'l1',
  status: 'COMPLETED',
  studentName: 'Ann Moyo',
  startedAt: '2026-03-14T08:00:00.000Z',
  endedAt: '2026-03-14T09:00:00.000Z',
  gpsDistanceM: 1534,
  ...overrides,
});

/**
 * Overrides replace whole top-level entries, not single nested fields: a case that changes one
 * value in `today` has to spell out the rest of it.
 */
const aWorkdayJson = (overrides: JsonMap = {}): JsonMap => ({
  school: { name: 'Harare Learner', distanceUnit: 'MI' },
  tracking: { routeBatchSize: 50 },
  workSession: { id: 'ws1', startOdometerKm: 1200.5 },
  activeLesson: null,
  today: { lessonsCompleted: 2, gpsKm: 12.5, lessonMinutes: 95, lessons: [aLessonJson()] },
  instructor: { firstName: 'Tendai' },
  ...overrides,
});

const aVehicleJson = (overrides: JsonMap = {}): JsonMap => ({
  id: 'v1',
  registrationNumber: 'ABC 123',
  make: 'Toyota',
  model: 'Yaris',
  currentOdometerKm: 45210.4,
  assignedToMe: true,
  inUse: false,
  ...overrides,
});

/**
 * Carries no `lesson` key, so the tests that need one add it.
 */
const aBookingJson = (overrides: JsonMap = {}): JsonMap => ({
  id: 'b1',
  studentName: 'Ann Moyo',
  status: 'SCHEDULED',
  scheduledStartAt: '2026-03-14T08:00:00.000Z',
  scheduledEndAt: '2026-03-14T09:00:00.000Z',
  ...overrides,
});

describe('ServerWorkday.fromJson', () => {
  it('reads a complete workday', () => {
    const day = ServerWorkday.fromJson(aWorkdayJson());
    expect(day).toMatchObject({
      schoolName: 'Harare Learner',
      distanceUnit: 'MI',
      routeBatchSize: 50,
      workSession: { id: 'ws1', startOdometerKm: 1200.5 },
      activeLesson: null,
      lessonsCompleted: 2,
      gpsKm: 12.5,
      lessonMinutes: 95,
      instructorFirstName: 'Tendai',
    });
    // 1534 metres become 1.534 kilometres. Comparing id and distance in pairs also fixes the
    // number of lessons and their order.
    expect(day.lessons.map((l) => [l.id, l.distanceKm])).toEqual([['l1', 1.534]]);
  });

  // The tolerated departures: an absent or null `tracking` gives a batch size of 100, a school
  // without a unit gives KM, and a `workSession` that is not an object counts as none. Real counts
  // are cut towards zero, so 250.9 gives 250 and -4.5 gives -4, where rounding down would give -5.
  it.each([
    ['no tracking', { tracking: undefined }, { routeBatchSize: 100 }],
    ['tracking null', { tracking: null }, { routeBatchSize: 100 }],
    ['tracking without a size', { tracking: {} }, { routeBatchSize: 100 }],
    ['a real batch size', { tracking: { routeBatchSize: 250.9 } }, { routeBatchSize: 250 }],
    ['a school without distanceUnit', { school: { name: 'S' } }, { distanceUnit: 'KM' }],
    ['workSession as text', { workSession: 'none' }, { workSession: null }],
    ['workSession as a list', { workSession: [{ id: 'ws1' }] }, { workSession: null }],
    [
      'real lesson counts',
      { today: { lessonsCompleted: 2.9, gpsKm: 3, lessonMinutes: -4.5, lessons: [] } },
      { lessonsCompleted: 2, gpsKm: 3, lessonMinutes: -4 },
    ],
  ] as [string, JsonMap, JsonMap][])('reads %s', (_name, overrides, expected) => {
    // `toMatchObject` looks only at the fields listed, so each case names just what its override
    // affects.
    expect(ServerWorkday.fromJson(aWorkdayJson(overrides))).toMatchObject(expected);
  });

  // The input carries a valid end time, so the null shows that it is discarded for an active
  // lesson, not that it failed to parse. The start time must survive.
  it('reads an active lesson with its end time dropped', () => {
    const day = ServerWorkday.fromJson(
      aWorkdayJson({ activeLesson: aLessonJson({ status: 'ACTIVE', endedAt: '2026-03-14T09:00:00Z' }) }),
    );
    expect(day.activeLesson).toMatchObject({ id: 'l1', status: 'ACTIVE', endedAt: null });
    expect(day.activeLesson?.startedAt?.toISOString()).toBe('2026-03-14T08:00:00.000Z');
  });

  // The refused departures. Text in `tracking` fails although its absence is fine, and one bad
  // lesson in the list fails the whole workday. The `flatMap` yields six cases, three ids for both
  // the work session and the active lesson: an empty id names nothing, and `.` and `..` are path
  // segments that URL parsing resolves away.
  it.each([
    ['school missing', { school: undefined }],
    ['school a list', { school: ['Harare'] }],
    ['school name a number', { school: { name: 7 } }],
    ['distanceUnit a number', { school: { name: 'S', distanceUnit: 1 } }],
    ['tracking as text', { tracking: 'fast' }],
    ['batch size as text', { tracking: { routeBatchSize: '50' } }],
    ['today missing', { today: undefined }],
    ['lessonsCompleted as text', { today: { lessonsCompleted: '2', gpsKm: 1, lessonMinutes: 1, lessons: [] } }],
    ['gpsKm missing', { today: { lessonsCompleted: 2, lessonMinutes: 1, lessons: [] } }],
    ['lessons not a list', { today: { lessonsCompleted: 2, gpsKm: 1, lessonMinutes: 1, lessons: {} } }],
    ['a lesson that is text', { today: { lessonsCompleted: 2, gpsKm: 1, lessonMinutes: 1, lessons: ['l1'] } }],
    [
      'a lesson without studentName',
      {
        today: { lessonsCompleted: 2, gpsKm: 1, lessonMinutes: 1, lessons: [aLessonJson({ studentName: undefined })] },
      },
    ],
    ['an active lesson with a bad start', { activeLesson: aLessonJson({ startedAt: 'yesterday' }) }],
    ['instructor missing', { instructor: undefined }],
    ['instructor firstName null', { instructor: { firstName: null } }],
    ['a work session without an id', { workSession: { startOdometerKm: 1 } }],
    ...['', '.', '..'].flatMap((id): [string, JsonMap][] => [
      [`a work session with the id ${JSON.stringify(id)}`, { workSession: { id, startOdometerKm: 1 } }],
      [`an active lesson with the id ${JSON.stringify(id)}`, { activeLesson: aLessonJson({ id, status: 'ACTIVE' }) }],
    ]),
  ] as [string, JsonMap][])('fails with a format error for %s', (_name, overrides) => {
    // The class matters: a plain TypeError from reaching into a missing `school` would not satisfy
    // this.
    expect(() => ServerWorkday.fromJson(aWorkdayJson(overrides))).toThrow(KvFormatError);
  });

  // The counterpart of the refused ids: three dots are no special path segment, and a blank, a
  // slash or a percent sign can be percent-encoded. '%2E' must stay those three characters and not
  // be decoded into a dot.
  it.each(['ws 1', 'a/b', '...', '%2E'])(
    'keeps the work session and active lesson id %j, which the path encoding carries',
    (id) => {
      // The session has an id and no odometer reading, so this also shows that a missing reading
      // does not make it fail.
      const day = ServerWorkday.fromJson(aWorkdayJson({ workSession: { id }, activeLesson: aLessonJson({ id }) }));
      expect([day.workSession?.id, day.activeLesson?.id]).toEqual([id, id]);
    },
  );
});

describe('ServerLessonSummary.fromJson', () => {
  // A lesson without a distance counts as 0 km, while absent times stay null. A status the app
  // does not know is passed on unchanged and not rejected.
  it.each([
    ['metres into kilometres', {}, { distanceKm: 1.534 }],
    ['no distance as zero', { gpsDistanceM: undefined }, { distanceKm: 0 }],
    ['null distance as zero', { gpsDistanceM: null }, { distanceKm: 0 }],
    ['null times as absent', { startedAt: null, endedAt: undefined }, { startedAt: null, endedAt: null }],
    ['an unknown status as it comes', { status: 'NO_SHOW' }, { status: 'NO_SHOW' }],
  ] as [string, JsonMap, JsonMap][])('reads %s', (_name, overrides, expected) => {
    expect(ServerLessonSummary.fromJson(aLessonJson(overrides))).toMatchObject(expected);
  });

  // Optional fields are still checked when they hold something: null is accepted for the distance
  // and the times, but '1534' as text or an end time given as a number is an error.
  it.each([
    ['id missing', { id: undefined }],
    ['id a number', { id: 12 }],
    ['status null', { status: null }],
    ['distance as text', { gpsDistanceM: '1534' }],
    ['endedAt a number', { endedAt: 1700000000 }],
    ['startedAt not a date', { startedAt: '14/03/2026 08:00' }],
  ] as [string, JsonMap][])('fails for %s', (_name, overrides) => {
    expect(() => ServerLessonSummary.fromJson(aLessonJson(overrides))).toThrow(KvFormatError);
  });
});

describe('VehicleOption.fromJson', () => {
  // A flag is true only for the JSON value true: 'yes', 1 and even the text 'true' give false
  // without an error, unlike a wrong type in the other fields. The name joins make and model with
  // a blank and is not trimmed, hence ' Yaris' for an empty make.
  it.each([
    ['flags true', {}, { assignedToMe: true, inUse: false, name: 'Toyota Yaris' }],
    ['a flag as text', { assignedToMe: 'yes', inUse: 1 }, { assignedToMe: false, inUse: false }],
    ['a flag as the text true', { assignedToMe: 'true' }, { assignedToMe: false }],
    ['missing flags', { assignedToMe: undefined, inUse: null }, { assignedToMe: false, inUse: false }],
    ['an empty make', { make: '' }, { name: ' Yaris' }],
    ['a whole odometer', { currentOdometerKm: 45210 }, { currentOdometerKm: 45210 }],
  ] as [string, JsonMap, JsonMap][])('reads %s', (_name, overrides, expected) => {
    const vehicle = VehicleOption.fromJson(aVehicleJson(overrides));
    // Spreading copies own properties only, so `name` is added by hand to be compared even if it
    // is a getter on the class.
    expect({ ...vehicle, name: vehicle.name }).toMatchObject(expected);
  });

  it.each([
    ['odometer as text', { currentOdometerKm: '45210' }],
    ['odometer missing', { currentOdometerKm: undefined }],
    ['model null', { model: null }],
    ['registration a number', { registrationNumber: 123 }],
  ] as [string, JsonMap][])('fails for %s', (_name, overrides) => {
    expect(() => VehicleOption.fromJson(aVehicleJson(overrides))).toThrow(KvFormatError);
  });
});

describe('StudentOption', () => {
  // Null and absent phones are written the same way, with no `phone` key at all.
  it.each([
    [
      { id: 's1', name: 'Ann', phone: '+263 77 123' },
      { id: 's1', name: 'Ann', phone: '+263 77 123' },
    ],
    [
      { id: 's1', name: 'Ann', phone: null },
      { id: 's1', name: 'Ann' },
    ],
    [
      { id: 's1', name: 'Ann' },
      { id: 's1', name: 'Ann' },
    ],
  ])('round-trips %j through toJson', (json, expected) => {
    const student = StudentOption.fromJson(json);
    // `toStrictEqual` tells a missing key from one that holds undefined; `toEqual` would let
    // `phone: undefined` pass.
    expect(student.toJson()).toStrictEqual(expected);
    expect(StudentOption.fromJson(student.toJson())).toEqual(student);
  });

  // Each case is wrapped in its own array because `it.each` spreads the inner arrays into
  // arguments. The phone may be absent, but if present it has to be text.
  it.each([[{ id: 's1', name: 'Ann', phone: 263 }], [{ id: 's1' }], [{ name: 'Ann' }]])('fails for %j', (json) => {
    expect(() => StudentOption.fromJson(json as JsonMap)).toThrow(KvFormatError);
  });
});

describe('CalendarBooking', () => {
  // The start is given at +02:00, so 10:00 is written back as 08:00Z: the offset is lost but the
  // instant is the same, which is what the comparison of the two bookings rests on.
  it('writes the cached form that reads back as an equal booking', () => {
    const booking = CalendarBooking.fromJson(
      aBookingJson({ scheduledStartAt: '2026-03-14T10:00:00+02:00', lesson: { id: 'l9' } }),
    );
    const json = booking.toJson();
    expect(Object.keys(json)).toEqual(['id', 'studentName', 'status', 'scheduledStartAt', 'scheduledEndAt', 'lesson']);
    expect(json.scheduledStartAt).toBe('2026-03-14T08:00:00.000Z');
    expect(CalendarBooking.fromJson(json)).toEqual(booking);
  });

  // A `lesson` that is not an object is treated as no lesson, where a faulty date or status fails
  // the whole booking.
  it.each([
    ['a list', [{ id: 'l9' }]],
    ['text', 'l9'],
    ['null', null],
  ])('keeps no lesson when it is %s, and writes none', (_name, lesson) => {
    const booking = CalendarBooking.fromJson(aBookingJson({ lesson }));
    expect(booking.lesson).toBeNull();
    // Tests for the key itself, since a key holding undefined would otherwise look the same as an
    // absent one.
    expect('lesson' in booking.toJson()).toBe(false);
  });

  // 30 February matters because JavaScript's `Date`, given those parts, rolls over to 2 March 2026
  // without complaint; the booking must fail instead of moving.
  it.each([
    ['a start that is not a date-time', { scheduledStartAt: 'soon' }],
    ['a missing end', { scheduledEndAt: undefined }],
    ['an impossible date', { scheduledStartAt: '2026-02-30T08:00:00Z' }],
    ['status missing', { status: undefined }],
  ] as [string, JsonMap][])('fails for %s', (_name, overrides) => {
    expect(() => CalendarBooking.fromJson(aBookingJson(overrides))).toThrow(KvFormatError);
  });
});

describe('AppNotification.fromJson', () => {
  it('reads a notification and fails without a creation time', () => {
    const json = { id: 'n1', title: 'Closed Friday', body: 'The office is closed.', createdAt: '2026-03-14T08:00:00Z' };
    expect(AppNotification.fromJson(json)).toMatchObject({
      id: 'n1',
      title: 'Closed Friday',
      body: 'The office is closed.',
    });
    expect(() => AppNotification.fromJson({ ...json, createdAt: undefined })).toThrow(KvFormatError);
    // The body is not converted to text: a list is refused even though JavaScript could join it
    // into a string.
    expect(() => AppNotification.fromJson({ ...json, body: ['x'] })).toThrow(KvFormatError);
  });
});

describe('parseIso8601', () => {
  // Expected time for texts without a zone, computed in the zone of the machine so that the cases
  // hold anywhere. Months are passed as written, 1 to 12, and lowered by one for `Date`.
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
    const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
    return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  };
  // Digits beyond milliseconds are cut, so .123456 gives 123, and .5 means 500 ms. An offset is
  // subtracted: 02:05:09-0500 is 07:05:09Z. A text without a zone is local time, even a bare date,
  // which the built-in `Date` parser would take as UTC midnight.
  it.each([
    ['2025-03-04T07:05:09.123Z', Date.UTC(2025, 2, 4, 7, 5, 9, 123)],
    ['2025-03-04T07:05:09Z', Date.UTC(2025, 2, 4, 7, 5, 9)],
    ['2025-03-04T07:05:09.123456Z', Date.UTC(2025, 2, 4, 7, 5, 9, 123)],
    ['2025-03-04 07:05Z', Date.UTC(2025, 2, 4, 7, 5)],
    ['2025-03-04T09:05:09+02:00', Date.UTC(2025, 2, 4, 7, 5, 9)],
    ['2025-03-04T02:05:09-0500', Date.UTC(2025, 2, 4, 7, 5, 9)],
    ['2025-03-04T07:05:09', local(2025, 3, 4, 7, 5, 9)],
    ['2025-03-04T07:05:09.5', local(2025, 3, 4, 7, 5, 9, 500)],
    ['2025-03-04', local(2025, 3, 4)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, expected) => {
    // If parsing fails, `?.` gives undefined and the case fails on the comparison, not on a
    // property access.
    expect(parseIso8601(text)?.getTime()).toBe(expected);
  });

  // Impossible values are refused, not rolled over: 29 February is rejected for 2025 but accepted
  // for 2024 above. Hour 24, an hour without minutes, an offset of 25 hours and a bare run of
  // digits are refused as well.
  it.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31',
    '2025-03-04T24:00:00Z',
    '2025-03-04T07:60Z',
    '2025-03-04T07:05:09+25:00',
    '1741072000',
    '2025-03-04T07',
  ])('rejects %p', (text) => {
    // Bad text is reported as null, not by throwing, so a caller has to test the result.
    expect(parseIso8601(text)).toBeNull();
  });
});
