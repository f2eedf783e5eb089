/**
 * What a lesson reads as on screen, for a lesson as the server lists it and for one this
 * phone recorded alike: the history rows, home's list and the lesson sheet all show these.
 *
 * One lesson reads the same everywhere: where this phone holds the lesson, its own record
 * gives the figures (the distance it measured, which the server reaches once the route is
 * up) and its own state gives the word; a lesson recorded elsewhere reads as the server has
 * it. A lesson the server completed reads "Completed" whether it is listed from the phone
 * or from the server; one ended here whose end the server has not had yet reads "Waiting
 * to sync", never a word that says it is done.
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

export interface StatusLook {
  readonly label: string;
  readonly tone: KvTone;
}

/** What this phone holds of a lesson: its record, and whether the server is still owed its start or end. */
export interface LocalCopy {
  readonly lesson: LocalLesson;
  readonly isUnsent: boolean;
}

export function serverStatusLook(status: string): StatusLook {
  return { label: KvFormat.enumLabel(status), tone: serverStatusTone(status) };
}

export const waitingToSync: StatusLook = Object.freeze({ label: 'Waiting to sync', tone: KvTone.warning });

/** The word for a lesson of this phone; `server` is the server's listing of it, when in hand. */
export function localStatusLook(local: LocalCopy, server: ServerLessonSummary | null = null): StatusLook {
  switch (local.lesson.status) {
    case LocalLessonStatus.active:
      return serverStatusLook('ACTIVE');
    case LocalLessonStatus.failed:
      return { label: 'Not recorded', tone: KvTone.critical };
    case LocalLessonStatus.ended:
      if (local.isUnsent || local.lesson.serverId === null) return waitingToSync;
      return serverStatusLook(server?.status === 'CANCELLED' ? 'CANCELLED' : 'COMPLETED');
  }
}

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

/**
 * `local` is this phone's copy of a server lesson, when it has one; a lesson of this phone
 * given without it counts as unsent until it has a server id.
 */
export function lessonFigures(lesson: ShownLesson, local: LocalCopy | null = null): LessonFigures {
  if (lesson instanceof LocalLesson) return localFigures(local ?? { lesson, isUnsent: lesson.serverId === null }, null);
  if (local) return localFigures(local, lesson);
  const look = serverStatusLook(lesson.status);
  return {
    studentName: lesson.studentName,
    startedAt: lesson.startedAt,
    endedAt: lesson.endedAt,
    distanceKm: lesson.distanceKm,
    statusLabel: look.label,
    statusTone: look.tone,
    pointCount: null,
  };
}

function localFigures(copy: LocalCopy, server: ServerLessonSummary | null): LessonFigures {
  const look = localStatusLook(copy, server);
  return {
    studentName: copy.lesson.studentName,
    startedAt: copy.lesson.startedAt,
    endedAt: copy.lesson.endedAt,
    distanceKm: copy.lesson.distanceM / 1000,
    statusLabel: look.label,
    statusTone: look.tone,
    pointCount: copy.lesson.pointCount,
  };
}
