// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import { APP_CONTEXT } from '../context/inject';
import { bootApp, songRecord, type TestApp } from '../testing/app';
import { songItemFromRecord, type SongItem } from '../common/song';
import TabFooter from './tab-footer.vue';
import { coverOf, currentSong, hasAudio, singerOf, titleOf } from './tab-footer';
import { playedShare } from './progress-glide';

// The DOM of the jsdom environment, for mounting the bar.
const doc = globalThis.document;
/**
 * Ids run from 1 while positions run from 0, so position 1 holds song 2.
 */
const queue = (n: number) => Array.from({ length: n }, (_, i) => songItemFromRecord(songRecord(i + 1)));

describe('what the bar shows', () => {
  it.each([
    [30, 120, 0.25],
    [130, 120, 1],
    [30, 0, 0],
    [30, Infinity, 0],
    [30, NaN, 0],
    [NaN, 120, 0],
  ])('%s s of %s s is a share of %s', (value, max, share) => {
    // 130 of 120 s is capped at 1; a length of 0, Infinity or NaN counts as unknown and gives 0,
    // never a division result.
    expect(playedShare(value, max)).toBe(share);
  });

  it('a position outside the queue shows the defaults', () => {
    // Position 5 of a two-song queue finds no entry, so currentSong returns an empty record and
    // each getter falls back to its own default.
    const song = currentSong(queue(2), 5);
    expect(song).toEqual({});
    expect([coverOf(song), titleOf(song), singerOf(song)]).toEqual(['/static/logo.png', '未知歌曲', '未知歌手']);
    expect(hasAudio([])).toBe(false);
  });

  it('the entry at the position shows its own cover, title and singer', () => {
    const song = currentSong(queue(3), 1);
    expect([coverOf(song), titleOf(song), singerOf(song)]).toEqual(['https://cdn.example.test/cover/2.png', '歌曲2', '歌手2']);
  });
});

describe('the bar on screen', () => {
  let host: HTMLElement;
  let unmount: () => void;
  // The optional call covers a test that fails before mount() has assigned unmount.
  afterEach(() => unmount?.());

  // Mounts the bar in a small host app on the home page. The props live in a reactive state that
  // the render function spreads, so a test can change state after mounting and the bar is rendered
  // again; what the bar emits is collected in events, in order.
  function mount(props: { audiolist: SongItem[]; playIndex: number; paused: boolean }) {
    const app: TestApp = bootApp();
    app.open('/pages/index/home');
    // 30 of 120 s makes a share of 0.25, the figure the progress checks below build on.
    const state = reactive({ ...props, playinfo: { current: '00:30', duration: '02:00', current_value: 30, duration_value: 120 } });
    const events: string[] = [];
    host = doc.createElement('div');
    doc.body.appendChild(host);
    const vue = createApp({
      render: () =>
        h(TabFooter, {
          ...state,
          // Vue finds the listener for an emitted "toggle_play" by capitalising only its first
          // letter, hence the underscore in the prop name.
          onToggle_play: () => events.push('toggle_play'),
          onPrev_song: () => events.push('prev_song'),
          onNext_song: () => events.push('next_song'),
        }),
    });
    // Must come before mount(), since the context is injected while the component is set up.
    vue.provide(APP_CONTEXT, app.ctx);
    vue.mount(host);
    unmount = () => {
      vue.unmount();
      host.remove();
    };
    return { app, state, events };
  }

  const q = (sel: string) => host.querySelector(sel) as HTMLElement | null;

  it('draws nothing for an empty queue', () => {
    mount({ audiolist: [], playIndex: 0, paused: true });
    expect(q('.tab-footer')).toBeNull();
  });

  it('the buttons ask the host and do not open the player', () => {
    const { app, events } = mount({ audiolist: queue(3), playIndex: 1, paused: true });
    for (const label of ['上一首', '播放', '下一首']) q(`[aria-label="${label}"]`)!.click();
    // A click on the area around the buttons must neither emit anything nor reach the tap that
    // opens the player.
    q('.controls')!.click();
    expect(events).toEqual(['prev_song', 'toggle_play', 'next_song']);
    expect(app.kit.nav.currentRoute()).toBe('pages/index/home');
  });

  it('a tap on the texts opens the player at the current position, without an id', () => {
    const { app } = mount({ audiolist: queue(3), playIndex: 2, paused: false });
    q('.title')!.click();
    expect(app.kit.nav.currentRoute()).toBe('pages/play/index');
    // The index is text because the address builder converts each value with String; toEqual would
    // also fail on an extra id.
    expect(app.kit.nav.pages().at(-1)?.query).toEqual({ index: '2' });
  });

  it('shows the song, its progress and the play state', async () => {
    const { state } = mount({ audiolist: queue(3), playIndex: 1, paused: true });
    expect(q('.title')!.textContent).toBe('歌曲2');
    expect(q('.singer')!.textContent).toBe('歌手2');
    // Without Element.animate the glide writes the position straight into the style: 30 / 120
    // gives 0.25.
    expect(q('.progress-fill')!.style.transform).toBe('scaleX(0.25)');
    expect(q('.cover-play')).not.toBeNull();
    expect(q('.tab-footer')!.classList.contains('playing')).toBe(false);
    expect(q('.toggle img')!.getAttribute('src')).toBe('/static/play.png');
    state.paused = false;
    // Vue applies the change in a later microtask, so the DOM is still the old one until this
    // resolves.
    await nextTick();
    expect(q('.cover-play')).toBeNull();
    expect(q('.tab-footer')!.classList.contains('playing')).toBe(true);
    expect(q('[aria-label="暂停"] img')!.getAttribute('src')).toBe('/static/pause.png');
  });

  it('while the song plays, a new second writes nothing into the page; a seek moves the line', async () => {
    // jsdom has no animations: a stand-in that only counts the ones started.
    const started: Array<{ frames: Keyframe[]; easing: unknown; startTime: number | null }> = [];
    // Set before mounting, because the glide looks for animate on the element as soon as it is
    // mounted and otherwise only places the line.
    (Element.prototype as { animate?: unknown }).animate = (frames: Keyframe[], options: KeyframeAnimationOptions) => {
      // The glide writes startTime onto this same object, which is how songTime can read it later.
      // cancel() has to exist, as both a restart and unmounting call it.
      const animation = { frames, easing: options.easing, startTime: null, cancel() {} };
      started.push(animation);
      return animation as unknown as Animation;
    };
    // The song's time, from the clock the animation runs by: how far into the song it has the line.
    // (jsdom has no animation timeline: the clock behind it, then.)
    const songTime = (a: { startTime: number | null }) => (performance.now() - (a.startTime ?? NaN)) / 1000;
    try {
      const { state } = mount({ audiolist: queue(3), playIndex: 1, paused: false });
      await nextTick();
      // Through the whole 120 s song, four steps a second, started 30 s in.
      expect(started.map((a) => [a.frames, a.easing])).toEqual([[[{ transform: 'scaleX(0)' }, { transform: 'scaleX(1)' }], 'steps(480, end)']]);
      // The start time is set 30,000 ms before the present clock, so the time elapsed since then
      // reads as 30 s, checked to within 0.05 s.
      expect(songTime(started[0])).toBeCloseTo(30, 1);
      const changes: MutationRecord[] = [];
      const watcher = new MutationObserver((list) => changes.push(...list));
      // Observation begins after the first placement, so only writes caused by the later updates
      // are recorded.
      watcher.observe(q('.tab-footer')!, { subtree: true, attributes: true, characterData: true, childList: true });
      // The clock already has the song slightly past 30 s, so 31 is less than a second off and
      // within the tolerance: the running animation is kept.
      Object.assign(state.playinfo, { current: '00:31', current_value: 31 });
      await nextTick();
      await nextTick();
      // Records already delivered are in changes and those still pending come from takeRecords, so
      // together they miss none.
      expect(watcher.takeRecords().concat(changes)).toEqual([]);
      expect(started).toHaveLength(1);
      // 90 is about 60 s from where the clock has the song, far beyond the tolerance, so the old
      // animation is cancelled and a second one starts.
      Object.assign(state.playinfo, { current: '01:30', current_value: 90 });
      await nextTick();
      await nextTick();
      expect(started).toHaveLength(2);
      expect(songTime(started[1])).toBeCloseTo(90, 1);
      watcher.disconnect();
    } finally {
      delete (Element.prototype as { animate?: unknown }).animate;
    }
  });
});
