/*
 * Exercises the share page from opening a link to leaving it, through a booted app with in-memory
 * doubles. What boot puts in storage decides the path: a stored queue is shown as it stands, while
 * a linked song that is not the stored one is fetched through the songsDetail answer. Tests then
 * act on the page or on the first audio object and compare page data, storage and recorded
 * requests. The clock is fake, so answers and tickers progress only when a test flushes or
 * advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../../testing/app';
import { TEST_BASE_URL } from '../../kit/memory';
import type { HttpRequest } from '../../kit/types';
import { songItemFromRecord, type SongItem } from '../../common/song';
import type { SharePage } from './share';

/**
 * Ids start at 1, so the entry at index i is song i + 1: a stored play_index of 1 means song 2.
 */
const queueOf = (n: number): SongItem[] => Array.from({ length: n }, (_, i) => songItemFromRecord(songRecord(i + 1)));

/**
 * Answers are registered before any page opens, because opening may already send requests. The
 * detail answer echoes whichever id was asked for, so a link can name a song outside the queue,
 * and the fields in `detail` are handed to each such record.
 */
function boot(storage: Record<string, unknown> = {}, detail: Record<string, unknown> = {}): TestApp {
  const app = bootApp({ storage });
  app.kit.http.on('api/index/songsDetail', (req: HttpRequest) => ok({ rows: songRecord(Number(req.data.id), detail) }));
  app.kit.http.on('api/index/songs', ok({ rows: [] }));
  app.kit.http.on('api/index/banner', ok({ rows: [] }));
  return app;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the share landing page', () => {
  it.each([
    ['names the stored current song', '/pages/play/share?id=2'],
    ['names no song', '/pages/play/share'],
  ])('with a stored queue and a link that %s: shows the stored song as it was and fetches nothing', async (_name, url) => {
    // Both links must end the same way: id 2 is already the song at index 1, and a link without an
    // id leaves that song in place. The stored paused flag is shown unchanged.
    const app = boot({ songlist: queueOf(3), play_index: 1, play_paused: false });
    const page = app.open<SharePage>(url);
    await app.flush();
    expect(page.data.playinfo.title).toBe('歌曲2');
    expect(page.data.paused).toBe(false);
    expect(app.kit.http.to('api/index/songsDetail')).toHaveLength(0);
    expect(app.kit.audio.created[0].src).toBe(`${TEST_BASE_URL}media/audio/2.wav`);
    expect(app.kit.storage.get('play_index')).toBe(1);
  });

  it("a link to another song than the stored one plays the linked song, after the listener's own in the kept queue", async () => {
    const app = boot({ songlist: queueOf(3), play_index: 1 });
    const page = app.open<SharePage>('/pages/play/share?id=77');
    await app.flush();
    expect(app.kit.http.to('api/index/songsDetail').map((r) => r.data.id)).toEqual(['77']);
    expect(page.data.playinfo.title).toBe('歌曲77');
    // Song 77 goes in right after index 1, the listener's current entry, so it lands at index 2
    // and song 3 moves back. Page, stored queue and stored index have to agree on this.
    expect(page.data.audiolist.map((s) => s.id)).toEqual([1, 2, 77, 3]);
    expect((app.kit.storage.get('songlist') as SongItem[]).map((s) => s.id)).toEqual([1, 2, 77, 3]);
    expect(app.kit.storage.get('play_index')).toBe(2);
    expect(app.kit.audio.created[0].src).toBe(`${TEST_BASE_URL}media/audio/77.wav`);
  });

  it('with no stored queue: fetches the song with the loading indicator, plays it and records it; its end stops playback', async () => {
    // The break is written as character references, yet it must still separate the two timed
    // lines.
    const app = boot({}, { lyrics: '[00:00.00]甲&lt;br&gt;[00:02.00]乙' });
    const page = app.open<SharePage>('/pages/play/share?id=5');
    // Checked before the flush, while the answer is still outstanding.
    expect(app.kit.ui.loadingShows).toBe(1);
    await app.flush();
    const audio = app.kit.audio.created[0];
    // The path's leading "/" does not double the slash after the base URL.
    expect(audio.src).toBe(`${TEST_BASE_URL}media/audio/5.wav`);
    expect(audio.paused).toBe(false);
    expect(page.data.audiolist).toHaveLength(1);
    expect(app.kit.storage.get('play_index')).toBe(0);
    // The expected item is built without this test's lyrics, so the stored entry must not carry
    // the lyric text along.
    expect((app.kit.storage.get('zuijin') as SongItem[])[0]).toEqual(songItemFromRecord(songRecord(5)));
    expect(page.data.lyricList.map((l) => l.content)).toEqual(['甲', '乙']);
    audio.load(100);
    // The second line starts at 2 s; the position heard at 4 s is past it, hence index 1.
    audio.advance(4.5);
    expect(page.data.currentLyricIndex).toBe(1);
    // Heard every 2 s: last at 4 s.
    expect(page.data.playinfo.current).toBe('00:04');
    audio.end();
    // The one call is the initial start: a queue of one has no next song, so its end must not play
    // again.
    expect(audio.playCalls).toBe(1);
    expect(page.data.paused).toBe(true);
  });

  // The last column counts play calls including the one from toggle_play: 1 means nothing followed
  // the end, 2 means the next song started. Unlike changeSong in the player driver, which wraps
  // around, the last entry does not lead back to the first.
  it.each([
    ['position 2 of three: song end stops', 2, 1],
    ['position 0 of three: the second song starts', 0, 2],
  ])('%s', async (_name, index, plays) => {
    const app = boot({ songlist: queueOf(3), play_index: index });
    const page = app.open<SharePage>('/pages/play/share');
    page.toggle_play();
    const audio = app.kit.audio.created[0];
    expect(audio.src).toBe(`${TEST_BASE_URL}media/audio/${index + 1}.wav`);
    audio.end();
    await app.flush();
    expect(audio.playCalls).toBe(plays);
    if (plays === 2) {
      expect(audio.src).toBe(`${TEST_BASE_URL}media/audio/2.wav`);
      expect(app.kit.storage.get('play_index')).toBe(1);
    }
  });

  it('play/pause follows the player and stores the paused flag; the slider seeks at once', async () => {
    const app = boot({ songlist: queueOf(2) });
    const page = app.open<SharePage>('/pages/play/share');
    const audio = app.kit.audio.created[0];
    page.toggle_play();
    expect(app.kit.storage.get('play_paused')).toBe(false);
    page.toggle_play();
    expect(page.data.paused).toBe(true);
    expect(app.kit.storage.get('play_paused')).toBe(true);
    // The seek list is read without a flush, so the seek has to happen within the call itself.
    page.sliderChange(40);
    expect(audio.seeks).toEqual([40]);
  });

  it('the cover turns 9 degrees a second while playing and stops when paused', async () => {
    const app = boot({ songlist: queueOf(1) });
    const page = app.open<SharePage>('/pages/play/share');
    page.toggle_play();
    await app.flush(3000);
    // 3 s at 9 degrees a second gives 27; the same 3 s after the pause must add nothing.
    expect(page.data.rotate).toBe(27);
    page.toggle_play();
    await app.flush(3000);
    expect(page.data.rotate).toBe(27);
  });

  it('covered, the share page neither turns nor moves its time; shown again it catches up', async () => {
    const app = boot({ songlist: queueOf(1) });
    const page = app.open<SharePage>('/pages/play/share');
    page.toggle_play();
    const audio = app.kit.audio.created[0];
    audio.load(200);
    audio.advance(5);
    // Opening another page on top covers the share page without closing it, and its audio plays
    // on.
    app.open('/pages/play/comment?id=1');
    const rotate = page.data.rotate;
    await app.flush(3000);
    audio.advance(10);
    // Last heard at 4 s, before it was covered.
    expect([page.data.rotate, page.data.playinfo.current]).toEqual([rotate, '00:04']);
    // The position is now 5 + 10 = 15 s. No time is flushed before the check, so the page must
    // read it as it is shown, not at a later tick.
    app.kit.nav.navigateBack();
    expect(page.data.playinfo.current).toBe('00:15');
    await app.flush(1000);
    expect(page.data.rotate).toBeGreaterThan(rotate);
  });

  it('lyrics are fetched on the first show only, and hidden again by a tap', async () => {
    // Neither line has a time tag, so both are kept as untimed lines.
    const app = boot({ songlist: queueOf(2) }, { lyrics: '一&lt;br&gt;二' });
    const page = app.open<SharePage>('/pages/play/share');
    page.show_lyric();
    await app.flush();
    expect(page.data.lyricShow).toBe(true);
    expect(page.data.lyricList).toHaveLength(2);
    page.hide_lyric();
    page.show_lyric();
    // The stored queue supplies the song without a request, so the single detail request is the
    // one for the lyrics; showing them a second time adds none.
    expect(app.kit.http.to('api/index/songsDetail')).toHaveLength(1);
  });

  it('collecting flips the entry\'s flag in memory only, after success', async () => {
    const app = boot({ songlist: queueOf(1) });
    app.kit.http.on('api/sundry/collect', ok({}));
    const page = app.open<SharePage>('/pages/play/share');
    page.collect();
    // The request is still unanswered, so the flag must not have flipped yet.
    expect(page.currentIsLike()).toBe(0);
    await app.flush();
    expect(app.kit.http.to('api/sundry/collect')[0].data).toEqual({ id: 1, type: 0 });
    expect(page.currentIsLike()).toBe(1);
    // The stored queue keeps the old flag: only the page's own entry changes.
    expect((app.kit.storage.get('songlist') as SongItem[])[0].is_like).toBe(0);
  });

  it.each([
    ['with a singer id', 7, { id: '7' }],
    ['without one', '', {}],
  ])('"查看歌手" %s', async (_name, singer, query) => {
    const queue = queueOf(1);
    // Set before boot, so the stored entry already has it. The number 7 arrives as the string '7'
    // in the route query; without a singer id the query holds no id at all.
    queue[0].singer_id = singer;
    const app = boot({ songlist: queue });
    const page = app.open<SharePage>('/pages/play/share');
    page.go_singer();
    expect(app.kit.nav.pages().at(-1)).toMatchObject({ route: 'pages/singer/index', query });
  });

  it.each([
    [0, '分享给好友', '请点击屏幕右上角"···"菜单，选择"发送给朋友"'],
    [1, '分享到朋友圈', '请点击屏幕右上角"···"菜单，选择"分享到朋友圈"'],
  ])('the share sheet choice %i explains %s with only "知道了"', async (index, title, content) => {
    const app = boot({ songlist: queueOf(1) });
    const page = app.open<SharePage>('/pages/play/share');
    page.open_share();
    expect(app.kit.ui.lastSheet()?.itemList).toEqual(['分享给微信好友', '分享到朋友圈']);
    app.kit.ui.lastSheet()?.answer({ index });
    expect(app.kit.ui.lastModal()).toMatchObject({ title, content, showCancel: false, confirmText: '知道了' });
  });

  it('answers the runtime with a card for the current entry, or the shared id', async () => {
    // With the singer blanked, the title still keeps its separator.
    const app = boot({ songlist: [{ ...queueOf(1)[0], singer: '' }] });
    app.open<SharePage>('/pages/play/share');
    expect(app.kit.nav.requestShare()).toEqual({
      title: '歌曲1 - ',
      path: '/pages/play/share?id=1',
      imageUrl: 'https://cdn.example.test/cover/1.png',
    });
    const empty = boot();
    // A null record gives the page no song to queue, so the card falls back to the id from the
    // link and has no image.
    empty.kit.http.on('api/index/songsDetail', ok({ rows: null }));
    empty.open<SharePage>('/pages/play/share?id=8');
    await empty.flush();
    expect(empty.kit.nav.requestShare()).toEqual({ title: 'Melvara - ', path: '/pages/play/share?id=8' });
  });

  it('the back arrow relaunches on the home page with a fresh stack', async () => {
    const app = boot({ songlist: queueOf(1) });
    // The song list lies beneath the share page, so an ordinary step back would land there; the
    // stack must hold just the home page instead.
    app.open('/pages/index/songlist');
    app.open<SharePage>('/pages/play/share');
    expect(app.kit.nav.backPress()).toBe('ok');
    expect(app.kit.nav.pages().map((p) => p.route)).toEqual(['pages/index/home']);
  });

  it('hide and unload store the position; no ticker outlives the page', async () => {
    const app = boot({ songlist: queueOf(1) });
    // Gives navigateBack a page to return to, so that the share page really closes.
    app.open('/pages/index/songlist');
    const page = app.open<SharePage>('/pages/play/share');
    page.toggle_play();
    const audio = app.kit.audio.created[0];
    audio.advance(12);
    app.kit.nav.navigateBack();
    expect(app.kit.storage.get('play_current_time')).toBe(12);
    // The closed page's play callback may still fire: it starts no ticker. The one timer that
    // starts is the core's reading of the position at its next second.
    await app.flush();
    audio.pause();
    // Counted after the pause, so that whatever play starts shows up as the difference.
    const timers = vi.getTimerCount();
    audio.play();
    expect(vi.getTimerCount()).toBe(timers + 1);
  });
});
