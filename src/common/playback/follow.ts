/**
 * A playing screen's hold on the core, from load to unload: it tells the core
 * it is in front (so the core follows its rule), hears the core's events,
 * mirrors what it shows of the core's state, and stores the place in the song
 * when it is covered or closed. Covered or in the background, the screen does
 * not hear the time move (nobody sees it; showing again catches up). The
 * player and the share page use it alike.
 */
import { effectScope, watchEffect } from 'vue';
import { formatTime } from '../media';
import { setPlayPosition, type PlayInfo } from '../song';
import type { Listener, PlaybackCore, TimeMarks } from './core';
import type { ScreenName } from './screens';

/**
 * Moves a shown position to `seconds` when what it shows changes: its time
 * text (once a second while playing), or a step back (a seek, a new song).
 * The updates in between would redraw nothing.
 */
export function showPosition(info: PlayInfo, seconds: number): void {
  if (formatTime(seconds) !== info.current || seconds < info.current_value) setPlayPosition(info, seconds);
}

/** `marks`: what the screen shows between whole seconds (its lyric lines), see `TimeMarks`. */
export function followPlayback(core: PlaybackCore, screen: ScreenName, onEvent: Listener, mirror: () => void, marks: TimeMarks | null = null) {
  const scope = effectScope(true);
  let unlisten: (() => void) | null = null;
  let inFront = false;
  return {
    /** Loaded and not covered: what the screen shows is seen. */
    get inFront(): boolean {
      return inFront;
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
