/** @jest-environment node */
import { KvTone } from 'korvane_kit';

import { LocalLesson, LocalLessonStatus } from '../../domain/models';
import { ServerLessonSummary } from '../../domain/server_models';
import { lessonFigures, lessonTimes, serverStatusTone } from './lesson_figures';

// Dates from local components, so the cases hold in any time zone.
const at = (hour: number, minute = 0, second = 0) => new Date(2026, 2, 13, hour, minute, second);

describe('lessonTimes', () => {
  it.each([
    ['no start', null, at(15), ''],
    ['no end', at(14, 5), null, '14:05'],
    ['three quarters of an hour', at(14), at(14, 45), '14:00–14:45 · 45 min'],
    ['whole seconds, then rounded minutes', at(14), at(14, 44, 31), '14:00–14:44 · 45 min'],
    ['over an hour', at(9, 30), at(11, 35), '09:30–11:35 · 2 h 5 min'],
  ])('%s', (_name, startedAt, endedAt, expected) => {
    // Reading times to whole seconds first: 14:00:00 to 14:44:31 is 2671 s, or about 44.5 minutes,
    // which prints as 45 min, while the clock time beside it still reads 14:44.
    expect(lessonTimes(startedAt, endedAt)).toBe(expected);
  });
});

describe('status', () => {
  // Matching is exact and case-sensitive, so 'completed' and the empty text miss every case of the
  // switch and fall to the default, warning.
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

  it.each([
    [LocalLessonStatus.active, 'Active', KvTone.info],
    [LocalLessonStatus.ended, 'Ended', KvTone.success],
    [LocalLessonStatus.failed, 'Not recorded', KvTone.critical],
  ])('a lesson of this phone, %s, reads %j', (status, label, tone) => {
    // No end is given, since only the label, tone, distance and count are compared. The store
    // counts metres and the figures show kilometres: 1250 / 1000 = 1.25.
    const lesson = new LocalLesson({
      localId: 'l1',
      workdayLocalId: 'w1',
      studentName: 'Ann',
      startedAt: at(9),
      status,
      pointCount: 3,
      distanceM: 1250,
    });
    expect(lessonFigures(lesson)).toMatchObject({
      statusLabel: label,
      statusTone: tone,
      distanceKm: 1.25,
      pointCount: 3,
    });
  });

  it('a server lesson has its words from the code and no point count', () => {
    // The label comes from the code itself, NO_SHOW becoming "No show". The count is null rather
    // than 0, which lets the sheet put the number of stored points in its place once they are
    // read.
    const lesson = new ServerLessonSummary({ id: 's1', status: 'NO_SHOW', studentName: 'Ann', distanceKm: 2 });
    expect(lessonFigures(lesson)).toMatchObject({
      statusLabel: 'No show',
      statusTone: KvTone.warning,
      pointCount: null,
    });
  });
});
