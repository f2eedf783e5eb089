/** Day headers of the history list: lessons of one local day sit under one header. */
import { KvFormat } from 'korvane_kit';

import type { ServerLessonSummary } from '../../domain/server_models';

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
