/**
 * Paging of the app's lists: page 1 replaces the list, later pages append,
 * and each list stops by its own rule (a short page, or a total reached).
 */
import type { Id } from './api';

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
