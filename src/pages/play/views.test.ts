// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import ProgressSlider from './progress-slider.vue';
import LyricsView from './lyrics-view.vue';

const doc = globalThis.document;
let mounted: App | null = null;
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
  const playing = () => {
    const props = reactive({ times: { current: '00:10', duration: '03:00', current_value: 10 }, max: 180, running: true });
    const root = mount(() => h(ProgressSlider, { ...props, thumb: true }));
    const slider = root.querySelector<HTMLInputElement>('input[type="range"]')!;
    const time = root.querySelector<HTMLElement>('.time')!;
    const tick = async (value: number) => {
      props.times.current_value = value;
      props.times.current = `00:${value}`;
      await nextTick();
    };
    return { props, slider, tick, time };
  };

  it('is left alone while the song plays and nobody is at it, and is true once focused or paused', async () => {
    const { props, slider, tick, time } = playing();
    await nextTick();
    expect([slider.value, slider.getAttribute('aria-valuetext')]).toEqual(['10', '00:10 / 03:00']);
    const writes = new MutationObserver(() => undefined);
    writes.observe(slider, { attributes: true });
    await tick(11);
    await tick(12);
    expect([slider.value, writes.takeRecords(), time.textContent]).toEqual(['10', [], '00:12']);

    slider.dispatchEvent(new Event('focus'));
    await nextTick();
    expect([slider.value, slider.getAttribute('aria-valuetext')]).toEqual(['12', '00:12 / 03:00']);
    await tick(13);
    expect(slider.getAttribute('aria-valuetext')).toBe('00:13 / 03:00');
    slider.dispatchEvent(new Event('blur'));
    await tick(14);
    expect(slider.value).toBe('13');

    props.running = false;
    await nextTick();
    expect([slider.value, slider.getAttribute('aria-valuetext')]).toEqual(['14', '00:14 / 03:00']);
  });

  it('moves its marks with the position by a written transform, never an animation, and holds them under a finger', async () => {
    const started: unknown[] = [];
    (Element.prototype as { animate?: unknown }).animate = (frames: unknown) => {
      started.push(frames);
      return { cancel() {} } as unknown as Animation;
    };
    try {
      const { slider, tick } = playing();
      const marks = () => ['.fill', '.knob-lane'].map((s) => slider.parentElement!.querySelector<HTMLElement>(s)!.style.transform);
      await nextTick();
      expect(marks()).toEqual([`scaleX(${10 / 180})`, `translateX(${(10 / 180) * 100}%)`]);
      await tick(90);
      expect(marks()).toEqual(['scaleX(0.5)', 'translateX(50%)']);

      slider.value = '135';
      slider.dispatchEvent(new Event('input'));
      await tick(91);
      expect(marks()).toEqual(['scaleX(0.75)', 'translateX(75%)']);
      slider.dispatchEvent(new Event('change'));
      await tick(92);
      expect(marks()).toEqual([`scaleX(${92 / 180})`, `translateX(${(92 / 180) * 100}%)`]);
      expect(started).toEqual([]);
    } finally {
      delete (Element.prototype as { animate?: unknown }).animate;
    }
  });

  it('states where a seek or a finger took it', async () => {
    const { slider, tick } = playing();
    await tick(40);
    expect(slider.value).toBe('40');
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
    const lit = () => [...root.querySelectorAll('.lyric-line')].map((l, i) => (l.classList.contains('on') ? i : -1)).filter((i) => i >= 0);
    const current = () => [...root.querySelectorAll('[aria-current="true"]')].map((l) => l.textContent);
    await nextTick();
    expect([lit(), current()]).toEqual([[0], ['词0']]);

    state.follow = { currentLyricIndex: 3, scrollTop: 90 };
    await nextTick();
    expect([lit(), current(), view.scrollTop]).toEqual([[3], ['词3'], 90]);

    state.lines = lines(2, '新');
    state.follow = { currentLyricIndex: 1, scrollTop: 0 };
    await nextTick();
    await nextTick();
    expect([lit(), current(), view.scrollTop]).toEqual([[1], ['新1'], 0]);
  });
});
