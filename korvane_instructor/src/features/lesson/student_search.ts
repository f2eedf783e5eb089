/**
 * The start-lesson screen's student search: the server's answer, or, when the server cannot
 * answer for any reason, the students cached from earlier answers, matched on name only.
 *
 * `useStudentSearch` makes it a query per searched text. The text is handed over 300 ms after
 * the last keystroke by a timer of our own (the library has no debounce), and the key of the
 * newest text is the only one the list shows, so a slow answer to an older text is dropped.
 * While the next text is asked for, the last list stays, unless the field was cleared between.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import type { JsonMap } from 'korvane_kit';
import { useKvQueryClient } from 'korvane_kit/react';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { InstructorApi } from '../../data/instructor_api';
import type { LocalStore } from '../../data/local_store';
import type { JsonObject } from '../../domain/models';
import { StudentOption } from '../../domain/server_models';
import { queryKeys } from '../../app/query_keys';

export const searchDebounceMs = 300;

export interface StudentSearchDeps {
  api: Pick<InstructorApi, 'searchStudents'>;
  store: Pick<LocalStore, 'cacheStudents' | 'cachedStudents'>;
}

export interface StudentSearch {
  results: readonly StudentOption[];
  searching: boolean;
  /** The name field changed: its trimmed text is searched after the pause, or, one character or none, the list goes. */
  textChanged(text: string): void;
  /** A student was picked: the list goes and no search is pending. */
  clear(): void;
}

export function useStudentSearch(deps: () => StudentSearchDeps, userId: string | null): StudentSearch {
  // The searched text, and the one before it: the last list stays only from text to text.
  const [terms, setTerms] = useState<{ current: string | null; before: string | null }>({
    current: null,
    before: null,
  });
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  const searchFor = useCallback((q: string | null) => setTerms((t) => ({ current: q, before: t.current })), []);
  const textChanged = useCallback(
    (text: string) => {
      cancel();
      const q = text.trim();
      if (q.length <= 1) return searchFor(null);
      debounce.current = setTimeout(() => {
        debounce.current = null;
        searchFor(q);
      }, searchDebounceMs);
    },
    [cancel, searchFor],
  );
  const clear = useCallback(() => {
    cancel();
    searchFor(null);
  }, [cancel, searchFor]);

  const client = useKvQueryClient();
  const term = terms.current;
  const query = useQuery(
    {
      queryKey: queryKeys.students(userId, term),
      queryFn: () => searchStudents(deps(), term ?? ''),
      enabled: term !== null,
      placeholderData: terms.before !== null ? keepPreviousData : undefined,
      // A list being picked from does not change under the instructor's finger.
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    client,
  );
  return {
    results: term === null ? [] : (query.data ?? []),
    searching: term !== null && query.isFetching,
    textChanged,
    clear,
  };
}

export async function searchStudents(deps: StudentSearchDeps, q: string): Promise<StudentOption[]> {
  let found: StudentOption[];
  try {
    found = await deps.api.searchStudents(q);
  } catch {
    return matchCached(await deps.store.cachedStudents(), q);
  }
  // Not waited for: the list shows at once, and a failed cache write is nobody's concern here.
  if (found.length > 0) void deps.store.cacheStudents(found.map(cacheEntry)).catch(() => {});
  return found;
}

function cacheEntry(student: StudentOption): JsonObject {
  return student.phone === null
    ? { id: student.id, name: student.name }
    : { id: student.id, name: student.name, phone: student.phone };
}

function matchCached(cached: readonly JsonMap[], q: string): StudentOption[] {
  const needle = q.toLowerCase();
  const matches: StudentOption[] = [];
  for (const entry of cached) {
    const name = typeof entry.name === 'string' ? entry.name : '';
    if (!name.toLowerCase().includes(needle)) continue;
    try {
      matches.push(StudentOption.fromJson(entry));
    } catch {
      // An entry of the wrong shape cannot be picked; the others still can.
    }
  }
  return matches;
}
