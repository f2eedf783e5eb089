/**
 * One day of bookings: from the server when it answers, copied into the calendar cache;
 * from the cache when it does not, marked as the saved copy it is. A day cached empty is no
 * answer, so it fails like an empty cache rather than showing "Nothing scheduled" for a day
 * it cannot know about.
 */
import type { InstructorApi } from '../../data/instructor_api';
import type { LocalStore } from '../../data/local_store';
import type { JsonObject } from '../../domain/models';
import { CalendarBooking } from '../../domain/server_models';

/** Under a day answered from the calendar cache. */
export const savedCopyNote = 'Saved copy — this may have changed since it was last loaded.';

export interface ScheduleSources {
  api: Pick<InstructorApi, 'calendar'>;
  store: Pick<LocalStore, 'cacheCalendarBookings' | 'cachedCalendarBookings'>;
}

export interface ScheduleDay {
  readonly bookings: CalendarBooking[];
  /** From the calendar cache: the server could not be asked, so the day may have changed since. */
  readonly isSavedCopy: boolean;
}

export async function loadScheduleDay(sources: ScheduleSources, day: Date): Promise<CalendarBooking[]> {
  return (await loadScheduleDayMarked(sources, day)).bookings;
}

export async function loadScheduleDayMarked(sources: ScheduleSources, day: Date): Promise<ScheduleDay> {
  let bookings: CalendarBooking[];
  try {
    bookings = await sources.api.calendar(day);
  } catch (failure) {
    const cached = await sources.store.cachedCalendarBookings(day).catch(() => []);
    if (cached.length === 0) throw failure;
    try {
      return { bookings: cached.map((json) => CalendarBooking.fromJson(json)), isSavedCopy: true };
    } catch {
      throw failure;
    }
  }
  // A booking's map holds only what came as JSON, its lesson included.
  const maps = bookings.map((b) => b.toJson() as JsonObject);
  // Not awaited, and a failed write is not the reader's concern: the day is shown either way.
  sources.store.cacheCalendarBookings({ date: day, bookings: maps }).catch(() => undefined);
  return { bookings, isSavedCopy: false };
}
