/**
 * The purchased-songs answer, read tolerantly: its rows have come under
 * several names and depths, and its total under three names.
 */
import { readTotal } from '../../common/paging';
import { isRecord } from '../../common/records';

const ROW_KEYS = ['rows', 'list', 'data', 'items', 'records', 'all'] as const;
const TOTAL_KEYS = ['total', 'count', 'total_num'] as const;
/** How far below the answer the rows may stand. */
export const ROWS_MAX_DEPTH = 5;

/**
 * The first array found: at each record the row keys are tried in order; an
 * array gives the rows, a record is searched one level deeper before the next
 * key is tried. At most five levels below the answer; none found gives [].
 */
export function findPurchaseRows(answer: unknown): unknown[] {
  const search = (node: Record<string, unknown>, depth: number): unknown[] | null => {
    for (const key of ROW_KEYS) {
      const value = node[key];
      if (Array.isArray(value)) return value;
      if (isRecord(value) && depth + 1 < ROWS_MAX_DEPTH) {
        const found = search(value, depth + 1);
        if (found) return found;
      }
    }
    return null;
  };
  return isRecord(answer) ? (search(answer, 0) ?? []) : [];
}

/** The total announced in `data`: the first of its names above 0; else the rows received. */
export function announcedTotal(data: unknown, received: number): number {
  if (isRecord(data)) {
    for (const key of TOTAL_KEYS) {
      const n = readTotal(data[key], 0);
      if (n > 0) return n;
    }
  }
  return received;
}
