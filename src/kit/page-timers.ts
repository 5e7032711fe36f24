/**
 * Timers that belong to one page. A page starts its delays and tickers here
 * and calls `clearAll` when it unloads, so a late callback (a toast followed
 * by going back, a countdown) can never act on a page that is gone, or pop
 * the page the listener went to instead.
 */
import type { Timers } from './types';

export interface PageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Ends every timer still running; later `set…` calls start new ones as usual. */
  clearAll(): void;
}

export function pageTimers(timers: Timers): PageTimers {
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  return {
    setTimeout(callback, ms) {
      const handle: unknown = timers.setTimeout(() => {
        timeouts.delete(handle);
        callback();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      if (timeouts.delete(handle)) timers.clearTimeout(handle);
    },
    setInterval(callback, ms) {
      const handle = timers.setInterval(callback, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      if (intervals.delete(handle)) timers.clearInterval(handle);
    },
    clearAll() {
      for (const handle of timeouts) timers.clearTimeout(handle);
      for (const handle of intervals) timers.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
    },
  };
}
