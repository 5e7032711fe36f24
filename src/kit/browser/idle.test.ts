/*
 * Checks on a fake clock that deferred work waits for holds, and that a release or the time limit
 * lets it go. The holds live in the module and outlast a test, so each test must end with none on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdDeferredWork, idle, whenUnheld } from './idle';

beforeEach(() => {
  vi.useFakeTimers();
  // The code calls its timers through `window`, which is pointed at the global object here.
  vi.stubGlobal('window', globalThis);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('deferred work and what holds it', () => {
  it('waits while any hold is on, and runs once the last is released', () => {
    const ran: string[] = [];
    const first = holdDeferredWork();
    const second = holdDeferredWork();
    whenUnheld(() => ran.push('work'));
    first();
    expect(ran).toEqual([]);
    second();
    // Releasing twice is harmless: the work still runs once.
    second();
    expect(ran).toEqual(['work']);
    whenUnheld(() => ran.push('later'));
    expect(ran).toEqual(['work', 'later']);
  });

  it('a hold never released lets the work go after a while', () => {
    const ran: string[] = [];
    holdDeferredWork();
    whenUnheld(() => ran.push('work'));
    // 7000 ms is short of the 8000 ms limit; the next 1000 reach it.
    vi.advanceTimersByTime(7000);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['work']);
  });

  it('an idle moment comes only when nothing holds', async () => {
    const release = holdDeferredWork();
    let came = false;
    void idle().then(() => (came = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(came).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(came).toBe(true);
  });
});
