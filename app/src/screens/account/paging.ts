/**
 * Paged lists of the history screens: "page" from 1, "limit" 20, a page of
 * fewer than 20 items is the last one, and the next page is asked for only
 * while nothing else loads. A reload (start, pull, retry) starts again from
 * page 1; whatever an older request brings back after it is dropped. A page
 * shifted by an item added meanwhile repeats items already shown: those are
 * dropped by their id.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useApi } from '../../app/scope';
import { asArray, asObject, type JsonObject } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { describeError } from '../../services/api_client';
import { objectList } from './backend_load';

export const PAGE_SIZE = 20;

export interface PagedState {
  /** Every loaded item (objects only), in the order received. */
  items: JsonObject[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /** The last page loaded. */
  page: number;
  error: string | null;
}

export interface PagedSource {
  path: string;
  /** Key of the list in the answer ("trips", "transactions"). */
  listKey: string;
  /** Shown when the first page is answered without success. */
  refusedMessage: string;
  /** Called with every successful answer to page 1. */
  onFirstPage?: (body: JsonObject) => void;
}

const INITIAL: PagedState = {
  items: [],
  loading: true,
  loadingMore: false,
  hasMore: true,
  page: 1,
  error: null,
};

type Answer = { ok: true; body: JsonObject; received: number; items: JsonObject[] } | { ok: false };

function readAnswer(status: number, data: unknown, listKey: string): Answer {
  const body = asObject(data);
  if (status !== 200 || body?.success !== true) return { ok: false };
  // The page counts as full by what the backend sent, whatever shape each entry had.
  return {
    ok: true,
    body,
    received: asArray(body[listKey]).length,
    items: objectList(body[listKey]),
  };
}

/** An item's "id" as text, when it has one. */
function idOf(item: JsonObject): string | undefined {
  const id = item.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

export function usePagedList(source: PagedSource): PagedState & {
  reload(): Promise<void>;
  loadMore(): Promise<void>;
} {
  const api = useApi();
  const { alive } = useScreenScope();
  const [state, setState] = useState<PagedState>(INITIAL);
  const current = useRef<PagedState>(INITIAL);
  const generation = useRef(0);
  const sourceRef = useRef(source);
  sourceRef.current = source;

  const apply = useCallback((next: PagedState) => {
    current.current = next;
    setState(next);
  }, []);

  const reload = useCallback(async () => {
    const { path, listKey, refusedMessage, onFirstPage } = sourceRef.current;
    const gen = ++generation.current;
    apply({
      ...current.current,
      loading: true,
      loadingMore: false,
      error: null,
      page: 1,
      hasMore: true,
    });
    try {
      const res = await api.get(path, { page: 1, limit: PAGE_SIZE });
      if (!alive() || gen !== generation.current) return;
      const answer = readAnswer(res.status, res.data, listKey);
      if (!answer.ok) {
        apply({ ...current.current, loading: false, error: refusedMessage });
        return;
      }
      onFirstPage?.(answer.body);
      apply({
        items: answer.items,
        loading: false,
        loadingMore: false,
        hasMore: answer.received >= PAGE_SIZE,
        page: 1,
        error: null,
      });
    } catch (error) {
      if (!alive() || gen !== generation.current) return;
      logDebug(`History page 1 failed: ${errorText(error)}`);
      apply({ ...current.current, loading: false, error: describeError(error) });
    }
  }, [api, alive, apply]);

  const loadMore = useCallback(async () => {
    const s = current.current;
    if (!s.hasMore || s.loading || s.loadingMore) return;
    const { path, listKey } = sourceRef.current;
    const gen = generation.current;
    const requested = s.page + 1;
    apply({ ...s, loadingMore: true });
    try {
      const res = await api.get(path, { page: requested, limit: PAGE_SIZE });
      if (!alive() || gen !== generation.current) return;
      const answer = readAnswer(res.status, res.data, listKey);
      const now = current.current;
      if (!answer.ok) {
        // No further pages until the next reload.
        apply({ ...now, loadingMore: false, hasMore: false });
        return;
      }
      const shown = new Set(now.items.map(idOf).filter((id) => id !== undefined));
      const fresh = answer.items.filter((item) => {
        const id = idOf(item);
        return id === undefined || !shown.has(id);
      });
      apply({
        ...now,
        items: [...now.items, ...fresh],
        page: requested,
        hasMore: answer.received >= PAGE_SIZE,
        loadingMore: false,
      });
    } catch (error) {
      if (!alive() || gen !== generation.current) return;
      // The next scroll asks for the same page again.
      logDebug(`History page ${requested} failed: ${errorText(error)}`);
      apply({ ...current.current, loadingMore: false });
    }
  }, [api, alive, apply]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { ...state, reload, loadMore };
}
