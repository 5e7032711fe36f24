/**
 * A progress mark that moves with the music without the page drawing it:
 * while the song plays, one compositor animation carries the mark from where
 * it is to the end in the time the song has left, so the page is not laid
 * out or painted for it at all. It starts again only when the mark is
 * somewhere else than that animation says: a seek, a new song, a pause, a
 * new length, or the music running behind (a stall). Without the platform's
 * animations the mark is simply placed at each position.
 *
 * The animation moves in steps, a few a second: a line that moves a pixel or
 * two a second looks no different, and the compositor draws a new frame, and
 * reports it to the page's main thread, only when something on screen has
 * moved. Moving smoothly, the mark alone would have it do so at every frame
 * of the display.
 */
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

export interface GlideSource {
  /** Seconds played. */
  value: number;
  /** The song's length in seconds; 0 while unknown. */
  max: number;
  /** The mark moves on by itself. */
  running: boolean;
}

/** How far (seconds) the animation may be from a reported position before it starts again. */
export const GLIDE_TOLERANCE_S = 1;

/** How often a gliding mark moves on. */
export const GLIDE_STEPS_PER_SECOND = 4;

/** The mark for a share played, 0 to 1: the style transform that places it. */
export type MarkTransform = (fraction: number) => string;

/** The share of the song played, 0 to 1; 0 while the length is unknown or either figure is no number. */
export function playedShare(value: number, max: number): number {
  if (!Number.isFinite(max) || max <= 0 || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(1, value / max);
}

export function useProgressGlide(target: Ref<HTMLElement | null>, source: () => GlideSource, place: MarkTransform): void {
  let run: { animation: Animation; from: number; max: number; began: number } | null = null;

  function stop(): void {
    run?.animation.cancel();
    run = null;
  }

  /**
   * Where the running animation has the mark now, in seconds: from the clock
   * it started by, without asking the animation (which has the page bring
   * its animations up to date for the answer).
   */
  function expected(): number | null {
    if (!run) return null;
    return run.from + (performance.now() - run.began) / 1000;
  }

  function update(): void {
    const el = target.value;
    if (!el) return stop();
    const { value, max: length, running } = source();
    const max = Number.isFinite(length) && length > 0 ? length : 0;
    const at = Number.isFinite(value) && value > 0 ? value : 0;
    const fraction = playedShare(at, max);
    const canAnimate = typeof el.animate === 'function';
    if (!running || !canAnimate || !(max > at)) {
      stop();
      el.style.transform = place(fraction);
      return;
    }
    const now = expected();
    if (run && run.max === max && now !== null && Math.abs(now - at) <= GLIDE_TOLERANCE_S) return;
    stop();
    // Where the mark rests should the animation be dropped (the page covered, a reload of styles).
    el.style.transform = place(fraction);
    const animation = el.animate([{ transform: place(fraction) }, { transform: place(1) }], {
      duration: (max - at) * 1000,
      easing: `steps(${Math.max(1, Math.round((max - at) * GLIDE_STEPS_PER_SECOND))}, end)`,
      fill: 'forwards',
    });
    run = { animation, from: at, max, began: performance.now() };
  }

  onMounted(update);
  watch(source, update, { flush: 'post' });
  // The mark may come and go with its part (a bar shown once something is queued).
  watch(target, update, { flush: 'post' });
  onBeforeUnmount(stop);
}
