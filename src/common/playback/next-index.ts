import type { PlayMode } from '../song';

/**
 * Where a play mode goes from `index` in a queue of `length`: one `step`
 * with wrap-around at both ends (1), the same entry again (2), or any entry
 * at random, the current one included (3). -1 for an empty queue.
 */
export function nextIndex(mode: PlayMode, index: number, length: number, random: () => number, step: 1 | -1 = 1): number {
  if (length <= 0) return -1;
  if (mode === 2) return Math.min(Math.max(index, 0), length - 1);
  if (mode === 3) return Math.min(Math.floor(random() * length), length - 1);
  const from = Math.min(Math.max(index, 0), length - 1);
  return (from + step + length) % length;
}
