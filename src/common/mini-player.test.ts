import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, songRecord, type TestApp } from '../testing/app';
import { TEST_BASE_URL, type FakeAudio } from '../kit/memory';
import { createMiniPlayerHost, type MiniPlayerVariant } from './mini-player';
import { songItemFromRecord, type SongItem } from './song';

const queue = (n: number): SongItem[] => Array.from({ length: n }, (_, i) => songItemFromRecord(songRecord(i + 1)));
const url = (id: number) => `${TEST_BASE_URL}media/audio/${id}.wav`;

let app: TestApp;

function boot(storage: Record<string, unknown> = {}) {
  app = bootApp({ storage });
  return app;
}

function host(variant: MiniPlayerVariant) {
  return createMiniPlayerHost(app.ctx, { variant });
}

/** The one platform audio object behind the shared player. */
function fake(): FakeAudio {
  app.ctx.getAudioPlayer();
  return app.kit.audio.created[0];
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('restoring the bar when the page is shown', () => {
  it('home: the same song playing within 2 s of the stored position is neither sought nor restarted', () => {
    boot({ songlist: queue(3), play_index: 1, play_paused: false, play_current_time: 41 });
    const audio = fake();
    app.ctx.getAudioPlayer().src = url(2);
    app.ctx.getAudioPlayer().play();
    audio.advance(40);
    const plays = audio.playCalls;

    const h = host('home');
    h.onLoad();
    h.onShow();
    vi.advanceTimersByTime(500);
    expect(audio.playCalls).toBe(plays);
    expect(audio.seeks).toEqual([]);
    expect(audio.currentTime).toBe(40);
    expect(h.data.paused).toBe(false);
    expect(h.data.playinfo.current).toBe('00:40');
  });

  it('home: the same song paused far from the stored position is sought at once and resumed', () => {
    boot({ songlist: queue(3), play_index: 1, play_paused: false, play_current_time: 90 });
    const audio = fake();
    app.ctx.getAudioPlayer().src = url(2);
    audio.currentTime = 10;
    const h = host('home');
    h.onLoad();
    h.onShow();
    expect(audio.seeks).toEqual([90]);
    expect(audio.playCalls).toBe(1);
  });

  it('home: another song stored while playing is loaded, started, and sought 100 ms after it plays', () => {
    boot({ songlist: queue(3), play_index: 2, play_paused: false, play_current_time: 75.5 });
    const audio = fake();
    app.ctx.getAudioPlayer().src = url(1);
    const h = host('home');
    h.onLoad();
    h.onShow();
    expect(audio.src).toBe(url(3));
    expect(audio.playCalls).toBe(1);
    expect(h.data.paused).toBe(false);
    expect(app.kit.storage.get('play_paused')).toBe(false);
    vi.advanceTimersByTime(99);
    expect(audio.seeks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(audio.seeks).toEqual([75.5]);
    // The entry now names the song on the system's media display.
    expect(app.kit.storage.get('play_item')).toMatchObject({ id: 3 });
    expect(app.kit.audio.nowPlaying?.title).toBe('歌曲3');
  });

  it('home: a paused queue loads its song but does not play it', () => {
    boot({ songlist: queue(3), play_index: '1', play_paused: true, play_current_time: 30 });
    const audio = fake();
    const h = host('home');
    h.onLoad();
    h.onShow();
    expect(h.data.audiolist).toHaveLength(3);
    expect(h.data.playIndex).toBe(1);
    expect(audio.src).toBe(url(2));
    expect(audio.playCalls).toBe(0);
    expect(h.data.paused).toBe(true);
  });

  it.each([
    ['an empty stored queue leaves the page\'s queue', { songlist: [], play_index: 0 }],
    ['a stale position shows nothing playable', { songlist: queue(2), play_index: 9, play_paused: false }],
    ['an entry without audio is not loaded', { songlist: [{ ...queue(1)[0], src: '' }], play_paused: false }],
  ])('%s', (_name, storage) => {
    boot(storage);
    const h = host('mine');
    h.onShow();
    expect(app.kit.audio.created).toHaveLength(0);
    expect(h.audioContext).toBeNull();
  });

  it('mine: takes the player only once there is something to play, and starts the stored song', () => {
    boot({ songlist: queue(2), play_index: 0, play_paused: false, play_current_time: 12 });
    const h = host('mine');
    h.onLoad();
    expect(h.audioContext).toBeNull();
    h.onShow();
    const audio = app.kit.audio.created[0];
    expect(audio.src).toBe(url(1));
    expect(audio.playCalls).toBe(1);
    vi.advanceTimersByTime(100);
    expect(audio.seeks).toEqual([12]);
  });

  it('mine: a song already playing from the stored source is not sent back to the stored position', () => {
    boot({ songlist: queue(2), play_index: 0, play_paused: false, play_current_time: 12 });
    const audio = fake();
    app.ctx.getAudioPlayer().src = url(1);
    app.ctx.getAudioPlayer().play();
    audio.advance(13.5);
    const h = host('mine');
    h.onShow();
    vi.advanceTimersByTime(500);
    h.toggle_play();
    h.toggle_play();
    vi.advanceTimersByTime(500);
    expect(audio.seeks).toEqual([]);
  });
});

describe('the bar\'s buttons', () => {
  it.each([
    ['next from the last entry wraps to the first', 'play_next', 2, 0],
    ['next moves one step', 'play_next', 0, 1],
    ['previous from the first entry wraps to the last', 'play_prev', 0, 2],
    ['previous moves one step', 'play_prev', 2, 1],
  ] as const)('%s', (_name, method, from, to) => {
    boot({ songlist: queue(3), play_index: from, play_current_time: 50 });
    const h = host('home');
    h.onLoad();
    h.onShow();
    h[method]();
    const audio = app.kit.audio.created[0];
    expect(h.data.playIndex).toBe(to);
    expect(audio.src).toBe(url(to + 1));
    expect(audio.paused).toBe(false);
    expect(app.kit.storage.get('play_index')).toBe(to);
    expect(app.kit.storage.get('play_current_time')).toBe('');
  });

  it('next clears a pending seek so the new song starts from its beginning', () => {
    boot({ songlist: queue(3), play_index: 0, play_paused: false, play_current_time: 80 });
    const audio = fake();
    audio.refuseNextPlay = new Error('no gesture');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = host('home');
    h.onLoad();
    h.onShow();
    h.play_next();
    vi.advanceTimersByTime(500);
    expect(audio.src).toBe(url(2));
    expect(audio.seeks).toEqual([]);
  });

  it('play and pause: play starts the entry, pause stores the paused flag', () => {
    boot({ songlist: queue(3), play_index: 1, play_paused: true });
    const h = host('home');
    h.onLoad();
    h.onShow();
    const audio = app.kit.audio.created[0];
    h.toggle_play();
    expect(audio.paused).toBe(false);
    expect(h.data.paused).toBe(false);
    expect(app.kit.storage.get('play_paused')).toBe(false);
    h.toggle_play();
    expect(audio.paused).toBe(true);
    expect(h.data.paused).toBe(true);
    expect(app.kit.storage.get('play_paused')).toBe(true);
    expect(app.kit.storage.get('play_index')).toBe(1);
  });

  it('a start the browser refuses after a reload leaves the home bar paused, ready for a tap', async () => {
    boot({ songlist: queue(1), play_paused: false, play_current_time: 64 });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const audio = fake();
    audio.refuseNextPlay = new Error('no gesture');
    const h = host('home');
    h.onLoad();
    h.onShow();
    expect(h.data.paused).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.data.paused).toBe(true);
    // The tap plays, and the stored position still waits for that play.
    h.toggle_play();
    vi.advanceTimersByTime(100);
    expect(audio.seeks).toEqual([64]);
  });

  it.each([
    ['play on an entry without audio', 'toggle_play', 0, '歌曲未就绪'],
    ['previous onto an entry without audio', 'play_prev', 1, '上一首歌曲暂无音频'],
  ] as const)('%s says "%s"', (_name, method, from, toast) => {
    const list = queue(2);
    list[0].src = '';
    boot({ songlist: list, play_index: from });
    const h = host('home');
    h.onLoad();
    h.onShow();
    h[method]();
    expect(app.kit.ui.lastToast()).toBe(toast);
    expect(app.kit.audio.created[0].playCalls).toBe(0);
  });

  it('next onto an entry without audio moves on silently', () => {
    const list = queue(2);
    list[1].src = '';
    boot({ songlist: list, play_index: 0 });
    const h = host('home');
    h.onLoad();
    h.onShow();
    h.play_next();
    expect(h.data.playIndex).toBe(1);
    expect(app.kit.ui.toasts).toEqual([]);
    expect(app.kit.audio.created[0].playCalls).toBe(0);
  });

  it('a failing switch to the previous song is reported as "上一首切换失败"', () => {
    boot({ songlist: queue(2), play_index: 1 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = host('home');
    h.onLoad();
    h.onShow();
    app.kit.storage.failWrites = true;
    vi.spyOn(app.kit.storage, 'remove').mockImplementation(() => {
      throw new Error('storage gone');
    });
    h.play_prev();
    expect(app.kit.ui.lastToast()).toBe('上一首切换失败');
  });

  it.each(['toggle_play', 'play_next', 'play_prev'] as const)('%s does nothing on an empty queue', (method) => {
    boot();
    const h = host('home');
    h.onLoad();
    h[method]();
    expect(app.kit.ui.toasts).toEqual([]);
    expect(app.kit.storage.get('play_index')).toBe('');
  });
});

describe('audio events', () => {
  it.each(['home', 'mine'] as const)('%s: song end always goes on to the next entry, wrapping', (variant) => {
    boot({ songlist: queue(2), play_index: 1, play_paused: false, moshi: 2 });
    const h = host(variant);
    h.onLoad();
    h.onShow();
    const audio = app.kit.audio.created[0];
    audio.end();
    expect(h.data.playIndex).toBe(0);
    expect(audio.src).toBe(url(1));
    expect(audio.paused).toBe(false);
  });

  it('times follow the player; an unknown length shows as 00:00', () => {
    boot({ songlist: queue(1), play_paused: true });
    const h = host('home');
    h.onLoad();
    h.onShow();
    h.toggle_play();
    const audio = app.kit.audio.created[0];
    audio.advance(3);
    expect(h.data.playinfo).toMatchObject({ current: '00:03', duration: '00:00', duration_value: 0 });
    audio.load(187);
    audio.advance(62);
    expect(h.data.playinfo).toEqual({ current: '01:05', current_value: 65, duration: '03:07', duration_value: 187 });
  });

  it('the mine page leaves the error slot to the screen that registered it', () => {
    boot({ songlist: queue(1), play_paused: false });
    const onError = vi.fn();
    app.ctx.getAudioPlayer().onError(onError);
    const h = host('mine');
    h.onShow();
    app.kit.audio.created[0].emit('error', { errMsg: 'decode' });
    expect(onError).toHaveBeenCalled();
  });

  it('home takes its slots back on every show', () => {
    boot({ songlist: queue(2), play_paused: true });
    const h = host('home');
    h.onLoad();
    h.onShow();
    const other = vi.fn();
    app.ctx.getAudioPlayer().onEnded(other);
    h.onShow();
    app.kit.audio.created[0].end();
    expect(other).not.toHaveBeenCalled();
    expect(h.data.playIndex).toBe(1);
  });
});

describe('hiding and leaving', () => {
  it.each([
    ['home', 'onHide', 33.2],
    ['mine', 'onHide', 33.2],
    ['mine', 'onUnload', 33.2],
    ['home', 'onUnload', ''],
  ] as const)('%s %s stores the position: %s', (variant, hook, stored) => {
    boot({ songlist: queue(1), play_paused: true });
    const h = host(variant);
    h.onLoad();
    h.onShow();
    h.toggle_play();
    app.kit.audio.created[0].advance(33.2);
    h[hook]();
    expect(app.kit.storage.get('play_current_time')).toBe(stored);
  });

  it('a position of 0 is not stored', () => {
    boot({ songlist: queue(1), play_current_time: 20 });
    const h = host('home');
    h.onLoad();
    h.onShow();
    h.onHide();
    expect(app.kit.storage.get('play_current_time')).toBe(20);
  });
});
