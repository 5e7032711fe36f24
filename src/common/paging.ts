/**
 * Paging of the app's lists: page 1 replaces the list, later pages append,
 * and each list stops by its own rule (a short page, or a total reached).
 */
import type { Endpoint, Id } from './api';
import type { RequestFn, RequestOptions } from './request';
import { tracked, type LoadState } from './load-state';

/** The rows shown after a page arrives; `dedupe` drops rows whose `id` is already shown. */
export function applyPage<T>(shown: readonly T[], rows: unknown, page: number, dedupe = false): T[] {
  const incoming = Array.isArray(rows) ? (rows as T[]) : [];
  if (page <= 1) return dedupe ? uniqueById(incoming) : [...incoming];
  if (!dedupe) return [...shown, ...incoming];
  const seen = new Set<Id>(shown.map((r) => idOf(r)).filter((id): id is Id => id !== undefined));
  const added: T[] = [];
  for (const row of incoming) {
    const id = idOf(row);
    if (id !== undefined && seen.has(id)) continue;
    if (id !== undefined) seen.add(id);
    added.push(row);
  }
  return [...shown, ...added];
}

function idOf(row: unknown): Id | undefined {
  if (row === null || typeof row !== 'object') return undefined;
  const id = (row as { id?: unknown }).id;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

function uniqueById<T>(rows: readonly T[]): T[] {
  return applyPage<T>([], rows, 2, true);
}

/** Last page when the answer held fewer rows than the page size. */
export function endsByPageSize(rows: unknown, size: number): boolean {
  return !Array.isArray(rows) || rows.length < size;
}

/** Last page when the rows shown reach the total. */
export function endsByTotal(shownCount: number, total: number): boolean {
  return shownCount >= total;
}

/** A total read from an answer: a finite number (or numeric text), else `fallback`. */
export function readTotal(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The rows of a list answer (`data.rows`), or an empty list. */
export function rowsOf<T = any>(data: unknown): T[] {
  const rows = data && typeof data === 'object' ? (data as { rows?: unknown }).rows : undefined;
  return Array.isArray(rows) ? (rows as T[]) : [];
}

/** The fields a paged screen binds; `loading` and `noMore` only where its rule uses them. */
export interface PagedFields<T> {
  list: T[];
  isEmpty: boolean;
  page: number;
  loading?: boolean;
  noMore?: boolean;
  /** Whether the last page asked for came: the screen's failure line and retry follow it. */
  load?: LoadState;
}

/** How one screen pages its list. */
export interface PagedListRule<T> {
  endpoint: Pick<Endpoint, 'path' | 'method'>;
  /** Fields sent beside `page`, read at each request. */
  query?: () => Record<string, unknown>;
  /** The rows of an answer's `data`; `rowsOf` when absent. */
  rows?: (answer: unknown) => T[];
  /** Drop rows of a later page whose `id` is already shown. */
  dedupe?: boolean;
  /** One request at a time: `loading` is set while a page is out. */
  guard?: boolean;
  /** Whether this answer was the last page (sets `noMore`); `rows` is the page's own rows. */
  ends?: (rows: T[], answer: unknown) => boolean;
  /** Sees every answer before its rows are shown (e.g. to keep a total). */
  arrived?: (answer: unknown) => void;
  fail?: RequestOptions['fail'];
  handleError?: RequestOptions['handleError'];
}

/**
 * The paging of one screen's list: `getlist` asks for `data.page`, `reload`
 * starts over at page 1, `more` asks for the next page unless the rule says
 * a page is still out or the last one came.
 */
export function pagedList<T>(request: RequestFn, data: PagedFields<T>, rule: PagedListRule<T>) {
  const readRows = rule.rows ?? ((answer: unknown) => rowsOf<T>(answer));

  function getlist() {
    if (rule.guard) {
      if (data.loading) return;
      data.loading = true;
    }
    const page = data.page;
    const options: RequestOptions = {
      api: rule.endpoint.path,
      method: rule.endpoint.method,
      data: { ...rule.query?.(), page },
      success: (res) => {
        rule.arrived?.(res.data);
        const rows = readRows(res.data);
        data.list = applyPage(data.list, rows, page, rule.dedupe);
        data.isEmpty = data.list.length === 0;
        if (rule.ends) data.noMore = rule.ends(rows, res.data);
      },
      fail: rule.fail,
      handleError: rule.handleError,
      complete: rule.guard
        ? () => {
            data.loading = false;
          }
        : undefined,
    };
    request(data.load ? tracked(data.load, options) : options);
  }

  return {
    getlist,
    reload() {
      data.page = 1;
      getlist();
    },
    more() {
      if ((rule.guard && data.loading) || (rule.ends && data.noMore)) return;
      data.page += 1;
      getlist();
    },
  };
}

/**
 * Every row of a paged list, fetched quietly page after page until the
 * list's own end rule says the last page came (at most `maxPages`). A
 * failure ends it with what arrived so far.
 */
export function collectAllPages<T>(
  request: RequestFn,
  rule: { endpoint: Endpoint; query: () => Record<string, unknown>; ends: (rows: T[]) => boolean; maxPages?: number },
  done: (rows: T[]) => void,
): void {
  const rows: T[] = [];
  const next = (page: number) =>
    request({
      api: rule.endpoint.path,
      method: rule.endpoint.method,
      data: { ...rule.query(), page },
      back: true,
      success: (res) => {
        const arrived = rowsOf<T>(res.data);
        const all = applyPage(rows, arrived, 2, true);
        rows.splice(0, rows.length, ...all);
        if (rule.ends(arrived) || page >= (rule.maxPages ?? 50)) done(rows);
        else next(page + 1);
      },
      handleError: () => done(rows),
    });
  next(1);
}
