/**
 * Day headers of the history list (lessons of one local day sit under one header), and this
 * phone's copies of the listed lessons, so that a lesson it recorded reads in history as it
 * does on home and in its sheet.
 */
import { KvFormat } from 'korvane_kit';

import type { LocalStore } from '../../data/local_store';
import type { ServerLessonSummary } from '../../domain/server_models';
import type { LocalCopy } from '../common/lesson_figures';

/** This phone's copies of listed lessons, by server id. */
export type LocalCopies = ReadonlyMap<string, LocalCopy>;

export const noLocalCopies: LocalCopies = new Map();

export async function localCopiesOf(
  store: Pick<LocalStore, 'lessonsByServerIds' | 'lessonsWithQueuedActions'>,
  items: readonly ServerLessonSummary[],
): Promise<LocalCopies> {
  const lessons = await store.lessonsByServerIds(items.map((item) => item.id));
  if (lessons.length === 0) return noLocalCopies;
  const unsent = await store.lessonsWithQueuedActions();
  return new Map(
    lessons.map((lesson) => [lesson.serverId!, { lesson, isUnsent: unsent.has(lesson.localId) }] as const),
  );
}

export const unknownDateLabel = 'Unknown date';

export function dayLabel(lesson: ServerLessonSummary): string {
  return lesson.startedAt === null ? unknownDateLabel : KvFormat.weekday(lesson.startedAt);
}

/**
 * The header above row `index`, or null when the row continues the day above it. A row
 * after one without a start time always opens a header, so each such lesson stands alone.
 */
export function dayHeaderAt(items: readonly ServerLessonSummary[], index: number): string | null {
  const label = dayLabel(items[index]);
  const previous = index > 0 ? items[index - 1] : null;
  const previousLabel = previous?.startedAt ? KvFormat.weekday(previous.startedAt) : null;
  return label === previousLabel ? null : label;
}
