import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKit } from './memory';
import { pageTimers } from './page-timers';

describe('page-owned timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clearAll ends the delays and tickers still running, and nothing fires after it', () => {
    const timers = pageTimers(createMemoryKit().timers);
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('early'), 100);
    timers.setTimeout(() => fired.push('late back'), 1500);
    timers.setInterval(() => fired.push('tick'), 400);
    vi.advanceTimersByTime(900);
    expect(fired).toEqual(['early', 'tick', 'tick']);

    timers.clearAll();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['early', 'tick', 'tick']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page may still clear one timer itself, and start new ones after clearAll', () => {
    const timers = pageTimers(createMemoryKit().timers);
    const fired: string[] = [];
    const guard = timers.setTimeout(() => fired.push('guard'), 300);
    timers.clearTimeout(guard);
    timers.clearAll();
    timers.setTimeout(() => fired.push('after'), 10);
    vi.advanceTimersByTime(400);
    expect(fired).toEqual(['after']);
  });
});
