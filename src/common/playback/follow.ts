/**
 * A playing screen's hold on the core, from load to unload: it tells the core
 * it is in front (so the core follows its rule), hears the core's events,
 * mirrors what it shows of the core's state, and stores the place in the song
 * when it is covered or closed. Covered or in the background, the screen does
 * not hear the time move (nobody sees it; showing again catches up). The
 * player and the share page use it alike.
 */
import { effectScope, watchEffect } from 'vue';
import type { Listener, PlaybackCore, TimeMarks } from './core';
import type { ScreenName } from './screens';

/** `marks`: the moments at which what the screen shows changes (its lyric lines), see `TimeMarks`. */
export function followPlayback(core: PlaybackCore, screen: ScreenName, onEvent: Listener, mirror: () => void, marks: TimeMarks | null = null) {
  const scope = effectScope(true);
  let unlisten: (() => void) | null = null;
  let inFront = false;
  return {
    /** Loaded and not covered: what the screen shows is seen. */
    get inFront(): boolean {
      return inFront;
    },
    /** The position moves on by itself: playing, and not waiting for data. Screens draw its seconds while it does. */
    get running(): boolean {
      return !core.state.paused && !core.state.waiting;
    },
    load(): void {
      inFront = true;
      core.attach(screen, marks);
      unlisten = core.listen((event) => {
        if (event.type !== 'time' || inFront) onEvent(event);
      });
      scope.run(() => watchEffect(mirror, { flush: 'sync' }));
    },
    show(): void {
      inFront = true;
      core.attach(screen, marks);
    },
    hide(): void {
      inFront = false;
      core.savePosition();
    },
    unload(): void {
      inFront = false;
      core.savePosition();
      unlisten?.();
      unlisten = null;
      scope.stop();
    },
  };
}
