import { useCallback, useEffect, useRef, useState } from 'react';
import type { ListPage } from '../../data/entity_store';
import { AppLogger } from '../logging/app_logger';
import { errorText } from '../utils/errors';
import { useStillOpen } from './use_notifier';

export const SEARCH_PAGE_SIZE = 50;

export interface PagedSearch<T> {
  items: readonly T[];
  /** A search for the current key is running (the previous results stay shown meanwhile). */
  loading: boolean;
  /** The key whose results are shown; none before the first answer. */
  shownKey: string | null;
  hasMore: boolean;
  /** Fetches the next window; ignored while one is on its way or the list is complete. */
  loadMore: () => void;
  /** Runs the search again from its first window. */
  reload: () => void;
}

interface State<T> {
  items: readonly T[];
  loading: boolean;
  shownKey: string | null;
  hasMore: boolean;
}

/**
 * A search that runs on every change of `key` (the search text and filters) and loads its
 * results window by window. Only the answer to the latest key is kept: an earlier answer that
 * arrives late is dropped, so it never overwrites a later one. A failed search leaves the
 * loading flag set until a later search succeeds.
 */
export function usePagedSearch<T>(
  key: string,
  fetchPage: (page: ListPage) => Promise<T[]>,
  pageSize = SEARCH_PAGE_SIZE,
): PagedSearch<T> {
  const [state, setState] = useState<State<T>>({ items: [], loading: true, shownKey: null, hasMore: false });
  const fetchRef = useRef(fetchPage);
  const stateRef = useRef(state);
  const generation = useRef(0);
  const moreRunning = useRef(false);
  const [reloads, setReloads] = useState(0);
  const stillOpen = useStillOpen();

  useEffect(() => {
    fetchRef.current = fetchPage;
  });
  useEffect(() => {
    stateRef.current = state;
  }, [state]);

  useEffect(() => {
    const g = ++generation.current;
    moreRunning.current = false;
    setState((s) => ({ ...s, loading: true }));
    fetchRef.current({ limit: pageSize, offset: 0 }).then(
      (rows) => {
        if (g !== generation.current || !stillOpen()) return;
        setState({ items: rows, loading: false, shownKey: key, hasMore: rows.length === pageSize });
      },
      (e) => AppLogger.warn('Search', `Search failed: ${errorText(e)}`),
    );
  }, [key, reloads, pageSize, stillOpen]);

  const loadMore = useCallback(() => {
    const s = stateRef.current;
    if (moreRunning.current || s.loading || !s.hasMore) return;
    moreRunning.current = true;
    const g = generation.current;
    fetchRef.current({ limit: pageSize, offset: s.items.length }).then(
      (rows) => {
        if (g !== generation.current || !stillOpen()) return;
        moreRunning.current = false;
        setState((p) => ({ ...p, items: [...p.items, ...rows], hasMore: rows.length === pageSize }));
      },
      (e) => AppLogger.warn('Search', `Loading more results failed: ${errorText(e)}`),
    );
  }, [pageSize, stillOpen]);

  const reload = useCallback(() => setReloads((n) => n + 1), []);
  return { ...state, loadMore, reload };
}
