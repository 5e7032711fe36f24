/**
 * While a song the listener asked for is starting, work that can wait (the
 * start-up work, the other screens' code) holds back, so the song's first
 * bytes have the line to themselves; it goes on once the song sounds.
 */
import { watch } from 'vue';
import type { PlaybackCore } from './core';

/** `hold` holds the waiting work back until the function it returns is called. */
export function yieldWhileStarting(core: Pick<PlaybackCore, 'state'>, hold: () => () => void): () => void {
  let release: (() => void) | null = null;
  const stop = watch(
    () => core.state.starting,
    (starting) => {
      if (starting && !release) release = hold();
      else if (!starting && release) {
        release();
        release = null;
      }
    },
    { flush: 'sync', immediate: true },
  );
  return () => {
    stop();
    release?.();
    release = null;
  };
}
