/** @jest-environment node */
import {
  LocalLesson,
  LocalLessonStatus,
  LocalWorkday,
  OutboxAction,
  OutboxKind,
  RoutePointRecord,
  RowMappingError,
  type Row,
} from './models';

/**
 * Builds a row that maps without error, so a test changes only the column it is about. Passing
 * undefined for a column stands for a query that did not return it.
 */
const workdayRow = (over: Partial<Record<string, string | number | null>> = {}): Row => ({
  local_id: 'w1',
  server_id: 'srv-1',
  vehicle_id: 'v1',
  vehicle_label: 'AB-123',
  vehicle_name: 'Skoda Octavia',
  start_odometer: 1000,
  started_at: 1_700_000_000_000,
  status: 'ACTIVE',
  end_odometer: null,
  ...over,
});

/**
 * The three null columns go through the optional readers, so this row also shows that a lesson
 * without server id, end or failure reason is valid.
 */
const lessonRow = (over: Partial<Record<string, string | number | null>> = {}): Row => ({
  local_id: 'l1',
  server_id: null,
  workday_local_id: 'w1',
  student_name: 'Ann',
  started_at: 1_700_000_000_000,
  ended_at: null,
  status: 'ACTIVE',
  point_count: 3,
  distance_m: 12,
  failure_reason: null,
  ...over,
});

/**
 * `Date.UTC` counts months from 0, so the 2 is March and the time is 2024-03-05T07:05:09.123Z.
 * `lesson_local_id` is absent because `RoutePointRecord.fromRow` does not read it.
 */
const pointRow = (over: Partial<Record<string, string | number | null>> = {}): Row => ({
  id: 'p1',
  sequence: 0,
  latitude: 51.5,
  longitude: -0.1,
  accuracy_m: 5,
  captured_at: Date.UTC(2024, 2, 5, 7, 5, 9, 123),
  speed_mps: null,
  heading_deg: null,
  ...over,
});

/**
 * The payload is JSON text and `failed` is 0 or 1, as the outbox table holds them.
 */
const outboxRow = (over: Partial<Record<string, string | number | null>> = {}): Row => ({
  id: 1,
  kind: 'startDay',
  ref_local_id: 'w1',
  payload: '{"a":1}',
  attempts: 0,
  next_attempt_at: 0,
  last_error: null,
  failed: 0,
  ...over,
});

describe('LocalWorkday', () => {
  // The two flags come from different columns: pending start from the `local-` prefix of the
  // server id, ending from the status alone. CLOSED therefore gives false for both here.
  it.each([
    ['local-3f2a9c1e-0000-4000-8000-000000000000', 'ACTIVE', true],
    ['ws_81', 'ENDING', false],
    ['ws_81', 'CLOSED', false],
  ])('server id %s with status %s is pending start: %s', (serverId, status, pending) => {
    const w = LocalWorkday.fromRow(workdayRow({ server_id: serverId, status }));
    expect(w.isPendingStart).toBe(pending);
    expect(w.isEnding).toBe(status === 'ENDING');
  });

  // A whole number passes the check for a real column, since JavaScript has one number type for
  // both.
  it('widens an integer odometer and keeps the start time', () => {
    const w = LocalWorkday.fromRow(workdayRow({ start_odometer: 1234 }));
    expect(w.startOdometer).toBe(1234);
    expect(w.startedAt.getTime()).toBe(1_700_000_000_000);
  });
});

describe('LocalLesson status', () => {
  // The column is lower-cased before the comparison, so 'ENDED' and 'ended' give the same member.
  it.each([
    ['ENDED', LocalLessonStatus.ended],
    ['ended', LocalLessonStatus.ended],
    ['ACTIVE', LocalLessonStatus.active],
    ['FAILED', LocalLessonStatus.failed],
  ])('%s maps to %s', (column, status) => {
    expect(LocalLesson.fromRow(lessonRow({ status: column })).status).toBe(status);
  });

  it('keeps an end time only when present', () => {
    expect(LocalLesson.fromRow(lessonRow()).endedAt).toBeNull();
    expect(LocalLesson.fromRow(lessonRow({ ended_at: 5 })).endedAt?.getTime()).toBe(5);
  });
});

describe('rows that do not map', () => {
  // Each case spoils one column of a valid row, and the pattern expects that column's name in the
  // message. `vehicle_id` and `failure_reason` are covered although the records do not keep them:
  // `fromRow` checks them all the same.
  it.each<[string, () => unknown, RegExp]>([
    ['unknown lesson status', () => LocalLesson.fromRow(lessonRow({ status: 'PAUSED' })), /status.*"PAUSED"/],
    [
      'text in an integer column',
      () => LocalLesson.fromRow(lessonRow({ started_at: 'yesterday' })),
      /started_at.*"yesterday"/,
    ],
    ['real in an integer column', () => LocalLesson.fromRow(lessonRow({ point_count: 2.5 })), /point_count.*2\.5/],
    ['missing vehicle id', () => LocalWorkday.fromRow(workdayRow({ vehicle_id: undefined })), /vehicle_id.*missing/],
    ['number as failure reason', () => LocalLesson.fromRow(lessonRow({ failure_reason: 7 })), /failure_reason/],
    ['null latitude', () => RoutePointRecord.fromRow(pointRow({ latitude: null })), /latitude.*null/],
    ['unknown outbox kind', () => OutboxAction.fromRow(outboxRow({ kind: 'startWeek' })), /kind.*"startWeek"/],
    ['payload not JSON', () => OutboxAction.fromRow(outboxRow({ payload: '{oops' })), /payload.*JSON/],
    ['payload an array', () => OutboxAction.fromRow(outboxRow({ payload: '[1]' })), /payload.*object/],
  ])('%s fails naming the column', (_name, map, message) => {
    // The mapping runs twice, once for the error class and once for the message; it has no side
    // effects, so both runs fail alike.
    expect(map).toThrow(RowMappingError);
    expect(map).toThrow(message);
  });
});

describe('RoutePointRecord.toApi', () => {
  const render = (over: Partial<Record<string, string | number | null>>) =>
    RoutePointRecord.fromRow(pointRow(over)).toApi();

  // String keys keep the order in which they were added, and `toApi` adds speed and heading after
  // the fixed ones, so they come last when present.
  it('renders keys in order with optional ones left out', () => {
    expect(Object.keys(render({}))).toEqual(['id', 'sequence', 'latitude', 'longitude', 'accuracyM', 'capturedAt']);
    expect(Object.keys(render({ speed_mps: 3, heading_deg: 90 }))).toEqual([
      'id',
      'sequence',
      'latitude',
      'longitude',
      'accuracyM',
      'capturedAt',
      'speedMps',
      'headingDeg',
    ]);
  });

  // Limits apply before rounding: a speed of 300 becomes 120, and a heading of 400 becomes 360,
  // not 40. Negative speed and heading are dropped, while negative accuracy, a required key,
  // becomes 0. A key that was left out reads as undefined in the check.
  it.each<[string, Partial<Record<string, number>>, string, unknown]>([
    ['negative speed is left out', { speed_mps: -1 }, 'speedMps', undefined],
    ['heading above 360 is limited', { heading_deg: 400 }, 'headingDeg', 360],
    ['negative heading is left out', { heading_deg: -0.5 }, 'headingDeg', undefined],
    ['speed above 120 is limited', { speed_mps: 300 }, 'speedMps', 120],
    ['speed is rounded to 2 decimals', { speed_mps: 3.14159 }, 'speedMps', 3.14],
    ['accuracy above 10000 is limited', { accuracy_m: 25000 }, 'accuracyM', 10000],
    ['negative accuracy is limited to 0', { accuracy_m: -3 }, 'accuracyM', 0],
    ['latitude rounds to 6 decimals', { latitude: 51.12345678 }, 'latitude', 51.123457],
    ['longitude rounds to 6 decimals', { longitude: -0.12345649 }, 'longitude', -0.123456],
    // Their doubles lie just below the written half: rounding goes by the decimal text.
    ['a written half of speed rounds up', { speed_mps: 1.005 }, 'speedMps', 1.01],
    ['a written half of heading rounds up', { heading_deg: 355.005 }, 'headingDeg', 355.01],
  ])('%s', (_name, over, key, expected) => {
    expect(render(over)[key]).toEqual(expected);
  });

  it('writes the capture time in UTC with milliseconds', () => {
    // 09:05:09.123 at UTC+2 is 07:05:09.123Z, whatever the zone of the machine running this.
    const capturedAt = new Date('2024-03-05T09:05:09.123+02:00');
    // The row holds the instant in milliseconds, so the +02:00 of the input is gone before `toApi`
    // writes it.
    expect(render({ captured_at: capturedAt.getTime() }).capturedAt).toBe('2024-03-05T07:05:09.123Z');
  });
});

describe('OutboxAction', () => {
  it.each([
    [0, false],
    [1, true],
  ])('failed column %s gives failed %s', (column, failed) => {
    expect(OutboxAction.fromRow(outboxRow({ failed: column })).failed).toBe(failed);
  });

  // The action itself is frozen, but the freeze does not reach into the payload, so adding `z`
  // works. A deep freeze would make that assignment throw.
  it('decodes the payload into a modifiable object and looks the kind up by name', () => {
    const a = OutboxAction.fromRow(outboxRow({ kind: 'endLesson', payload: '{"x":[1,2],"y":null}' }));
    expect(a.kind).toBe(OutboxKind.endLesson);
    expect(a.payload).toEqual({ x: [1, 2], y: null });
    a.payload.z = true;
    expect(a.payload.z).toBe(true);
  });
});
