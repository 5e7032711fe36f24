/*
 * Runs the player page against a fake sound, scripted song details and a faked clock. Most tests
 * go through `openPlayer`, which boots an app with a stored queue, opens the page and waits for
 * the first song. They then act through the page's methods or the sound's own events and compare
 * three places that must agree: the page's `data`, the sound and the storage keys. On the fake
 * sound `load` gives the length, `advance` moves playback on and `end` finishes the song.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../../testing/app';
import { TEST_BASE_URL, type FakeAudio, type ScriptedAnswer } from '../../kit/memory';
import type { HttpRequest } from '../../kit/types';
import { songItemFromRecord, type SongItem } from '../../common/song';
import type { PlayerPage } from './index';

/**
 * Entry i holds song i + 1, so index 2 means song 3. Queue positions and song ids therefore never
 * coincide, and mixing them up makes a check fail.
 */
const queueOf = (n: number): SongItem[] => Array.from({ length: n }, (_, i) => songItemFromRecord(songRecord(i + 1)));

/** Answers songsDetail with the asked song, each after `delays[id]` ms (0 by default). */
function detailsById(extra: (id: number) => Record<string, unknown> = () => ({}), delays: Record<number, number> = {}) {
  // The song is built from the asked id, so one script serves a whole queue. `extra` changes
  // fields of the record, and a delay per id lets answers overtake one another.
  return (req: HttpRequest): ScriptedAnswer => {
    const id = Number(req.data.id);
    return { ...ok({ rows: songRecord(id, extra(id)) }), delay: delays[id] ?? 0 };
  };
}

interface Opened {
  app: TestApp;
  page: PlayerPage;
  audio: FakeAudio;
}

/**
 * Opens the player at `url` and returns once the pending answers have arrived.
 */
async function openPlayer(url: string, storage: Record<string, unknown>, setup?: (app: TestApp) => void): Promise<Opened> {
  const app = bootApp({ storage });
  app.kit.http.on('api/index/songsDetail', detailsById());
  // Runs after the default answer is set, so a test can put its own songsDetail answer in its
  // place, and still before the page opens and asks.
  setup?.(app);
  const page = app.open<PlayerPage>(url);
  await app.flush();
  // The first sound the app created is the one the player uses; later songs change its `src`.
  return { app, page, audio: app.kit.audio.created[0] };
}

/**
 * The ids asked for, in order and with repeats, so it also shows when a song was fetched again or
 * not at all.
 */
const detailIds = (app: TestApp) => app.kit.http.to('api/index/songsDetail').map((r) => r.data.id);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on `Math.random`, the console and the storage, which would otherwise leak
  // into later tests.
  vi.restoreAllMocks();
});

describe('opening the player', () => {
  it('with index 2 of five: shows the entry at once, fetches it, plays it and records it', async () => {
    const app = bootApp({ storage: { songlist: queueOf(5) } });
    // The answer is held back 50 ms to separate what the queue entry already provides from what
    // waits for the service.
    app.kit.http.on('api/index/songsDetail', { ...ok({ rows: songRecord(3, { lyrics: '[00:01.00]甲\n[00:04.00]乙' }) }), delay: 50 });
    const page = app.open<PlayerPage>('/pages/play/index?index=2');
    // Still before the answer: title, cover, audio address and `play_index` come from the stored
    // entry alone.
    expect(page.data.playinfo.title).toBe('歌曲3');
    expect(page.data.playinfo.coverImgUrl).toBe('https://cdn.example.test/cover/3.png');
    expect(page.data.playinfo.src).toBe(`${TEST_BASE_URL}media/audio/3.wav`);
    expect(app.kit.storage.get('play_index')).toBe(2);
    await app.flush(50);
    const audio = app.kit.audio.created[0];
    expect(detailIds(app)).toEqual(['3']);
    expect(app.kit.http.to('api/index/songsDetail')[0].method).toBe('POST');
    // The wait shows no loading box, since the entry is on screen already.
    expect(app.kit.ui.loadingShows).toBe(0);
    expect(audio.src).toBe(`${TEST_BASE_URL}media/audio/3.wav`);
    expect(audio.paused).toBe(false);
    expect(page.data.paused).toBe(false);
    expect(app.kit.storage.get('play_paused')).toBe(false);
    expect((app.kit.storage.get('zuijin') as SongItem[])[0].id).toBe(3);
    // The stored item keeps the path without the base address, while the sound is given the full
    // address.
    expect(app.kit.storage.get('play_item')).toMatchObject({ id: 3, src: '/media/audio/3.wav', thumbnail: 'https://cdn.example.test/cover/3.png' });
    expect(page.data.lyricList.map((l) => l.content)).toEqual(['甲', '乙']);
    expect(page.data.isLrcFormat).toBe(true);
  });

  it('takes `lyric` when `lyrics` is empty', async () => {
    const { page } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) }, (app) =>
      app.kit.http.on('api/index/songsDetail', ok({ rows: songRecord(1, { lyrics: '', lyric: '一行' }) })),
    );
    // Text without time marks still becomes lyric lines; a single line starts at 0.
    expect(page.data.lyricList).toEqual([{ time: 0, content: '一行' }]);
  });

  it('from the mini-player on a paused loaded song: resumes from its position', async () => {
    const app = bootApp({ storage: { songlist: queueOf(3), play_index: 1 } });
    app.kit.http.on('api/index/songsDetail', detailsById());
    // The app's shared player is prepared before the page exists, as the mini-player would have
    // left it: song 2 loaded and paused at 42 s.
    const player = app.ctx.getAudioPlayer();
    const audio = app.kit.audio.created[0];
    // This must be the very address that entry 1 resolves to, so that the page finds its song
    // already loaded.
    player.src = `${TEST_BASE_URL}media/audio/2.wav`;
    player.play();
    audio.load(200);
    audio.advance(42);
    player.pause();
    app.open<PlayerPage>('/pages/play/index?index=1');
    await app.flush();
    expect(audio.paused).toBe(false);
    // Loading the same song anew would have put it back to 0.
    expect(audio.currentTime).toBe(42);
  });

  // With neither a queue nor an index, the last played item is enough to fill the screen and to
  // fetch its details.
  it('without "songlist": a queue of one from "play_item"', async () => {
    const item = songItemFromRecord(songRecord(9));
    const { app, page } = await openPlayer('/pages/play/index', { play_item: item });
    expect(page.data.audiolist).toHaveLength(1);
    expect(detailIds(app)).toEqual(['9']);
  });

  it('with nothing stored and no id: shows nothing and asks nothing', async () => {
    const { app, page } = await openPlayer('/pages/play/index', {});
    expect(app.kit.http.sent).toHaveLength(0);
    expect(page.data.playinfo.title).toBe('');
    // A sound may exist, but none was told to play.
    expect(app.kit.audio.created.filter((a) => a.playCalls > 0)).toEqual([]);
  });

  it.each([
    ['absent', 1, undefined],
    ['"3"', 3, '3'],
    ['2', 2, 2],
    ['junk', 1, 'x'],
  ])('"moshi" %s gives mode %i', async (_name, mode, stored) => {
    const storage: Record<string, unknown> = { songlist: queueOf(1) };
    // For the absent case the key is left out, so the default of mode 1 is what gets tested.
    if (stored !== undefined) storage.moshi = stored;
    const { page } = await openPlayer('/pages/play/index?index=0', storage);
    expect(page.data.moshi_index).toBe(mode);
    // The array is indexed by the mode; its first place is a filler because modes start at 1.
    // `toMatch` with a string looks for that part anywhere in the image path.
    expect(page.modeImage()).toMatch(['', 'shunxu', 'danqu', 'suiji'][mode]);
  });
});

describe('changing song by the play mode', () => {
  // After the name a row gives the expected entry, the mode, the starting entry and the action. In
  // mode 1 the queue is a ring of five: the end of entry 4 leads to 0, and going back from 0 leads
  // to 4.
  it.each([
    ['mode 1, last entry, song end', 0, 1, 4, 'end'],
    ['mode 1, entry 0, previous', 4, 1, 0, 'prev'],
    ['mode 1, entry 2, next', 3, 1, 2, 'next'],
  ])('%s plays entry %i', async (_name, expected, mode, start, action) => {
    const { app, page, audio } = await openPlayer(`/pages/play/index?index=${start}`, { songlist: queueOf(5), moshi: mode });
    if (action === 'end') audio.end();
    else if (action === 'prev') page.play_prev();
    else page.play_next();
    await app.flush();
    expect(page.data.playIndex).toBe(expected);
    expect(app.kit.storage.get('play_index')).toBe(expected);
    // Entry and song differ by one: entry 4 plays 5.wav.
    expect(audio.src).toBe(`${TEST_BASE_URL}media/audio/${expected + 1}.wav`);
    expect(audio.paused).toBe(false);
    expect(page.data.playinfo.title).toBe(`歌曲${expected + 1}`);
  });

  // From index 1 the next entry is 2, which holds song 3, hence id '3' beside index '2'. The
  // address changes once the details have come, so it names a song that could be loaded.
  it('the address follows the song that loaded, and a failed load leaves it', async () => {
    const { app, page } = await openPlayer('/pages/play/index?index=1', { songlist: queueOf(5) });
    const address = () => app.kit.nav.pages().at(-1)?.query;
    page.play_next();
    await app.flush();
    expect(address()).toEqual({ id: '3', index: '2' });
    // Takes the place of the default answer, so the following change fails.
    app.kit.http.on('api/index/songsDetail', { fail: 'request:fail offline' });
    page.play_next();
    await app.flush();
    expect(address()).toEqual({ id: '3', index: '2' });
    // After the failure the screen is on song 3 too, in step with the address.
    expect(page.data.playinfo.title).toBe('歌曲3');
  });

  it.each(['prev', 'next', 'end'])('mode 2: %s restarts the current song from 0 and rewrites nothing', async (action) => {
    const { app, page, audio } = await openPlayer('/pages/play/index?index=4', { songlist: queueOf(5), moshi: 2 });
    audio.load(180);
    // Moves away from 0, as otherwise a restart could not be told from doing nothing.
    audio.advance(60);
    // A marker that no song change would write: if it survives, `play_index` was not touched.
    app.kit.storage.set('play_index', 'untouched');
    if (action === 'end') audio.end();
    else if (action === 'prev') page.play_prev();
    else page.play_next();
    await app.flush();
    expect(audio.currentTime).toBe(0);
    expect(audio.paused).toBe(false);
    expect(page.data.playIndex).toBe(4);
    expect(app.kit.storage.get('play_index')).toBe('untouched');
    // The one request is from opening; repeating the song does not fetch it again.
    expect(detailIds(app)).toEqual(['5']);
  });

  it('mode 3 picks a uniformly random entry, the current one included', async () => {
    const { app, page } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(5), moshi: 3 });
    // With five entries 0.99 gives entry 4 (0.99 × 5 = 4.95, rounded down) and 0 gives entry 0.
    // The values are used up in order, the first by `play_next` and the second by `play_prev`.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.99).mockReturnValueOnce(0);
    page.play_next();
    await app.flush();
    expect(page.data.playIndex).toBe(4);
    page.play_prev();
    await app.flush();
    expect(page.data.playIndex).toBe(0);
    // Going back is random as well here; it does not return to the song played before.
    expect(detailIds(app)).toEqual(['1', '5', '1']);
  });

  // The neighbour of the single entry is the entry itself. Unlike in mode 2, that counts as a
  // change, so opening, song end and previous make three requests.
  it.each([1, 3])('mode %i with a queue of one: every change fetches that song again and keeps playing', async (mode) => {
    const { app, page, audio } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1), moshi: mode });
    audio.end();
    await app.flush();
    page.play_prev();
    await app.flush();
    expect(detailIds(app)).toEqual(['1', '1', '1']);
    expect(page.data.playIndex).toBe(0);
    expect(audio.paused).toBe(false);
  });

  it('the mode chooser stores the mode; "取消" and the backdrop change nothing', async () => {
    const { app, page } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(2) });
    page.open_moshi();
    page.close_moshi();
    expect(page.data.show_moshi).toBe(false);
    // An absent key reads as '', so opening and closing the chooser wrote nothing.
    expect(app.kit.storage.get('moshi')).toBe('');
    page.open_moshi();
    page.choose_moshi(2);
    expect(page.data.show_moshi).toBe(false);
    // The mode is stored as a number, although text such as '3' is also understood when read.
    expect(app.kit.storage.get('moshi')).toBe(2);
    expect(page.modeImage()).toContain('danqu');
  });

  // Song 3 answers after 50 ms and song 2 after 300 ms. The late answer belongs to a change that
  // has been superseded and must not reach the screen, the sound or the storage.
  it('two quick changes whose answers arrive in the wrong order: the last song asked for stays', async () => {
    const { app, page, audio } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(5) }, (a) =>
      a.kit.http.on('api/index/songsDetail', detailsById(() => ({}), { 2: 300, 3: 50 })),
    );
    page.play_next(); // song 2, slow
    page.play_next(); // song 3, fast
    // Long enough for both answers, so the late one really does arrive before the checks.
    await app.flush(400);
    expect(page.data.playIndex).toBe(2);
    expect(page.data.playinfo.title).toBe('歌曲3');
    expect(audio.src).toBe(`${TEST_BASE_URL}media/audio/3.wav`);
    expect((app.kit.storage.get('play_item') as SongItem).id).toBe(3);
    // Song 2 is missing from the recent songs because its answer was dropped; song 1 is there from
    // opening.
    expect((app.kit.storage.get('zuijin') as SongItem[]).map((e) => e.id)).toEqual([3, 1]);
  });
});

describe('position, slider and lyrics', () => {
  it('shows the position last heard, and where it stopped once paused; its seconds run only while the song moves', async () => {
    const { page, audio } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) });
    audio.load(500);
    audio.advance(11);
    // Heard every 2 s: last at 10 s.
    expect(page.data.playinfo.current).toBe('00:10');
    expect(page.running()).toBe(true);
    audio.emit('waiting');
    // The sound has reported that it is waiting and makes no progress for a second, so the seconds
    // on screen must stop.
    vi.advanceTimersByTime(1000);
    expect(page.running()).toBe(false);
    // Half a second of real progress is enough to set them running again.
    audio.advance(0.5);
    expect(page.running()).toBe(true);
    page.toggle_play();
    expect(page.running()).toBe(false);
    // Pausing reads the exact position, 11 + 0.5 s, instead of keeping the 10 s last heard.
    expect(page.data.playinfo.current_value).toBe(11.5);
  });

  const lrc = Array.from({ length: 12 }, (_, i) => `[${String(Math.floor((i * 10) / 60)).padStart(2, '0')}:${String((i * 10) % 60).padStart(2, '0')}.00]第${i}行`).join('\n');

  it('covered by another page, the player leaves its position alone and catches up when shown again', async () => {
    const { app, page, audio } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) }, (a) =>
      a.kit.http.on('api/index/songsDetail', ok({ rows: songRecord(1, { lyrics: lrc }) })),
    );
    audio.load(180);
    audio.advance(12.5);
    // The comments page covers the player without closing it; the song plays on.
    app.open('/pages/play/comment?id=1');
    audio.advance(20);
    expect(page.data.playinfo.current).toBe('00:12');
    expect(page.data.currentLyricIndex).toBe(1);
    app.kit.nav.navigateBack();
    // Where the song is as it comes back, not where it was last heard: its seconds run on from there.
    expect(page.data.playinfo).toMatchObject({ current: '00:32', current_value: 32.5 });
    expect(page.data.currentLyricIndex).toBe(3);
  });

  it('the slider at 95 s shows 01:35 and the line for 95 s, and the song goes on from there', async () => {
    const { page, audio } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) }, (a) =>
      a.kit.http.on('api/index/songsDetail', ok({ rows: songRecord(1, { lyrics: lrc }) })),
    );
    audio.load(180);
    audio.advance(20);
    expect(page.data.currentLyricIndex).toBe(2);
    page.sliderChange(95);
    expect(page.data.playinfo.current).toBe('01:35');
    expect(page.data.currentLyricIndex).toBe(9);
    expect(page.data.scrollTop).toBeCloseTo(9 * 50 - 60);
    // Exactly one seek reaches the sound; moving the slider must not cause a second.
    expect(audio.seeks).toEqual([95]);
    // Heard again 2 s after the seek.
    audio.advance(2);
    expect(page.data.playinfo.current).toBe('01:37');
    expect(page.data.currentLyricIndex).toBe(9);
    audio.advance(3);
    expect(page.data.currentLyricIndex).toBe(10);
  });

  it('saves the position at most once per 2 s while playing, and on hide', async () => {
    const { app, audio } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) });
    const writes: unknown[] = [];
    // The real `set` is kept before the spy replaces it, so the spy can note the position and
    // still store it. Calling `app.kit.storage.set` inside the spy would call the spy itself
    // without end.
    const set = app.kit.storage.set.bind(app.kit.storage);
    vi.spyOn(app.kit.storage, 'set').mockImplementation((key, value) => {
      if (key === 'play_current_time') writes.push(value);
      return set(key, value);
    });
    audio.load(200);
    audio.advance(4.5);
    // Heard as it starts, then every 2 s.
    expect(writes).toEqual([0.004, 2.004, 4.004]);
    app.open('/pages/play/comment?id=1');
    expect(writes.at(-1)).toBe(4.5);
    // Hiding adds one write, so the position left behind is 4.5 s and not the 4.004 s saved
    // before.
    expect(writes).toHaveLength(4);
  });

  it('untimed lyrics follow the song length, 100 s before it is known', async () => {
    const { page, audio } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) }, (a) =>
      a.kit.http.on('api/index/songsDetail', ok({ rows: songRecord(1, { lyrics: Array.from({ length: 10 }, (_, i) => `行${i}`).join('<br>') }) })),
    );
    audio.advance(50);
    expect(page.data.currentLyricIndex).toBe(5);
    audio.load(200);
    audio.advance(50);
    expect(page.data.currentLyricIndex).toBe(5);
    audio.advance(80);
    expect(page.data.currentLyricIndex).toBe(9);
  });

  it('playing needs no ticker of its own: the cover turns by itself while not paused', async () => {
    const { app, page } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) });
    expect(page.data.paused).toBe(false);
    // The one timer is the core's reading of the position at its next second, none while paused.
    expect(vi.getTimerCount()).toBe(1);
    // Pausing has to clear the timer as well, or it would go on waking the app while nothing
    // plays.
    page.toggle_play();
    await app.flush();
    expect(page.data.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    page.toggle_play();
    expect(page.data.paused).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('play/pause without an audio URL says "音频未就绪"', async () => {
    const { app, page } = await openPlayer('/pages/play/index', {});
    // Nothing is stored, so there is no address to play and the tap ends in a toast.
    page.toggle_play();
    expect(app.kit.ui.lastToast()).toBe('音频未就绪');
  });

  it('a playback error toasts "音频加载失败" and leaves the screen paused', async () => {
    const { app, page, audio } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) });
    // Keeps the expected error report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    audio.emit('error', { errMsg: 'decode' });
    expect(app.kit.ui.lastToast()).toBe('音频加载失败');
    expect(page.data.paused).toBe(true);
  });
});

describe('queue sheet, collecting, links', () => {
  it('a tapped entry plays whatever the mode', async () => {
    // Mode 2 would restart the current song on previous and next; a tapped entry must still play.
    const { app, page, audio } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(5), moshi: 2 });
    page.open_layer();
    page.play_item(3);
    await app.flush();
    expect(page.data.show_layer).toBe(false);
    expect(app.kit.storage.get('play_index')).toBe(3);
    // Entry 3 holds song 4.
    expect(audio.src).toBe(`${TEST_BASE_URL}media/audio/4.wav`);
  });

  it('collects the song on screen with type 0 and flips the star on success only', async () => {
    const { app, page } = await openPlayer('/pages/play/index?index=1', { songlist: queueOf(3) });
    // The first tap succeeds and the second is refused.
    app.kit.http.on('api/sundry/collect', [ok({}), { json: { code: 0, msg: '失败' } }]);
    page.collect();
    await app.flush();
    expect(app.kit.http.to('api/sundry/collect')[0].data).toEqual({ id: 2, type: 0 });
    expect(page.data.is_collected).toBe(true);
    // The mark is set on the queue entry too, so the sheet and the star on screen agree.
    expect(page.data.audiolist[1].is_like).toBe(1);
    page.collect();
    await app.flush();
    // A refused change leaves the star as it was. Had it flipped before the answer, it would be
    // false here.
    expect(page.data.is_collected).toBe(true);
    expect(app.kit.ui.lastModal()?.content).toBe('失败');
  });

  it('a queue entry\'s star collects that entry\'s song', async () => {
    const { app, page } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(3) });
    app.kit.http.on('api/sundry/collect', ok({}));
    page.collect_item(2);
    await app.flush();
    expect(app.kit.http.to('api/sundry/collect')[0].data).toEqual({ id: 3, type: 0 });
    expect(page.data.audiolist[2].is_like).toBe(1);
    // Song 1 is on screen while entry 2 holds song 3, so the large star must not change.
    expect(page.data.is_collected).toBe(false);
  });

  it('opens comments and the singer; an entry without singer id opens nothing', async () => {
    const queue = queueOf(2);
    // Entry 1 loses its singer id before the queue is stored, so the player reads it that way.
    queue[1].singer_id = '';
    const { app, page } = await openPlayer('/pages/play/index?index=0', { songlist: queue });
    page.go_singer();
    expect(app.kit.nav.currentRoute()).toBe('pages/singer/index');
    app.kit.nav.navigateBack();
    page.go_comment();
    expect(app.kit.nav.pages().at(-1)?.query).toEqual({ id: '1' });
    app.kit.nav.navigateBack();
    page.play_item(1);
    await app.flush();
    // The depth of the page stack is noted first, since staying on the same route alone would not
    // rule out a second page.
    const before = app.kit.nav.pages().length;
    page.go_singer();
    expect(app.kit.nav.pages()).toHaveLength(before);
  });
});

describe('sharing', () => {
  it.each([
    ['WeChat, a chat', true, 'session' as const],
    ['WeChat, the timeline', true, 'timeline' as const],
  ])('%s: card title joins title and singer, also when the singer is empty', async (_name, _we, scene) => {
    // The details name no user, so the singer is empty. The card title still keeps its separator:
    // '歌曲1 - '.
    const { app, page } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) }, (a) =>
      a.kit.http.on('api/index/songsDetail', ok({ rows: songRecord(1, { user: null }) })),
    );
    page.open_share();
    page.share_to(scene);
    expect(page.data.show_share).toBe(false);
    // The toast depends on the outcome of the share, which arrives later.
    await app.flush();
    // The link carries the song's id and no index, because an index points into the queue stored
    // on one device.
    expect(app.kit.wechat.shared[0]).toEqual({
      scene,
      title: '歌曲1 - ',
      href: `${TEST_BASE_URL}#/pages/play/index?id=1`,
      imageUrl: 'https://cdn.example.test/cover/1.png',
    });
    expect(app.kit.ui.lastToast()).toBe('分享成功');
  });

  it.each([
    ['cancelled', '分享取消'],
    ['failed', '分享失败'],
    ['copied', '链接已复制'],
    ['done', '分享成功'],
  ] as const)('without WeChat the system share gets the same card; %s toasts %s', async (outcome, toast) => {
    const { app, page } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Turns the WeChat route off, so the same tap has to go through the system share.
    app.kit.wechat.shareable = false;
    // The outcome is chosen in advance. Each one has its own toast, so a cancelled share is not
    // reported as a failure.
    app.kit.share.answer = outcome;
    page.share_to('session');
    await app.flush();
    expect(app.kit.share.shared[0].url).toBe(`${TEST_BASE_URL}#/pages/play/index?id=1`);
    expect(app.kit.share.shared[0].title).toBe('歌曲1 - 歌手1');
    expect(app.kit.ui.lastToast()).toBe(toast);
  });

  it('the poster is drawn from the playing song and opens in the image viewer', async () => {
    const { app, page } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(1) });
    // The cover must be known to the fake graphics with its size before it can be drawn.
    app.kit.graphics.images.set('https://cdn.example.test/cover/1.png', { width: 300, height: 300 });
    page.make_poster();
    // The loading box is up before any waiting, and it must be gone once the picture is ready.
    expect(app.kit.ui.loading?.title).toBe('生成海报...');
    await app.flush(10);
    expect(app.kit.ui.loading).toBeNull();
    const poster = app.kit.graphics.canvases[0];
    expect(poster.ops.some((o) => o.op === 'image' && o.src === 'https://cdn.example.test/cover/1.png')).toBe(true);
    // The drawn pieces of text are joined first, so an address split over several lines is still
    // found.
    expect(poster.texts().join('')).toContain(`${TEST_BASE_URL}#/pages/play/index?id=1`);
    expect(app.kit.media.previews[0].urls).toEqual(['memory:picture/540x820']);
  });
});

describe('life cycle and playback after the screen closes', () => {
  it('a pause made while the comments covered the player shows when it comes back', async () => {
    const { app, page, audio } = await openPlayer('/pages/play/index?index=0', { songlist: queueOf(3) });
    app.open('/pages/play/comment?id=1');
    // The pause comes from the sound itself and not from the page's button, so the covered page
    // has to learn of it when it is shown again.
    audio.pause();
    app.kit.nav.navigateBack();
    expect(page.data.paused).toBe(true);
  });

  it('after closing, song end goes on through the queue by the mode with the same writes', async () => {
    const app = bootApp({ storage: { songlist: queueOf(3), moshi: 1 } });
    app.kit.http.on('api/index/songsDetail', detailsById());
    // The song list opened underneath asks for its rows and needs an answer.
    app.kit.http.on('api/index/songs', ok({ rows: [] }));
    // A page below the player is needed so that going back closes the player and does not stay on
    // it.
    app.open('/pages/index/songlist');
    app.open<PlayerPage>('/pages/play/index?index=2');
    await app.flush();
    const audio = app.kit.audio.created[0];
    audio.load(100);
    audio.advance(30);
    app.kit.nav.navigateBack();
    // Closing saves the position at once, without waiting for the next regular write.
    expect(app.kit.storage.get('play_current_time')).toBe(30);
    // The player page is gone, so what follows is done by the shared playback core: mode 1 leads
    // from entry 2, the last of three, round to entry 0.
    audio.end();
    await app.flush();
    expect(app.kit.storage.get('play_index')).toBe(0);
    expect(audio.src).toBe(`${TEST_BASE_URL}media/audio/1.wav`);
    expect(audio.paused).toBe(false);
    expect((app.kit.storage.get('play_item') as SongItem).id).toBe(1);
    expect((app.kit.storage.get('zuijin') as SongItem[])[0].id).toBe(1);
    expect(app.kit.storage.get('play_paused')).toBe(false);
    // The closed screen no longer turns a cover: the one timer left is the core's reading of the position.
    expect(vi.getTimerCount()).toBe(1);
    // Gets past the two-second interval, so the next progress is due to be heard and stored.
    await app.flush(2001);
    audio.advance(5);
    // Stored every 2 s.
    expect(app.kit.storage.get('play_current_time')).toBeCloseTo(4, 1);
    // A pause from the lock screen is written too, so the next screen does not start the song again.
    audio.pause();
    expect(app.kit.storage.get('play_paused')).toBe(true);
  });
});
