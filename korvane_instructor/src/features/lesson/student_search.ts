/**
 * The start-lesson screen's student search: the server's answer, or, when the server cannot
 * answer for any reason, the students cached from earlier answers, matched on name only.
 */
import type { JsonMap } from 'korvane_kit';

import type { InstructorApi } from '../../data/instructor_api';
import type { LocalStore } from '../../data/local_store';
import type { JsonObject } from '../../domain/models';
import { StudentOption } from '../../domain/server_models';

export async function searchStudents(
  deps: { api: Pick<InstructorApi, 'searchStudents'>; store: Pick<LocalStore, 'cacheStudents' | 'cachedStudents'> },
  q: string,
): Promise<StudentOption[]> {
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
