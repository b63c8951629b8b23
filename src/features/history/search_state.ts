import type { SearchPage, SearchResult } from '../../search_results';

/** Quiet time after the last keystroke before the service is asked. */
export const SEARCH_DEBOUNCE_MS = 250;

export type SearchStatus = 'idle' | 'waiting' | 'searching' | 'done' | 'failed';

export type SearchState = {
  /** The text searched for, trimmed; empty while the field is. */
  readonly query: string;
  readonly status: SearchStatus;
  readonly results: readonly SearchResult[];
  readonly error: unknown;
  /** More results follow (the service gave a cursor). */
  readonly hasMore: boolean;
};

export const IDLE_SEARCH: SearchState = {
  query: '',
  status: 'idle',
  results: [],
  error: null,
  hasMore: false,
};

type Timers = {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The search field's searches: a query goes out after `SEARCH_DEBOUNCE_MS` of quiet, and only the
 * latest query's answer is shown; answers to earlier ones, arriving late, are dropped.
 */
export class ConversationSearch {
  private _state: SearchState = IDLE_SEARCH;
  private _timer: unknown = null;
  private _generation = 0;
  private _cursor: string | null = null;

  constructor(
    private readonly _search: (query: string, cursor: string | null) => Promise<SearchPage>,
    private readonly _onChange: (state: SearchState) => void,
    private readonly _timers: Timers = realTimers,
  ) {}

  get state(): SearchState {
    return this._state;
  }

  setQuery(text: string): void {
    const query = text.trim();
    if (query === this._state.query && this._state.status !== 'idle') return;
    this._cancel();
    if (query === '') {
      this._set(IDLE_SEARCH);
      return;
    }
    this._set({ ...IDLE_SEARCH, query, status: 'waiting' });
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      void this._run(query, null);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The next page of the current query's results. */
  loadMore(): void {
    const { status, hasMore, query } = this._state;
    if (status !== 'done' || !hasMore) return;
    void this._run(query, this._cursor);
  }

  dispose(): void {
    this._cancel();
  }

  private async _run(query: string, cursor: string | null): Promise<void> {
    const generation = ++this._generation;
    const before = cursor === null ? [] : this._state.results;
    this._set({ ...this._state, status: 'searching' });
    try {
      const page = await this._search(query, cursor);
      if (generation !== this._generation) return;
      this._cursor = page.next_cursor;
      this._set({
        query,
        status: 'done',
        results: [...before, ...page.results],
        error: null,
        hasMore: page.next_cursor !== null,
      });
    } catch (error) {
      if (generation !== this._generation) return;
      this._set({ ...this._state, status: 'failed', error });
    }
  }

  private _cancel(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    // Whatever is on its way belongs to an earlier query now.
    this._generation += 1;
    this._cursor = null;
  }

  private _set(state: SearchState): void {
    this._state = state;
    this._onChange(state);
  }
}
