// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserStorage } from './index';

// The spies on `Storage.prototype` and the stored keys are shared by the tests, so both are undone
// after each one.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('browser storage', () => {
  it('keeps each value with its type and gives "" for an absent key', () => {
    const s = new BrowserStorage();
    s.set('n', 3);
    // The same digit as text: the two must come back as different types.
    s.set('t', '3');
    s.set('b', true);
    s.set('list', [{ id: 1 }]);
    // What a reload reads back: a fresh instance over the same storage.
    const again = new BrowserStorage();
    expect([again.get('n'), again.get('t'), again.get('b'), again.get('list'), again.get('none')]).toEqual([3, '3', true, [{ id: 1 }], '']);
  });

  it('reads a value written by something else as its text', () => {
    // Written past `BrowserStorage`, so the text does not parse as JSON.
    localStorage.setItem('legacy', 'not json');
    expect(new BrowserStorage().get('legacy')).toBe('not json');
  });

  it('a full storage makes the write report false without throwing, and keeps what was stored', () => {
    const s = new BrowserStorage();
    s.set('songlist', [{ id: 1 }]);
    // Replaced on the prototype, where localStorage finds its methods, and only after the first
    // write has gone through. Reads are untouched, so the old list can still be checked.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(s.set('songlist', [])).toBe(false);
    expect(s.get('songlist')).toEqual([{ id: 1 }]);
  });
});
