/**
 * Timers that belong to one page: the delay between a success toast and the
 * navigation after it, a reload after posting, a page's tickers. A delay
 * started with `after` that comes due while its page is covered waits until
 * the page is on top again, so a late "go back" never pops the page above it.
 * Once the page is closed every timer it owns is gone, and one asked for
 * afterwards (an answer that arrived late) never starts. The page forwards
 * its show, hide and unload to `shown`, `hidden` and `end`.
 */
import type { Timers } from './types';

export interface PageTimers {
  /** Runs `fn` after `ms`, on this page: held while the page is covered. */
  after(ms: number, fn: () => void): void;
  /** A plain delay owned by the page (a seek guard, a loading pause). */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A ticker owned by the page. */
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  shown(): void;
  hidden(): void;
  /** The page was closed: pending timers are dropped and no new one starts. */
  end(): void;
}

export function createPageTimers(timers: Timers): PageTimers {
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  const due: Array<() => void> = [];
  let onTop = true;
  let ended = false;

  const setTimeout = (callback: () => void, ms: number): unknown => {
    if (ended) return null;
    const handle: unknown = timers.setTimeout(() => {
      timeouts.delete(handle);
      callback();
    }, ms);
    timeouts.add(handle);
    return handle;
  };

  return {
    after(ms, fn) {
      setTimeout(() => {
        if (onTop) fn();
        else due.push(fn);
      }, ms);
    },
    setTimeout,
    clearTimeout(handle) {
      if (timeouts.delete(handle)) timers.clearTimeout(handle);
    },
    setInterval(callback, ms) {
      if (ended) return null;
      const handle = timers.setInterval(callback, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      if (intervals.delete(handle)) timers.clearInterval(handle);
    },
    shown() {
      onTop = true;
      for (const fn of due.splice(0)) {
        if (!ended && onTop) fn();
      }
    },
    hidden() {
      onTop = false;
    },
    end() {
      ended = true;
      for (const handle of timeouts) timers.clearTimeout(handle);
      for (const handle of intervals) timers.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
      due.length = 0;
    },
  };
}
