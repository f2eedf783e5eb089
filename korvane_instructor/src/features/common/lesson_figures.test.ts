/** @jest-environment node */
import { KvTone } from 'korvane_kit';

import { LocalLesson, LocalLessonStatus } from '../../domain/models';
import { ServerLessonSummary } from '../../domain/server_models';
import { lessonFigures, lessonTimes, serverStatusTone } from './lesson_figures';

// Dates from local components, so the cases hold in any time zone.
const at = (hour: number, minute = 0, second = 0) => new Date(2026, 2, 13, hour, minute, second);

describe('lessonTimes', () => {
  // Columns are start, end and expected text. The 14:44:31 row lasts 2671 seconds, about 44.5
  // minutes, so the duration rounds up to 45 while the clock time still reads 14:44. The last row
  // is 125 minutes, split into hours and minutes. A missing start gives the empty text even when
  // an end is known.
  it.each([
    ['no start', null, at(15), ''],
    ['no end', at(14, 5), null, '14:05'],
    ['three quarters of an hour', at(14), at(14, 45), '14:00–14:45 · 45 min'],
    ['whole seconds, then rounded minutes', at(14), at(14, 44, 31), '14:00–14:44 · 45 min'],
    ['over an hour', at(9, 30), at(11, 35), '09:30–11:35 · 2 h 5 min'],
  ])('%s', (_name, startedAt, endedAt, expected) => {
    expect(lessonTimes(startedAt, endedAt)).toBe(expected);
  });
});

describe('status', () => {
  // Matching is exact, so lower-case `completed` and the empty text fall through to the warning
  // tone like any unknown status.
  it.each([
    ['COMPLETED', KvTone.success],
    ['CANCELLED', KvTone.neutral],
    ['ACTIVE', KvTone.info],
    ['NO_SHOW', KvTone.warning],
    ['completed', KvTone.warning],
    ['', KvTone.warning],
  ])('a server lesson %j reads in tone %s', (status, tone) => {
    expect(serverStatusTone(status)).toBe(tone);
  });

  // Measures 1250 m, while the server's listing below says 0.5 km, so a result of 1.25 km proves
  // that the phone's own figure was used.
  const mine = (status: LocalLessonStatus, serverId: string | null) =>
    new LocalLesson({
      localId: 'l1',
      serverId,
      workdayLocalId: 'w1',
      studentName: 'Ann',
      startedAt: at(9),
      status,
      pointCount: 3,
      distanceM: 1250,
    });
  const listed = (status: string) => new ServerLessonSummary({ id: 's1', status, studentName: 'Ann', distanceKm: 0.5 });

  // Columns are the lesson, whether its start or end is still unsent, the server's listing if any,
  // then label and tone. The unsent row has both a server id and an `ACTIVE` listing, and still
  // must read as waiting.
  it.each([
    ['running', mine(LocalLessonStatus.active, 's1'), false, null, 'Active', KvTone.info],
    ['refused by the server', mine(LocalLessonStatus.failed, null), false, null, 'Not recorded', KvTone.critical],
    [
      'ended, the server not told yet',
      mine(LocalLessonStatus.ended, null),
      false,
      null,
      'Waiting to sync',
      KvTone.warning,
    ],
    [
      'ended, its end still queued',
      mine(LocalLessonStatus.ended, 's1'),
      true,
      listed('ACTIVE'),
      'Waiting to sync',
      KvTone.warning,
    ],
    ['ended and sent', mine(LocalLessonStatus.ended, 's1'), false, null, 'Completed', KvTone.success],
    [
      'ended and sent, listed as completed',
      mine(LocalLessonStatus.ended, 's1'),
      false,
      listed('COMPLETED'),
      'Completed',
      KvTone.success,
    ],
    [
      'ended and sent, cancelled by the school',
      mine(LocalLessonStatus.ended, 's1'),
      false,
      listed('CANCELLED'),
      'Cancelled',
      KvTone.neutral,
    ],
  ])(
    'a lesson of this phone, %s: its own figures and word, from home or from history',
    (_name, lesson, isUnsent, server, label, tone) => {
      const local = { lesson, isUnsent };
      const expected = { statusLabel: label, statusTone: tone, distanceKm: 1.25, pointCount: 3 };
      // With a listing, the server lesson comes first and the phone's copy second, as history
      // does; without one, the phone's lesson fills both roles. Both routes must end in the same
      // figures.
      expect(server ? lessonFigures(server, local) : lessonFigures(lesson, local)).toMatchObject(expected);
    },
  );

  // The first call has no local copy and goes by the server's status; the second goes through
  // `localStatusLook`. Comparing the two labels catches one path being reworded alone.
  it("the server's word for a lesson it completed is the phone's word for it", () => {
    expect(lessonFigures(listed('COMPLETED')).statusLabel).toBe(
      lessonFigures(mine(LocalLessonStatus.ended, 's1'), {
        lesson: mine(LocalLessonStatus.ended, 's1'),
        isUnsent: false,
      }).statusLabel,
    );
  });

  it('a server lesson has its words from the code and no point count', () => {
    // No local copy is passed, so the point count must be null rather than 0.
    const lesson = new ServerLessonSummary({ id: 's1', status: 'NO_SHOW', studentName: 'Ann', distanceKm: 2 });
    expect(lessonFigures(lesson)).toMatchObject({
      statusLabel: 'No show',
      statusTone: KvTone.warning,
      pointCount: null,
    });
  });
});
