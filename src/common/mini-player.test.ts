/*
 * Checks the bar's host through a whole app booted on the in-memory kit. Each test puts a queue
 * and its place into storage, opens the host as a page would, then presses its buttons or moves
 * the fake audio along. Afterwards the host's data, the audio object and the stored keys have to
 * tell the same story. Timers are faked, so time passes when a test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../testing/app';
import { TEST_BASE_URL, type FakeAudio } from '../kit/memory';
import type { HttpRequest } from '../kit/types';
import { createMiniPlayerHost, type MiniPlayerVariant } from './mini-player';
import { songItemFromRecord, type SongItem } from './song';

/**
 * Ids start at 1 while positions start at 0, so the entry at index i is song i + 1. That is why a
 * stored `play_index` of 1 is checked against `url(2)`.
 */
const queue = (n: number): SongItem[] => Array.from({ length: n }, (_, i) => songItemFromRecord(songRecord(i + 1)));
const url = (id: number) => `${TEST_BASE_URL}media/audio/${id}.wav`;

let app: TestApp;

/**
 * The details answer is registered before `onShow`, because showing the host attaches the core,
 * and a queue stored as playing starts right there.
 */
function shown(variant: MiniPlayerVariant, storage: Record<string, unknown> = {}) {
  app = bootApp({ storage });
  app.kit.http.on('api/index/songsDetail', (req: HttpRequest) => ok({ rows: songRecord(Number(req.data.id)) }));
  const host = createMiniPlayerHost(app.ctx, { variant });
  host.onLoad();
  host.onShow();
  return host;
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

describe('the bar shows what the core holds', () => {
  it('a playing queue from the last run: its song, playing, at its stored place', () => {
    const h = shown('home', { songlist: queue(3), play_index: 1, play_paused: false, play_current_time: 41 });
    expect(h.data).toMatchObject({ playIndex: 1, paused: false });
    expect(h.data.audiolist.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(fake().src).toBe(url(2));
    // The stored place is sought once the audio has loaded. 187 s is 3 * 60 + 7, hence "03:07"
    // below.
    fake().load(187);
    expect(fake().seeks).toEqual([41]);
    fake().advance(0);
    expect(h.data.playinfo).toEqual({ current: '00:41', current_value: 41, duration: '03:07', duration_value: 187 });
  });

  it('a start the browser refuses after a reload leaves the bar paused, ready for a tap', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    app = bootApp({ storage: { songlist: queue(1), play_paused: false, play_current_time: 64 } });
    // The refusal has to be set before `onShow`, which makes the first attempt to play. The stored
    // 64 s must outlive that failed attempt, as the seek after the tap shows.
    fake().refuseNextPlay = new Error('no gesture');
    const h = createMiniPlayerHost(app.ctx, { variant: 'home' });
    h.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.data.paused).toBe(true);
    h.toggle_play();
    expect(h.data.paused).toBe(false);
    fake().load(100);
    expect(fake().seeks).toEqual([64]);
  });

  it.each(['home', 'mine'] as const)('%s: song end goes on to the next entry whatever the mode, wrapping', async (variant) => {
    // Index 1 is the last of two entries, so the next one wraps to index 0, song 1. In mode 2 the
    // player screen would repeat the song; these two pages must not.
    const h = shown(variant, { songlist: queue(2), play_index: 1, play_paused: false, moshi: 2 });
    fake().end();
    await app.flush();
    expect(h.data.playIndex).toBe(0);
    expect(fake().src).toBe(url(1));
    expect(h.data.paused).toBe(false);
  });
});

describe("the bar's buttons", () => {
  it.each([
    ['next from the last entry wraps to the first', 'play_next', 2, 0],
    ['next moves one step', 'play_next', 0, 1],
    ['previous from the first entry wraps to the last', 'play_prev', 0, 2],
    ['previous moves one step', 'play_prev', 2, 1],
  ] as const)('%s', async (_name, method, from, to) => {
    // The stored 50 s belong to the song being left. After the step the stored time is 0 and no
    // seek has happened, so the new song does not begin in the middle.
    const h = shown('home', { songlist: queue(3), play_index: from, play_current_time: 50 });
    h[method]();
    await app.flush();
    expect(h.data.playIndex).toBe(to);
    expect(fake().src).toBe(url(to + 1));
    expect(fake().paused).toBe(false);
    expect(app.kit.storage.get('play_index')).toBe(to);
    expect(app.kit.storage.get('play_current_time')).toBe(0);
    expect(fake().seeks).toEqual([]);
  });

  it('play and pause follow the player and store the paused flag', () => {
    const h = shown('mine', { songlist: queue(3), play_index: 1, play_paused: true });
    h.toggle_play();
    expect([fake().paused, h.data.paused, app.kit.storage.get('play_paused')]).toEqual([false, false, false]);
    h.toggle_play();
    expect([fake().paused, h.data.paused, app.kit.storage.get('play_paused')]).toEqual([true, true, true]);
  });

  it.each([
    ['play on an entry without audio', 'toggle_play', 0, '歌曲未就绪'],
    ['previous onto an entry without audio', 'play_prev', 1, '上一首歌曲暂无音频'],
  ] as const)('%s says "%s" and plays nothing', (_name, method, from, toast) => {
    const list = queue(2);
    // Entry 0 loses its id along with its address. `toggle_play` meets it directly from index 0,
    // `play_prev` by stepping back from index 1.
    list[0] = { ...list[0], id: '', src: '' };
    const h = shown('home', { songlist: list, play_index: from });
    h[method]();
    expect(app.kit.ui.lastToast()).toBe(toast);
    expect(fake().playCalls).toBe(0);
  });

  it.each(['toggle_play', 'play_next', 'play_prev'] as const)('%s does nothing on an empty queue', (method) => {
    const h = shown('home');
    // `toggle_play` returns at its own length check; the other two leave the empty queue to the
    // core's `step`.
    h[method]();
    expect(app.kit.ui.toasts).toEqual([]);
    expect(app.kit.storage.get('play_index')).toBe('');
  });
});

describe('hiding and leaving', () => {
  it('a covered bar stands still while the song plays on, and shows where it is once in front again', () => {
    const h = shown('home', { songlist: queue(2), play_paused: true });
    h.toggle_play();
    fake().load(187);
    // Heard every 2 s: last at 4 s.
    fake().advance(5);
    expect(h.data.playinfo.current).toBe('00:04');
    // From here the host no longer follows the core, though its buttons still reach it. The song
    // runs from 5 s to 17 s and is then paused, while the data keeps the old 00:04 and `paused:
    // false` until `onShow` follows again.
    h.onHide();
    fake().advance(12);
    h.toggle_play();
    expect(h.data).toMatchObject({ paused: false, playinfo: { current: '00:04' } });
    h.onShow();
    expect(h.data).toMatchObject({ paused: true, playinfo: { current: '00:17', current_value: 17 } });
  });

  it.each(['onHide', 'onUnload'] as const)('%s stores a position above 0, and never 0', (hook) => {
    const h = shown('home', { songlist: queue(1), play_paused: true, play_current_time: 20 });
    h[hook]();
    expect(app.kit.storage.get('play_current_time')).toBe(20);
    h.toggle_play();
    // The audio was never loaded, so no seek to 20 took place and the fake counts from 0: the
    // result is 33.2, not 53.2.
    fake().advance(33.2);
    h[hook]();
    expect(app.kit.storage.get('play_current_time')).toBe(33.2);
  });
});
