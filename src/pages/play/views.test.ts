// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import ProgressSlider from './progress-slider.vue';
import LyricsView from './lyrics-view.vue';

const doc = globalThis.document;
let mounted: App | null = null;
// Unmounting comes before the body is emptied, so Vue takes down its tree while its nodes are
// still in place. `mounted` holds a single app, so a test may call `mount` once; a second call
// would leave the first app running.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  doc.body.replaceChildren();
});

function mount(render: () => ReturnType<typeof h>): HTMLElement {
  const root = doc.createElement('div');
  doc.body.append(root);
  mounted = createApp({ render });
  mounted.mount(root);
  return root;
}

describe('the progress slider', () => {
  // Starts a 180 s song at 10 s. The render function reads the reactive props, so changing them
  // later renders the slider again.
  const playing = () => {
    const props = reactive({ times: { current: '00:10', duration: '03:00', current_value: 10 }, max: 180, running: true });
    const root = mount(() => h(ProgressSlider, { ...props, thumb: true }));
    const slider = root.querySelector<HTMLInputElement>('input[type="range"]')!;
    // Sets the number and its text together, then waits for Vue to render. No real second passes
    // between ticks: the position jumps while the clock hardly moves.
    const tick = async (value: number) => {
      props.times.current_value = value;
      props.times.current = `00:${value}`;
      await nextTick();
    };
    return { props, root, slider, tick };
  };

  /** The time its digit strips show where they were placed: each strip moved up by a face per step. */
  const placedTime = (root: HTMLElement) =>
    [...root.querySelectorAll<HTMLElement>('.strip')]
      .map((strip) => {
        // A strip's text has one face per line, so the line count turns the percentage into a
        // digit: with 10 faces, -20% gives 2. A strip with no percentage yields NaN, which then
        // shows up in the compared string. The colon goes before the last two digits, so 0012
        // reads 00:12.
        const faces = strip.textContent!.split('\n').length;
        const share = Number(/translateY\((-?[\d.]+)%\)/.exec(strip.style.transform)?.[1] ?? NaN);
        return Math.round((-share / 100) * faces);
      })
      .join('')
      .replace(/(\d\d)$/, ':$1');

  it('is left alone while the song plays and nobody is at it, and is true once focused or paused', async () => {
    const { props, root, slider, tick } = playing();
    await nextTick();
    expect([slider.value, slider.getAttribute('aria-valuetext')]).toEqual(['10', '00:10 / 03:00']);
    const writes = new MutationObserver(() => undefined);
    writes.observe(slider, { attributes: true });
    await tick(11);
    await tick(12);
    // The input still says 10 while the digits already show 12: the visible time moves on without
    // the slider's value being rewritten.
    expect([slider.value, writes.takeRecords(), placedTime(root)]).toEqual(['10', [], '00:12']);

    // Focus alone must bring the value up to 12, with no new time arriving. After the blur the
    // value stays at 13 although the position goes on to 14.
    slider.dispatchEvent(new Event('focus'));
    await nextTick();
    expect([slider.value, slider.getAttribute('aria-valuetext')]).toEqual(['12', '00:12 / 03:00']);
    await tick(13);
    expect(slider.getAttribute('aria-valuetext')).toBe('00:13 / 03:00');
    slider.dispatchEvent(new Event('blur'));
    await tick(14);
    expect(slider.value).toBe('13');

    // No tick comes with the pause, so the change of `running` by itself has to bring out 14.
    props.running = false;
    await nextTick();
    expect([slider.value, slider.getAttribute('aria-valuetext')]).toEqual(['14', '00:14 / 03:00']);
  });

  it('shows minutes past 99 with a digit more', async () => {
    // 6005 s is 100 minutes and 5 seconds. The text fields are empty, so the digits can only come
    // from `current_value`.
    const props = reactive({ times: { current: '', duration: '', current_value: 6005 }, max: 7200, running: false });
    const root = mount(() => h(ProgressSlider, { ...props }));
    await nextTick();
    expect(placedTime(root)).toBe('100:05');
  });

  it('while playing, runs its digits and marks by animations on the song\'s time, started again only off course; a finger holds the marks', async () => {
    // jsdom has no animations: a stand-in that notes what was started, on which element, from which moment.
    const started: Array<{ el: Element; frames: Keyframe[]; easing: unknown; iterations: unknown; startTime: number | null; cancelled: boolean }> = [];
    // A plain function rather than an arrow, because `this` must be the element being animated.
    (Element.prototype as { animate?: unknown }).animate = function (this: Element, frames: Keyframe[], options: KeyframeAnimationOptions) {
      // `cancel` only sets a flag, so stopped animations stay in `started` and can be told from
      // running ones. `startTime` is null until the component sets it.
      const animation = { el: this, frames, easing: options.easing, iterations: options.iterations, startTime: null, cancelled: false, cancel() { this.cancelled = true; } };
      started.push(animation);
      return animation as unknown as Animation;
    };
    // The song's time each animation runs at now (jsdom has no animation timeline: the clock behind it).
    const running = () => started.filter((a) => !a.cancelled);
    // An animation that is 10 s into the song must have its start time 10 s before now. One whose
    // start was never set gives NaN and fails the comparison.
    const songTime = (a: { startTime: number | null }) => (performance.now() - (a.startTime ?? NaN)) / 1000;
    try {
      const { root, slider, tick } = playing();
      await nextTick();
      const strips = [...root.querySelectorAll('.strip')];
      const fill = root.querySelector('.fill')!;
      const knob = root.querySelector('.knob-lane')!;
      expect(running().map((a) => a.el)).toEqual([fill, knob, ...strips]);
      for (const a of running()) expect(songTime(a)).toBeCloseTo(10, 1);
      // The marks step each second through the 180 s song; the seconds strip turns every 10 s, the minutes' every hour.
      expect(running()[0]).toMatchObject({ frames: [{ transform: 'scaleX(0)' }, { transform: 'scaleX(1)' }], easing: 'steps(180, end)', iterations: 1 });
      // After the fill and the knob come the four strips in reading order: two for minutes, then
      // tens of seconds, which has only 6 faces, then seconds. They repeat without end because
      // digits wrap round, while the marks cross the song once.
      expect(running().slice(2).map((a) => [a.easing, a.iterations])).toEqual([
        ['steps(10, end)', Infinity],
        ['steps(10, end)', Infinity],
        ['steps(6, end)', Infinity],
        ['steps(10, end)', Infinity],
      ]);

      // On course: nothing starts again.
      await tick(10.1);
      // Counts everything ever started, cancelled or not, so a needless restart would show here
      // even if the old animations had been stopped.
      expect(started).toHaveLength(6);
      // A seek: all start again from there.
      await tick(90);
      // The seek must cancel the six old animations as well as start six new ones; without the
      // cancelling, twelve would be running.
      expect(running()).toHaveLength(6);
      for (const a of running()) expect(songTime(a)).toBeCloseTo(90, 1);

      // Under a finger, the marks stand where it is and the digits run on.
      slider.value = '135';
      slider.dispatchEvent(new Event('input'));
      await nextTick();
      expect(running().map((a) => a.el)).toEqual(strips);
      expect([(fill as HTMLElement).style.transform, (knob as HTMLElement).style.transform]).toEqual(['scaleX(0.75)', 'translateX(75%)']);
      slider.dispatchEvent(new Event('change'));
      await tick(135);
      // Sets are compared because the marks come back after strips that may have kept running, so
      // the order can differ. The length check then rules out two animations on one element.
      expect(new Set(running().map((a) => a.el))).toEqual(new Set([fill, knob, ...strips]));
      expect(running()).toHaveLength(6);
    } finally {
      delete (Element.prototype as { animate?: unknown }).animate;
    }
  });

  it('states where a seek or a finger took it', async () => {
    const { slider, tick } = playing();
    await tick(40);
    expect(slider.value).toBe('40');
    // One second's advance would be left unwritten on an unattended slider; the pressed pointer is
    // what makes 41 appear.
    slider.dispatchEvent(new Event('pointerdown'));
    await tick(41);
    expect(slider.value).toBe('41');
  });
});

describe('the lyric view', () => {
  const lines = (n: number, word = '词') => Array.from({ length: n }, (_, i) => ({ content: `${word}${i}` }));

  it('lights one line at a time, at the offset it is given, and lights the new lyrics too', async () => {
    const state = reactive({ lines: lines(6), follow: { currentLyricIndex: 0, scrollTop: 0 } });
    const root = mount(() => h(LyricsView, { lines: state.lines, follow: state.follow, variant: 'player' }));
    const view = root.querySelector<HTMLElement>('.lyric-view')!;
    // Collects the index of every lit line, so a line left lit by mistake would show as a second
    // number.
    const lit = () => [...root.querySelectorAll('.lyric-line')].map((l, i) => (l.classList.contains('on') ? i : -1)).filter((i) => i >= 0);
    const current = () => [...root.querySelectorAll('[aria-current="true"]')].map((l) => l.textContent);
    await nextTick();
    expect([lit(), current()]).toEqual([[0], ['词0']]);

    state.follow = { currentLyricIndex: 3, scrollTop: 90 };
    await nextTick();
    expect([lit(), current(), view.scrollTop]).toEqual([[3], ['词3'], 90]);

    // The new lyrics have two lines while the line lit before was index 3, so both the highlight
    // and the offset must come from the new `follow`, not from what was on screen.
    state.lines = lines(2, '新');
    state.follow = { currentLyricIndex: 1, scrollTop: 0 };
    await nextTick();
    await nextTick();
    expect([lit(), current(), view.scrollTop]).toEqual([[1], ['新1'], 0]);
  });
});
