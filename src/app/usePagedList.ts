import { useCallback, useRef, useState } from 'react';

import { logger } from '@/data/logger';
import type { Envelope, Page } from '@/net/types';

import type { FooterState } from './widgets/ListViews';

// Paging of a server list (pages of 20, appended at the end of the list). Only the newest request
// counts: a reply to a request that a later refresh replaced is dropped, a request for the next page
// while a load runs is ignored, and the page number moves only when the page arrived. The next page
// is asked for with the query of the refresh that started the list, so a search survives paging.

export type LoadKind = 'refresh' | 'endReached';

/** A page as its operation read it: with `success`, its rows are there (none when the list was absent or null). */
export type FetchPage<T, Q> = (pageAt: number, query: Q) => Promise<Envelope<Page<T>>>;

export interface PagedListState<T> {
  list: T[];
  /** The last page that arrived, from 1. */
  pageNum: number;
  totalPage: number;
  showFoot: FooterState;
  refreshing: boolean;
}

export interface PagedList<T, Q> extends PagedListState<T> {
  /** Loads page 1 with `query`; replaces the list when it arrives. */
  refresh(query: Q): void;
  /** Loads the page after the last one with the query of the last refresh, when there is one. */
  loadMore(): void;
  /** Changes the shown rows in place (selection marks); paging is not touched. */
  updateList(change: (list: T[]) => T[]): void;
}

export interface PagedListOptions<T> {
  /** Turns each arrived page into the rows shown (e.g. fresh selection marks). */
  prepare?: (rows: T[]) => T[];
  /** Runs after every reply that reached the list, success or not (e.g. to clear select-all). */
  onSettled?: () => void;
  /**
   * A refresh empties the list when it starts, so rows of an earlier query (another search) are
   * never shown under the new one, while it loads or after it failed.
   */
  emptyOnRefresh?: boolean;
}

const INITIAL = { list: [], pageNum: 1, totalPage: 0, showFoot: 0, refreshing: false } as const;

export function usePagedList<T, Q>(
  fetchPage: FetchPage<T, Q>,
  options: PagedListOptions<T> = {},
): PagedList<T, Q> {
  const [state, setState] = useState<PagedListState<T>>({ ...INITIAL, list: [] });
  // What the guards read synchronously: a tap and an end-reached notice can come in the same frame.
  // Until a page arrives totalPage is 0, so nothing is paged before a first refresh.
  const live = useRef({ pageNum: 1, totalPage: 0, query: undefined as Q | undefined });
  const generation = useRef(0);
  const running = useRef<number | null>(null);
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const run = useCallback((kind: LoadKind, pageAt: number, query: Q) => {
    const mine = ++generation.current;
    running.current = mine;
    const empty = kind === 'refresh' && optionsRef.current.emptyOnRefresh === true;
    setState((s) => ({ ...s, ...(empty ? { list: [] } : null), refreshing: true, showFoot: 2 }));
    // Only the newest request is current, and it is the one running.
    const current = () => generation.current === mine;
    const finish = () => {
      running.current = null;
    };
    fetchRef.current(pageAt, query).then(
      (reply) => {
        if (!current()) return;
        finish();
        // A reply with `success` and a page is the new page, an empty one whatever form its
        // emptiness took; only a reply without them (a refusal, a body that is no page) keeps the list.
        if (reply.success) {
          const page = reply.body;
          const rows = optionsRef.current.prepare?.(page.list) ?? page.list;
          live.current.pageNum = pageAt;
          live.current.totalPage = page.totalPage;
          const showFoot: FooterState = rows.length === 0 ? 0 : pageAt >= page.totalPage ? 1 : 0;
          setState((s) => ({
            list: kind === 'refresh' ? rows : [...s.list, ...rows],
            pageNum: pageAt,
            totalPage: page.totalPage,
            showFoot,
            refreshing: false,
          }));
        } else {
          setState((s) => ({ ...s, refreshing: false, showFoot: 0 }));
        }
        optionsRef.current.onSettled?.();
      },
      (error: unknown) => {
        if (!current()) return;
        finish();
        logger.debug('list page failed', String(error));
        // Without a reply nothing is loading any more: the footer must not keep its spinner.
        setState((s) => ({ ...s, refreshing: false, showFoot: 0 }));
      },
    );
  }, []);

  const refresh = useCallback(
    (query: Q) => {
      live.current.query = query;
      run('refresh', 1, query);
    },
    [run],
  );

  const loadMore = useCallback(() => {
    const { pageNum, totalPage, query } = live.current;
    if (running.current !== null) return;
    if (pageNum >= totalPage) return;
    run('endReached', pageNum + 1, query as Q);
  }, [run]);

  const updateList = useCallback((change: (list: T[]) => T[]) => {
    setState((s) => ({ ...s, list: change(s.list) }));
  }, []);

  return { ...state, refresh, loadMore, updateList };
}
