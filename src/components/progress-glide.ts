/**
 * Marks that move with the music without the page drawing them: while the
 * song plays, each runs one compositor animation whose own time is the
 * song's, started with its clock set back by the position, so the page is not
 * laid out or painted for it at all. They start again only when the marks are
 * somewhere else than their animations say: a seek, a new song, a pause, a
 * new length, or the music running behind (a stall). Without the platform's
 * animations each mark is simply placed at each position it is given.
 *
 * The animations move in steps: the player's marks and digits at each whole
 * second of the song, the bar's line a few times a second. The compositor
 * draws a new frame, and reports it to the page's main thread, only when
 * something on screen has moved; a mark moving smoothly would have it do so
 * at every frame of the display. Marks started together step in the same
 * frames.
 */
import { onBeforeUnmount, onMounted, watch } from 'vue';

export interface GlideSource {
  /** Seconds played. */
  value: number;
  /** The song's length in seconds; 0 while unknown. */
  max: number;
  /** The marks move on by themselves. */
  running: boolean;
}

/** How far (seconds) the bar's line may be from a reported position before it starts again. */
export const GLIDE_TOLERANCE_S = 1;

/** How often the bar's line moves on. */
export const GLIDE_STEPS_PER_SECOND = 4;

/** The mark for a share played, 0 to 1: the style transform that places it. */
export type MarkTransform = (fraction: number) => string;

/** How a mark moves through a song, the animation's time being the song's, in milliseconds. */
export interface MarkCourse {
  keyframes: Keyframe[];
  duration: number;
  easing: string;
  iterations: number;
}

export interface GlideMark {
  /** The mark's element; null while it is not drawn. */
  el: HTMLElement | null;
  /** Where it stands `seconds` into a song of `max` seconds: a style transform. */
  place(seconds: number, max: number): string;
  course(max: number): MarkCourse;
}

/** The share of the song played, 0 to 1; 0 while the length is unknown or either figure is no number. */
export function playedShare(value: number, max: number): number {
  if (!Number.isFinite(max) || max <= 0 || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(1, value / max);
}

/** A mark placed by the share played, moving on `stepsPerSecond` times a second of the song. */
export function shareMark(el: HTMLElement | null, transform: MarkTransform, stepsPerSecond: number): GlideMark {
  return {
    el,
    place: (seconds, max) => transform(playedShare(seconds, max)),
    course(max) {
      // Whole steps to just past the end: each step then lands on its moment of the song.
      const steps = Math.max(1, Math.ceil(max * stepsPerSecond));
      const end = steps / stepsPerSecond;
      return {
        keyframes: [{ transform: transform(0) }, { transform: transform(end / max) }],
        duration: end * 1000,
        easing: `steps(${steps}, end)`,
        iterations: 1,
      };
    },
  };
}

/**
 * One digit of a time shown, drawn as a strip of its `faces` (0 to 5, or 0
 * to 9) one above the other, of which a window shows one: it moves on a face
 * each `step` seconds and starts over after the last.
 */
export function digitMark(el: HTMLElement | null, step: number, faces: number): GlideMark {
  return {
    el,
    place: (seconds) => `translateY(${(-(Math.floor(Math.max(0, seconds) / step) % faces) * 100) / faces}%)`,
    course: () => ({
      keyframes: [{ transform: 'translateY(0%)' }, { transform: 'translateY(-100%)' }],
      duration: step * faces * 1000,
      easing: `steps(${faces}, end)`,
      iterations: Infinity,
    }),
  };
}

/** The time of the page's animations, in milliseconds, on the clock `performance.now` reads. */
function animationClock(el: HTMLElement): number {
  const time = el.ownerDocument.timeline?.currentTime;
  return typeof time === 'number' ? time : performance.now();
}

/** Moves `marks` with `source`; `tolerance`: seconds they may be off before they start again. */
export function useProgressGlide(marks: () => GlideMark[], source: () => GlideSource, tolerance = GLIDE_TOLERANCE_S): void {
  let run: { animations: Animation[]; els: HTMLElement[]; max: number; start: number } | null = null;

  function stop(): void {
    for (const animation of run?.animations ?? []) animation.cancel();
    run = null;
  }

  function update(): void {
    const shown = marks().filter((m): m is GlideMark & { el: HTMLElement } => m.el !== null);
    if (shown.length === 0) return stop();
    const { value, max: length, running } = source();
    const max = length > 0 ? length : 0;
    const at = Number.isFinite(value) && value > 0 ? value : 0;
    const first = shown[0].el;
    if (!running || typeof first.animate !== 'function' || !(max > at)) {
      stop();
      for (const m of shown) m.el.style.transform = m.place(at, max);
      return;
    }
    // Where the running animations have the song now, from the clock they started by, without
    // asking them (which has the page bring its animations up to date for the answer).
    const same = run && run.max === max && run.els.length === shown.length && shown.every((m, i) => run!.els[i] === m.el);
    if (run && same && Math.abs((animationClock(first) - run.start) / 1000 - at) <= tolerance) return;
    stop();
    const start = animationClock(first) - at * 1000;
    const animations = shown.map((m) => {
      // Where the mark rests should its animation be dropped (the page covered, a reload of styles).
      m.el.style.transform = m.place(at, max);
      const { keyframes, ...timing } = m.course(max);
      const animation = m.el.animate(keyframes, { ...timing, fill: 'forwards' });
      animation.startTime = start;
      return animation;
    });
    run = { animations, els: shown.map((m) => m.el), max, start };
  }

  onMounted(update);
  watch(source, update, { flush: 'post' });
  // Marks may come and go with their part (a bar shown once something is queued, digits for longer songs).
  watch(() => marks().map((m) => m.el), update, { flush: 'post' });
  onBeforeUnmount(stop);
}
