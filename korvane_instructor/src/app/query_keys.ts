/**
 * The query keys of the app's server reads, one factory per read. The signed-in user's id
 * comes second in every key: the cache is emptied when the user changes (providers.ts), and
 * the key keeps one user's answer from ever standing for another's meanwhile.
 *
 * A key names what was asked, never when: what makes a read outdated (the screen coming
 * into focus, the day moving on, a change the user made) invalidates its key instead.
 * A read that joins follows the same shape: the schedule a key per local day, the history
 * one infinite key per list, each with its offline answer inside its query function.
 */
export const queryKeys = {
  notifications: (userId: string | null) => ['notifications', userId] as const,
  /** `showing` tells one showing of the list from the next: each starts from the first page. */
  vehicles: (userId: string | null, showing: number) => ['vehicles', userId, showing] as const,
  students: (userId: string | null, q: string | null) => ['students', userId, q] as const,
  /** `day`: the local calendar date, "2026-03-05". */
  scheduleDay: (userId: string | null, day: string) => ['scheduleDay', userId, day] as const,
  /** One list, newest first; a refresh starts it again from its first page. */
  history: (userId: string | null) => ['history', userId] as const,
};

/** A local calendar date as the schedule's key names it. */
export function localDateKey(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
