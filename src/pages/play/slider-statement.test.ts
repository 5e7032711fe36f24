/*
 * Drives `createSliderStatement` with a clock the test sets by hand and checks when it keeps its
 * statement and when it makes a new one. The `slider` helper holds both the clock and the
 * statement function, so each test moves time with `at` before giving a reading with `read`.
 * Identity checks show that the same object came back, equality checks only what a statement says.
 */
import { describe, expect, it } from 'vitest';
import { createSliderStatement, type SliderReading } from './slider-statement';

/** A statement on a clock the test moves; readings arrive as a playing song's time updates would. */
function slider() {
  let now = 0;
  const state = createSliderStatement(() => now);
  return {
    at(ms: number) {
      now = ms;
    },
    read(value: number, attended = false, duration = '03:00'): ReturnType<typeof state> {
      // Minutes are fixed at 00, so the text is a proper time only for values under 60; the tests
      // stay at 40 or below.
      const reading: SliderReading = { value, current: `00:${String(value).padStart(2, '0')}`, duration, attended };
      return state(reading);
    },
  };
}

describe('what the progress slider states', () => {
  it('holds still while the song plays unattended, one statement for every second on course', () => {
    const s = slider();
    const first = s.read(10);
    expect(first).toEqual({ value: 10, text: '00:10 / 03:00' });
    for (let t = 1; t <= 20; t++) {
      s.at(t * 1000);
      expect(s.read(10 + t)).toBe(first);
    }
  });

  // Each case starts from 10 at 0 ms with the clock now at 4000 ms, so the course stands at 14.
  // The stall moves the clock to 9000 ms: the course says 19, the reading 11.
  it.each([
    ['focused or held', (s: ReturnType<typeof slider>) => s.read(14, true), { value: 14, text: '00:14 / 03:00' }],
    ['a seek ahead', (s: ReturnType<typeof slider>) => s.read(40), { value: 40, text: '00:40 / 03:00' }],
    ['a seek back', (s: ReturnType<typeof slider>) => s.read(2), { value: 2, text: '00:02 / 03:00' }],
    ['a new song from its start', (s: ReturnType<typeof slider>) => s.read(0), { value: 0, text: '00:00 / 03:00' }],
    ['the length becoming known', (s: ReturnType<typeof slider>) => s.read(14, false, '04:10'), { value: 14, text: '00:14 / 04:10' }],
    ['a stall: the clock ran on, the music did not', (s: ReturnType<typeof slider>) => (s.at(9000), s.read(11)), { value: 11, text: '00:11 / 03:00' }],
  ])('states the true position again on %s', (_, then, expected) => {
    const s = slider();
    s.read(10);
    s.at(4000);
    expect(then(s)).toEqual(expected);
  });

  it('follows every second while attended, and is on course again once left alone', () => {
    const s = slider();
    s.read(10);
    s.at(1000);
    expect(s.read(11, true).value).toBe(11);
    s.at(2000);
    const left = s.read(12, true);
    expect(left.value).toBe(12);
    // Three seconds after the statement at 12 the course is 15, so the object still saying 12 is
    // kept.
    s.at(5000);
    expect(s.read(15)).toBe(left);
  });

  it('gives the same statement for an unchanged attended reading, so nothing is written again', () => {
    const s = slider();
    const paused = s.read(30, true);
    s.at(60000);
    expect(s.read(30, true)).toBe(paused);
  });
});
