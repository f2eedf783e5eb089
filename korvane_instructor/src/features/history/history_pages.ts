/**
 * The history list's pages, loaded from the server as the list nears its end.
 *
 * One load runs at a time, and none once the server has said there is no more, unless it
 * starts again from the first page (`reset`). A failed first page leaves its message for
 * the error state; a failed later page keeps the list, and since `hasMore` still holds,
 * the next approach to the end asks for that page again.
 *
 * Sharp edge: a failure that is not an `ApiFailure` (a page of the wrong shape) is shown
 * as "Please try again." rather than as an empty history, and is then passed on.
 */
import { ApiFailure, type KvPage } from 'korvane_kit';

import type { ServerLessonSummary } from '../../domain/server_models';

export interface HistoryState {
  readonly items: readonly ServerLessonSummary[];
  readonly cursor: string | null;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly error: string | null;
}

export const initialHistoryState: HistoryState = Object.freeze({
  items: [],
  cursor: null,
  hasMore: true,
  loading: false,
  error: null,
});

export type HistoryPageSource = (cursor: string | null) => Promise<KvPage<ServerLessonSummary>>;

export class HistoryPages {
  readonly #fetchPage: HistoryPageSource;
  readonly #listeners = new Set<() => void>();
  #state: HistoryState = initialHistoryState;
  #isDisposed = false;

  constructor(fetchPage: HistoryPageSource) {
    this.#fetchPage = fetchPage;
  }

  get state(): HistoryState {
    return this.#state;
  }

  /** Calls `listener` after every change of `state`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async load(options: { reset?: boolean } = {}): Promise<void> {
    const reset = options.reset ?? false;
    if (this.#state.loading) return;
    if (!this.#state.hasMore && !reset) return;
    this.#set(
      reset
        ? { ...this.#state, items: [], cursor: null, hasMore: true, loading: true, error: null }
        : { ...this.#state, loading: true, error: null },
    );
    let passOn: unknown = null;
    try {
      const page = await this.#fetchPage(this.#state.cursor);
      this.#set({
        ...this.#state,
        items: [...this.#state.items, ...page.items],
        cursor: page.nextCursor,
        hasMore: page.hasMore,
      });
    } catch (error) {
      this.#set({ ...this.#state, error: error instanceof ApiFailure ? error.message : 'Please try again.' });
      if (!(error instanceof ApiFailure)) passOn = error;
    } finally {
      this.#set({ ...this.#state, loading: false });
    }
    if (passOn !== null) throw passOn;
  }

  /** The screen is gone: later answers change nothing. */
  dispose(): void {
    this.#isDisposed = true;
    this.#listeners.clear();
  }

  #set(next: HistoryState): void {
    if (this.#isDisposed) return;
    this.#state = Object.freeze(next);
    for (const listener of this.#listeners) listener();
  }
}
