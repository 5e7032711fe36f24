/*
 * Drives page timers through show, hide and close on a faked clock and checks which callbacks run.
 * Every case builds its own timers over a fresh memory kit, so no page state carries over between
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKit } from './memory';
import { createPageTimers } from './page-timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('page timers', () => {
  it.each([
    ['on top all along: runs when due', [], 1],
    ['closed before it came due: never runs', ['end'], 0],
    ['covered when due: runs once the page is back on top', ['hidden', 'wait', 'shown'], 1],
    ['covered, then closed: never runs', ['hidden', 'wait', 'end', 'shown'], 0],
  ] as const)('%s', (_name, steps, runs) => {
    const later = createPageTimers(createMemoryKit().timers);
    const fn = vi.fn();
    later.after(1500, fn);
    for (const step of steps) {
      if (step === 'wait') vi.advanceTimersByTime(2000);
      else later[step]();
    }
    // With no steps, this advance is what brings the 1500 ms delay due; after `shown` it would
    // expose a second run of the held callback.
    vi.advanceTimersByTime(2000);
    expect(fn).toHaveBeenCalledTimes(runs);
  });

  it('asked for after the page closed (a late answer), it never starts', () => {
    const later = createPageTimers(createMemoryKit().timers);
    const fn = vi.fn();
    later.end();
    later.after(100, fn);
    later.setInterval(fn, 100);
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
    // A zero count proves nothing was scheduled at all, not just that the callback stayed silent.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('end stops the delays and tickers still running; one cleared by the page stays cleared', () => {
    const timers = createPageTimers(createMemoryKit().timers);
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('early'), 100);
    timers.setTimeout(() => fired.push('late back'), 1500);
    const guard = timers.setTimeout(() => fired.push('guard'), 300);
    timers.clearTimeout(guard);
    timers.setInterval(() => fired.push('tick'), 400);
    // By 900 ms the delay at 100 and the ticks at 400 and 800 have run; the 1500 delay is still
    // pending for `end` to drop.
    vi.advanceTimersByTime(900);
    expect(fired).toEqual(['early', 'tick', 'tick']);

    timers.end();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['early', 'tick', 'tick']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
