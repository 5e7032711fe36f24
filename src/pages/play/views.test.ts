// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import ProgressSlider from './progress-slider.vue';
import LyricsView from './lyrics-view.vue';

const doc = globalThis.document;
let mounted: App | null = null;
const platformObserver = globalThis.ResizeObserver;
afterEach(() => {
  globalThis.ResizeObserver = platformObserver;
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
    const props = reactive({ current: '00:10', duration: '03:00', value: 10, max: 180, running: true });
    const root = mount(() => h(ProgressSlider, { ...props, thumb: true }));
    const slider = root.querySelector<HTMLInputElement>('input[type="range"]')!;
    const tick = async (value: number) => {
      props.value = value;
      props.current = `00:${value}`;
      await nextTick();
    };
    return { props, slider, tick };
  };

  it('is left alone while the song plays and nobody is at it, and is true once focused or paused', async () => {
    const { props, slider, tick } = playing();
    await nextTick();
    expect([slider.value, slider.getAttribute('aria-valuetext')]).toEqual(['10', '00:10 / 03:00']);
    const writes = new MutationObserver(() => undefined);
    writes.observe(slider, { attributes: true });
    await tick(11);
    await tick(12);
    expect([slider.value, writes.takeRecords()]).toEqual(['10', []]);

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

  /** A resize observer the test reports sizes through, as the page would after a layout. */
  function observing() {
    const observers: Array<{ report: (sizes: Map<Element, number>) => void; targets: Set<Element> }> = [];
    class FakeObserver {
      targets = new Set<Element>();
      constructor(private readonly callback: ResizeObserverCallback) {
        observers.push({ report: (sizes) => this.report(sizes), targets: this.targets });
      }
      observe(el: Element) {
        this.targets.add(el);
      }
      disconnect() {
        this.targets.clear();
      }
      report(sizes: Map<Element, number>) {
        const entries = [...sizes].filter(([el]) => this.targets.has(el)).map(([target, blockSize]) => ({ target, borderBoxSize: [{ blockSize }] }));
        if (entries.length) this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
      }
    }
    globalThis.ResizeObserver = FakeObserver as unknown as typeof ResizeObserver;
    return (sizes: Map<Element, number>) => observers.forEach((o) => o.report(sizes));
  }

  it('lights one line at a time, moves the list as far as a scroll would go, and again after a resize', async () => {
    const resized = observing();
    const state = reactive({ lines: lines(6), follow: { currentLyricIndex: 0, scrollTop: 0 } });
    const root = mount(() => h(LyricsView, { lines: state.lines, follow: state.follow, variant: 'player' }));
    const view = root.querySelector<HTMLElement>('.lyric-view')!;
    const list = () => root.querySelector<HTMLElement>('.lyric-list')!;
    const lit = () => [...root.querySelectorAll('.lyric-line')].map((l, i) => (l.classList.contains('on') ? i : -1)).filter((i) => i >= 0);
    const current = () => [...root.querySelectorAll('[aria-current="true"]')].map((l) => l.textContent);
    await nextTick();
    resized(new Map([[view, 200], [list(), 400]]));
    expect([lit(), current(), list().style.transform]).toEqual([[0], ['词0'], 'translateY(0px)']);

    state.follow = { currentLyricIndex: 3, scrollTop: 90 };
    await nextTick();
    expect([lit(), current(), list().style.transform]).toEqual([[3], ['词3'], 'translateY(-90px)']);

    // Near the end the list stops where its end meets the view's.
    state.follow = { currentLyricIndex: 5, scrollTop: 260 };
    await nextTick();
    expect(list().style.transform).toBe('translateY(-200px)');
    // A taller view (the large-lyrics layout) leaves less to move.
    resized(new Map([[view, 300]]));
    expect(list().style.transform).toBe('translateY(-100px)');

    state.lines = lines(2, '新');
    state.follow = { currentLyricIndex: 1, scrollTop: 0 };
    await nextTick();
    await nextTick();
    expect([lit(), current(), list().style.transform]).toEqual([[1], ['新1'], 'translateY(0px)']);
  });
});
