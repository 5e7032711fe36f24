/**
 * The banner carousel's motion, carried by the compositor: while the carousel
 * turns, one animation per moving part (the track of slides, the wide dot,
 * each dot that steps aside for it) plays the carousel's whole round over and
 * over, in step with the model's turns, so a turn costs the page no frame of
 * its own: no transition to start and end, nothing laid out or painted. The
 * model still says which slide is on screen (what a keyboard reaches, what
 * the next picture is); the animations only show it.
 *
 * One round of `count` slides lasts `count` intervals: slide i stays for the
 * interval less the slide's duration, then the track slides to i + 1 (the
 * last one to a copy of the first, where the round starts again). The dots
 * change at the moment a slide starts to go, as the model's turn does.
 */
import { onBeforeUnmount, watch, type Ref } from 'vue';
import { BANNER_DURATION_MS, BANNER_INTERVAL_MS } from './home';

/** How far a dot after the wide one stands aside (the wide dot's extra width), in its own widths: 20rpx of 12rpx. */
const DOT_ASIDE = `${(20 / 12) * 100}%`;
/** One step of the wide dot (a dot and a gap), in its own widths: 22rpx of 32rpx. */
const WIDE_STEP = (22 / 32) * 100;

export const trackAt = (position: number) => `translateX(${-position * 100}%)`;
export const wideDotAt = (slide: number) => `translateX(${slide * WIDE_STEP}%)`;
/** Dot `dot` while slide `slide` is on screen: the dots after the wide one stand aside. */
export const dotAt = (dot: number, slide: number) => (dot > slide ? `translateX(${DOT_ASIDE})` : 'translateX(0%)');

const hold = BANNER_INTERVAL_MS - BANNER_DURATION_MS;

/** The round's keyframes for the track: each slide held, then eased to the next; the last to the copy of the first. */
export function trackRound(count: number): Keyframe[] {
  const round = count * BANNER_INTERVAL_MS;
  const frames: Keyframe[] = [];
  for (let i = 0; i < count; i++) {
    frames.push({ offset: (i * BANNER_INTERVAL_MS) / round, transform: trackAt(i), easing: 'linear' });
    frames.push({ offset: (i * BANNER_INTERVAL_MS + hold) / round, transform: trackAt(i), easing: 'ease' });
  }
  frames.push({ offset: 1, transform: trackAt(count) });
  return frames;
}

/** Where in the round (ms) slide `slide` starts to come: the model's turn to it. */
const turnTo = (slide: number, count: number) => (slide === 0 ? count * BANNER_INTERVAL_MS - BANNER_DURATION_MS : (slide - 1) * BANNER_INTERVAL_MS + hold);

/** The round's keyframes for a part that changes at once at each turn (`look` of the slide turned to). */
function steps(count: number, look: (slide: number) => string): Keyframe[] {
  const round = count * BANNER_INTERVAL_MS;
  const frames: Keyframe[] = [{ offset: 0, transform: look(0), easing: 'step-end' }];
  for (let i = 1; i < count; i++) frames.push({ offset: turnTo(i, count) / round, transform: look(i), easing: 'step-end' });
  frames.push({ offset: turnTo(0, count) / round, transform: look(0) }, { offset: 1, transform: look(0) });
  return frames;
}

export const wideDotRound = (count: number) => steps(count, wideDotAt);
export const dotRound = (dot: number, count: number) => steps(count, (slide) => dotAt(dot, slide));

/** How far (ms) `now` is into the model's interval between turns, turning since `since`. */
const intoInterval = (since: number, now: number) => (((now - since) % BANNER_INTERVAL_MS) + BANNER_INTERVAL_MS) % BANNER_INTERVAL_MS;

/**
 * The round's timing at `now` with `current` on screen and the model turning
 * since `since`: the next turn, one interval after the last (or after the
 * start), is the turn to `current + 1`. The round is placed at the start of
 * `current`'s stay; in the first moments after a start (or a swipe) the
 * model has not turned to `current` by a slide of its own, so the round waits
 * those out, and the parts rest where they are placed.
 */
export function roundTiming(count: number, current: number, since: number, now: number): { timing: KeyframeAnimationOptions; currentTime: number } {
  const into = intoInterval(since, now);
  const timing = { duration: count * BANNER_INTERVAL_MS, iterations: Infinity, iterationStart: current / count, delay: Math.max(0, BANNER_DURATION_MS - into) };
  return { timing, currentTime: Math.max(0, into - BANNER_DURATION_MS) };
}

export interface BannerCycleSource {
  count: number;
  current: number;
  /** Since when the model turns the carousel (its clock, ms); null while it stands. */
  since: number | null;
}

/**
 * Moves the carousel's parts in `root` (`.banner-track` inside
 * `.banner-swipe`, `.banner-dot-wide`, the `.banner-dots span`s) as `source`
 * says. A new turning (a start, or a swipe) first slides from where the track
 * is drawn to the slide on screen in the slide's duration, then goes on with
 * the round; the model's own turns change nothing here. Standing, the parts
 * are simply placed.
 */
export function useBannerCycle(root: Ref<HTMLElement | null>, source: () => BannerCycleSource, now: () => number): void {
  let running: Animation[] = [];

  function parts() {
    const el = root.value;
    return {
      track: el?.querySelector<HTMLElement>('.banner-track') ?? null,
      swipe: el?.querySelector<HTMLElement>('.banner-swipe') ?? null,
      wide: el?.querySelector<HTMLElement>('.banner-dot-wide') ?? null,
      dots: el ? [...el.querySelectorAll<HTMLElement>('.banner-dots span')] : [],
    };
  }

  function stop(): void {
    for (const a of running) a.cancel();
    running = [];
  }

  /** Places every part for slide `current` (the track at `position`): where they rest, with or without the round over them. */
  function place(position: number, current: number): void {
    const { track, wide, dots } = parts();
    if (track) track.style.transform = trackAt(position);
    if (wide) wide.style.transform = wideDotAt(current);
    dots.forEach((dot, i) => (dot.style.transform = dotAt(i, current)));
  }

  /** Where the track is drawn now, in slides (its own offset and the swipe's over it). */
  function drawnAt(track: HTMLElement, swipe: HTMLElement | null): number {
    const width = track.clientWidth;
    if (!width) return 0;
    const shift = (el: HTMLElement | null) => {
      const t = el ? getComputedStyle(el).transform : 'none';
      return t && t !== 'none' ? new DOMMatrixReadOnly(t).m41 : 0;
    };
    return -(shift(track) + shift(swipe)) / width;
  }

  /**
   * Starts the round for `next`. `restarted`: the model began turning anew (a start, or a swipe),
   * and the track slides on from where it is drawn to the slide on screen; `wrapping`: a swipe on
   * from the last slide, which goes to the copy of the first.
   */
  function update(next: BannerCycleSource, wrapping: boolean, restarted: boolean): void {
    const { track, swipe, wide, dots } = parts();
    const { count, current, since } = next;
    const from = restarted && track ? drawnAt(track, swipe) : null;
    stop();
    const target = wrapping ? count : current;
    place(target, current);
    if (!track || since === null || count < 2 || typeof track.animate !== 'function') return;
    const { timing, currentTime } = roundTiming(count, current, since, now());
    const start = (el: HTMLElement, frames: Keyframe[], options: KeyframeAnimationOptions, at: number) => {
      const a = el.animate(frames, options);
      a.currentTime = at;
      running.push(a);
    };
    start(track, trackRound(count), timing, currentTime);
    if (wide) start(wide, wideDotRound(count), timing, currentTime);
    dots.forEach((dot, i) => {
      if (i > 0) start(dot, dotRound(i, count), timing, currentTime);
    });
    // A swipe slides from where the track was drawn, while the round waits; on a part of its own,
    // so that each part has one animation (two on one part would take it off the compositor).
    const left = timing.delay as number;
    if (swipe && from !== null && left > 0 && Math.abs(from - target) > 0.001) {
      start(swipe, [{ transform: trackAt(from - target) }, { transform: trackAt(0) }], { duration: BANNER_DURATION_MS, easing: 'ease' }, BANNER_DURATION_MS - left);
    }
  }

  watch(
    () => {
      const s = source();
      return [s.count, s.current, s.since] as const;
    },
    ([count, current, since], before) => {
      const [oldCount, oldCurrent, oldSince] = before ?? [0, 0, null];
      const restarted = since !== oldSince;
      // A round that goes on by itself needs nothing at the model's own turn.
      if (!restarted && count === oldCount && running.length) return;
      update({ count, current, since }, restarted && oldCurrent === count - 1 && current === 0 && count > 1, restarted);
    },
    { flush: 'post', immediate: true },
  );
  watch(root, () => update(source(), false, false), { flush: 'post' });
  onBeforeUnmount(stop);
}
