/**
 * What a lesson reads as on screen, for a lesson as the server lists it and for one this
 * phone recorded alike: the history rows, home's list and the lesson sheet all show these.
 */
import { KvFormat, KvTone } from 'korvane_kit';

import { LocalLesson, LocalLessonStatus } from '../../domain/models';
import type { ServerLessonSummary } from '../../domain/server_models';

/** A lesson the sheet can show: from the server's lists, or from this phone's store. */
export type ShownLesson = ServerLessonSummary | LocalLesson;

/** "14:00–14:45 · 45 min"; the start alone while there is no end; empty without a start. */
export function lessonTimes(startedAt: Date | null, endedAt: Date | null): string {
  if (startedAt === null) return '';
  if (endedAt === null) return KvFormat.time(startedAt);
  const minutes = Math.trunc((endedAt.getTime() - startedAt.getTime()) / 1000) / 60;
  return `${KvFormat.time(startedAt)}–${KvFormat.time(endedAt)} · ${KvFormat.minutes(minutes)}`;
}

/** The tone of a server lesson status; any status the app does not know reads as a warning. */
export function serverStatusTone(status: string): KvTone {
  switch (status) {
    case 'COMPLETED':
      return KvTone.success;
    case 'CANCELLED':
      return KvTone.neutral;
    case 'ACTIVE':
      return KvTone.info;
    default:
      return KvTone.warning;
  }
}

const localStatus: Record<LocalLessonStatus, { label: string; tone: KvTone }> = {
  [LocalLessonStatus.active]: { label: 'Active', tone: KvTone.info },
  [LocalLessonStatus.ended]: { label: 'Ended', tone: KvTone.success },
  [LocalLessonStatus.failed]: { label: 'Not recorded', tone: KvTone.critical },
};

export interface LessonFigures {
  readonly studentName: string;
  readonly startedAt: Date | null;
  readonly endedAt: Date | null;
  readonly distanceKm: number;
  readonly statusLabel: string;
  readonly statusTone: KvTone;
  /** Points this phone recorded, when it recorded the lesson. */
  readonly pointCount: number | null;
}

export function lessonFigures(lesson: ShownLesson): LessonFigures {
  if (lesson instanceof LocalLesson) {
    return {
      studentName: lesson.studentName,
      startedAt: lesson.startedAt,
      endedAt: lesson.endedAt,
      distanceKm: lesson.distanceM / 1000,
      statusLabel: localStatus[lesson.status].label,
      statusTone: localStatus[lesson.status].tone,
      pointCount: lesson.pointCount,
    };
  }
  return {
    studentName: lesson.studentName,
    startedAt: lesson.startedAt,
    endedAt: lesson.endedAt,
    distanceKm: lesson.distanceKm,
    statusLabel: KvFormat.enumLabel(lesson.status),
    statusTone: serverStatusTone(lesson.status),
    pointCount: null,
  };
}
