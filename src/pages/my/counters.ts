/**
 * The mine screen's counters. The service has sent them under several names
 * and at several depths over time, so each one is looked up anywhere in the
 * profile payload by a depth-first search for the first of its known names.
 */

export const COUNTER_KEYS = {
  buycount: ['buy_count', 'buycount', 'buy_num', 'purchase_count', 'order_count'],
  gequ_num: ['songs_count', 'gequ_num', 'collect_num', 'collect_song_num', 'like_num'],
  gedan_num: ['playlists_count', 'gedan_num', 'collect_list_num', 'collect_gedan_num'],
} as const;

// A value ends the search when it reads as a non-zero number, or is exactly
// the text "0"; a numeric 0 is taken as "not filled in" and the search goes on.
function counterValue(value: unknown): number | undefined {
  if (value === '0') return 0;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** The first counter found under one of `keys`, depth first; undefined when none. */
export function findCounter(payload: unknown, keys: readonly string[]): number | undefined {
  const visited = new Set<object>();
  const search = (node: unknown): number | undefined => {
    if (node === null || typeof node !== 'object' || visited.has(node)) return undefined;
    visited.add(node);
    const record = node as Record<string, unknown>;
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
      const found = counterValue(record[key]);
      if (found !== undefined) return found;
    }
    for (const value of Object.values(record)) {
      if (value === null || typeof value !== 'object') continue;
      const found = search(value);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return search(payload);
}

export interface Counters {
  buycount: number | '';
  gequ_num: number;
  gedan_num: number;
}

/** The three counters of a profile payload; purchases stay "" when none is found. */
export function readCounters(payload: unknown): Counters {
  return {
    buycount: findCounter(payload, COUNTER_KEYS.buycount) ?? '',
    gequ_num: findCounter(payload, COUNTER_KEYS.gequ_num) ?? 0,
    gedan_num: findCounter(payload, COUNTER_KEYS.gedan_num) ?? 0,
  };
}
