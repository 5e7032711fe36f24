/*
 * Checks that each storage reader turns whatever is stored into a value the app can use. Every
 * case builds a fresh MemoryStorage holding at most one key and compares what a single reader
 * returns, so no state passes between cases. The second group checks MemoryStorage itself, because
 * the reader cases rely on it keeping "1" and 1 apart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../kit/memory';
import { readList, readPersonalizedPush, readPlayIndex, readPlayMode, readPlayPosition, readPrivacyAgreed, readQueue } from './storage-keys';

/**
 * An undefined value gives an empty storage instead of a key holding undefined, so those rows test
 * a truly absent key, which get() reports as "".
 */
const store = (key: string, value: unknown) => new MemoryStorage(value === undefined ? {} : { [key]: value });

describe('storage readers fall back as an absent key does', () => {
  it.each([
    ['1', true],
    [1, false],
    [true, false],
    ['', false],
    [undefined, false],
  ])('privacy_agreed %j counts as agreed: %s', (value, expected) => {
    expect(readPrivacyAgreed(store('privacy_agreed', value))).toBe(expected);
  });

  // Absent means on here, yet unknown text such as "yes" means off.
  it.each([
    [undefined, true],
    ['1', true],
    [1, true],
    [true, true],
    ['0', false],
    [0, false],
    ['yes', false],
  ])('personalized_push %j reads as on: %s', (value, expected) => {
    expect(readPersonalizedPush(store('personalized_push', value))).toBe(expected);
  });

  // Fractions are cut, not rounded: 2.7 gives 2.
  it.each([
    [2, 2],
    ['3', 3],
    [2.7, 2],
    ['abc', 0],
    [null, 0],
    [{}, 0],
    [undefined, 0],
  ])('play_index %j reads as %s', (value, expected) => {
    expect(readPlayIndex(store('play_index', value))).toBe(expected);
  });

  // 9 is a valid whole number but no mode, so it falls back to 1.
  it.each([
    [undefined, 1],
    [0, 1],
    [2, 2],
    ['3', 3],
    [9, 1],
  ])('moshi %j reads as mode %s', (value, expected) => {
    expect(readPlayMode(store('moshi', value))).toBe(expected);
  });

  // An empty array reads as null, unlike with readList, which returns it as it is.
  it.each([
    [[{ id: 1 }], [{ id: 1 }]],
    [[], null],
    ['x', null],
    [{ 0: 1 }, null],
  ])('songlist %j reads as queue %j', (value, expected) => {
    expect(readQueue(store('songlist', value))).toEqual(expected);
  });

  it.each([
    [['a'], ['a']],
    ['', []],
    [{ a: 1 }, []],
  ])('searchHistory %j reads as %j', (value, expected) => {
    expect(readList(store('searchHistory', value), 'searchHistory')).toEqual(expected);
  });

  // Fractions survive here, unlike in play_index; -3 and Infinity are numbers but fail the finite
  // and above-zero check.
  it.each([
    [12.5, 12.5],
    ['7', 7],
    [-3, 0],
    [Infinity, 0],
    ['x', 0],
  ])('play_current_time %j reads as %s', (value, expected) => {
    expect(readPlayPosition(store('play_current_time', value))).toBe(expected);
  });
});

describe('MemoryStorage keeps types like the browser storage', () => {
  it('keeps numbers, text, booleans and records apart, and "" for an absent key', () => {
    const s = new MemoryStorage();
    s.set('n', 1);
    s.set('t', '1');
    s.set('b', false);
    s.set('r', { a: [1] });
    expect([s.get('n'), s.get('t'), s.get('b'), s.get('r'), s.get('none')]).toEqual([1, '1', false, { a: [1] }, '']);
  });

  it('a failing write reports false and leaves the stored value intact', () => {
    const s = new MemoryStorage({ songlist: [{ id: 1 }] });
    s.failWrites = true;
    expect(s.set('songlist', [])).toBe(false);
    expect(s.get('songlist')).toEqual([{ id: 1 }]);
  });
});
