/**
 * Timers that belong to one page: the delay between a success toast and the
 * navigation after it, a reload after posting. A timer that comes due while
 * its page is covered waits until the page is on top again, so a late "go
 * back" never pops the page above it; once the page is closed its timers are
 * gone, and one asked for afterwards (an answer that arrived late) never
 * starts. The page forwards its show, hide and unload to `shown`, `hidden`
 * and `end`.
 */
import type { Timers } from './types';

export interface PageTimers {
  /** Runs `fn` after `ms`, on this page. */
  after(ms: number, fn: () => void): void;
  shown(): void;
  hidden(): void;
  /** The page was closed: pending timers are dropped and no new one starts. */
  end(): void;
}

export function createPageTimers(timers: Timers): PageTimers {
  const pending = new Set<unknown>();
  const due: Array<() => void> = [];
  let onTop = true;
  let ended = false;

  return {
    after(ms, fn) {
      if (ended) return;
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        if (onTop) fn();
        else due.push(fn);
      }, ms);
      pending.add(handle);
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
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
      due.length = 0;
    },
  };
}
