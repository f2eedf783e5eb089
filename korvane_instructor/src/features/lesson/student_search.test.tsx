/** What the student list shows between one searched text and the next. */
import type { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import { createKvQueryClient, queryClientProvider } from 'korvane_kit';
import { KvGraphProvider } from 'korvane_kit/react';
import type { ReactNode } from 'react';

import { StudentOption } from '../../domain/server_models';
import { searchDebounceMs, useStudentSearch, type StudentSearchDeps } from './student_search';

/**
 * The name doubles as the id, so two students in one answer need different names to get distinct
 * ids.
 */
const aStudent = (name: string) => new StudentOption({ id: name, name, phone: null });

/** A server the test answers by hand, and a cache that stays empty. */
function heldServer() {
  // In order of asking: `held[0]` is the first request that reached the server. A text that was
  // never sent leaves no entry, which is what the tests count on.
  const held: { q: string; answer: (students: StudentOption[]) => Promise<void> }[] = [];
  const deps: StudentSearchDeps = {
    api: {
      searchStudents: (q) =>
        new Promise((resolve) => {
          held.push({
            q,
            // Resolves inside an async `act`, so the hook has rendered the answer by the time the
            // awaited call returns.
            answer: (students) =>
              act(async () => {
                resolve(students);
              }),
          });
        }),
    },
    store: { cacheStudents: async () => undefined, cachedStudents: async () => [] },
  };
  return { deps, held };
}

let client: QueryClient;

beforeEach(() => {
  // The debounce runs on the fake clock, while these three stay real so that pending promise work
  // can finish without the test moving the clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  client = createKvQueryClient();
});
afterEach(() => {
  // Done before the real timers return, so timers the cache still holds are dropped on the clock
  // that made them.
  client.clear();
  jest.useRealTimers();
});

/**
 * The returned functions read `hook.result.current` at call time, because every render replaces
 * it.
 */
function renderSearch(deps: StudentSearchDeps) {
  const wrapper = (props: { children: ReactNode }) => (
    <KvGraphProvider overrides={[queryClientProvider.overrideWithValue(client)]}>{props.children}</KvGraphProvider>
  );
  const hook = renderHook(() => useStudentSearch(() => deps, 'u1'), { wrapper });
  return {
    names: () => hook.result.current.results.map((s) => s.name),
    searching: () => hook.result.current.searching,
    /** A change of the field, and no pause after it. */
    change: (text: string) => act(() => hook.result.current.textChanged(text)),
    /** A change, then the pause that hands it over. */
    type: async (text: string) => {
      act(() => hook.result.current.textChanged(text));
      // Advances exactly the pause, just enough for the timer to fire and the query to start.
      await act(() => jest.advanceTimersByTimeAsync(searchDebounceMs));
    },
    clear: () => act(() => hook.result.current.clear()),
  };
}

it('keeps the last list while the next text is asked for, but not once the field was cleared in between', async () => {
  const server = heldServer();
  const search = renderSearch(server.deps);
  await search.type('Chipo');
  await server.held[0].answer([aStudent('Chipo Dube')]);
  expect(search.names()).toEqual(['Chipo Dube']);

  await search.type('Chipo D');
  expect(search.searching()).toBe(true);
  expect(search.names()).toEqual(['Chipo Dube']);
  await server.held[1].answer([aStudent('Chipo Dube'), aStudent('Chipo Dziva')]);
  expect(search.names()).toEqual(['Chipo Dube', 'Chipo Dziva']);

  // One character counts as cleared: the searched text goes from "Chipo D" to null. "Tendai" then
  // follows null, not a text, so no earlier list is kept as a placeholder, and "C" never appears
  // among the requests.
  await search.type('C');
  expect(search.names()).toEqual([]);
  await search.type('Tendai');
  expect(search.searching()).toBe(true);
  expect(search.names()).toEqual([]);
  expect(server.held.map((h) => h.q)).toEqual(['Chipo', 'Chipo D', 'Tendai']);
});

it('a pick empties the list and drops a search still waiting for its pause', async () => {
  const server = heldServer();
  const search = renderSearch(server.deps);
  await search.type('Chipo');
  await server.held[0].answer([aStudent('Chipo Dube')]);
  // Starts the timer without letting it run out; `clear` must cancel it. After 600 ms, twice the
  // pause, a surviving timer would have made a second request.
  search.change('Chipo Dube');
  search.clear();
  expect(search.names()).toEqual([]);
  await act(() => jest.advanceTimersByTimeAsync(searchDebounceMs * 2));
  expect(server.held).toHaveLength(1);
});
