/*
 * Runs the home page inside the test app: scripted service answers go in, and the page's data, the
 * phone's storage, the audio, the navigation and the dialogs are checked afterwards. Most tests go
 * through `openHome`, which boots, scripts the answers, opens the tab and flushes; it leaves the
 * app in the shared `app` variable that the other helpers read. Tests that need their own answer
 * for the user record do these steps by hand, because the page sends its requests as soon as it
 * opens. Time is fake, so answers and carousel turns arrive only when a test awaits `app.flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../../testing/app';
import { TEST_BASE_URL } from '../../kit/memory';
import type { HttpRequest } from '../../kit/types';
import type { SongItem } from '../../common/song';
import { BANNER_AHEAD_MS, type HomePage } from './home';

/**
 * The third record has no `user`, which exercises the fallback to an empty `singer` and
 * `singer_id` when rows become queue items.
 */
const NEW_SONGS = [songRecord(1), songRecord(2), songRecord(3, { user: undefined })];
/**
 * These ids don't overlap with the new songs, so the ids in a queue tell which list it was built
 * from.
 */
const ALL_SONGS = [songRecord(11), songRecord(12)];

/**
 * Replaced at every boot. `audio` and `topQuery` are functions so that they read the app of the
 * running test.
 */
let app: TestApp;

/** Answers every section of the home page. */
function scriptSections(general = ALL_SONGS) {
  // The carousel tests count on exactly three banner rows. The two song lists share one address
  // and are told apart by `type`: 5 gets the new songs, anything else gets `general`.
  // `songsDetail` answers with a single record in `rows` instead of an array; `jump_click` accepts
  // both forms.
  app.kit.http
    .on('api/index/banner', ok({ rows: [
      { image: 'https://cdn.example.test/b1.jpg', jump_type: 1, jump_url: 7 },
      { image: 'https://cdn.example.test/b2.jpg', jump_type: 2, jump_url: 5 },
      { image: 'https://cdn.example.test/b3.jpg', jump_type: 4, jump_url: 9 },
    ] }))
    .on('api/index/albumsList', ok({ rows: [{ id: 9, title: '雨林之歌', thumbnail: 'https://cdn.example.test/a9.jpg' }] }))
    .on('api/index/rankingType', ok({ rows: [{ id: 3, title: '热歌榜', songs_list: NEW_SONGS }] }))
    .on('api/index/songs', (req: HttpRequest) => ok({ rows: Number(req.data.type) === 5 ? NEW_SONGS : general }))
    .on('api/index/songsDetail', ok({ rows: songRecord(7) }));
}

/** The home tab with every section answered; `storage` is what the phone already holds. */
async function openHome(storage: Record<string, unknown> = {}, general = ALL_SONGS) {
  app = bootApp({ storage });
  // Must come before `app.open`, since the first show already sends every section request.
  scriptSections(general);
  const page = app.open<HomePage>('/pages/index/home');
  await app.flush();
  return page;
}

const audio = () => app.kit.audio.created[0];
/**
 * Query values come back as text because they travelled in a URL, so an index of 2 is compared as
 * '2'.
 */
const topQuery = () => app.kit.nav.pages().at(-1)?.query;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the sections', () => {
  it('asks for every section with its own fields and shows every row', async () => {
    const page = await openHome();
    // The order matters to `toEqual`: `onShow` calls `loadList7` (type 5) before `loadListAll`
    // (type 4).
    expect(app.kit.http.to('api/index/songs').map((r) => r.data)).toEqual([{ type: 5 }, { type: 4 }]);
    expect(app.kit.http.to('api/index/albumsList')[0].data).toEqual({ page: 1 });
    expect(app.kit.http.to('api/index/rankingType')[0]).toMatchObject({ method: 'POST', data: { page: 1 } });
    expect(app.kit.http.to('api/index/banner')[0].method).toBe('GET');
    expect(page.data.list7).toHaveLength(3);
    expect(page.data.listAll).toHaveLength(2);
    expect(page.data.banner).toHaveLength(3);
    expect(page.data.zhuanji_list[0].title).toBe('雨林之歌');
    expect(page.data.list5[0].songs_list).toHaveLength(3);
    // 24 comes from the kit's system info. The page starts at 20 and also falls back to 20, so
    // this proves that `onShow` read the real height.
    expect(page.data.statusBarHeight).toBe(24);
  });

  it('reloads every section each time the tab comes back', async () => {
    const page = await openHome();
    page.onHide!();
    page.onShow!();
    await app.flush();
    for (const path of ['api/index/banner', 'api/index/albumsList', 'api/index/rankingType']) {
      expect(app.kit.http.to(path)).toHaveLength(2);
    }
    // Two lists on each of two shows make four requests to the one address.
    expect(app.kit.http.to('api/index/songs')).toHaveLength(4);
  });

  it('leaves out the banner frame only once the service answers with no banners', async () => {
    const page = await openHome();
    expect(page.data.bannerNone).toBe(false);
    app.kit.http.on('api/index/banner', ok({ rows: [] }));
    page.onShow!();
    await app.flush();
    expect(page.data.bannerNone).toBe(true);
    // A failure never reaches the `success` callback of `loadBanner`, where `bannerNone` is set,
    // so the value from the empty answer before it stays.
    app.kit.http.on('api/index/banner', { fail: 'request:fail' });
    page.onShow!();
    await app.flush();
    expect(page.data.bannerNone).toBe(true);
  });

  it('a failed load leaves its section as it was', async () => {
    const page = await openHome();
    app.kit.http.on('api/index/albumsList', { fail: 'request:fail' });
    page.onShow!();
    await app.flush();
    expect(page.data.zhuanji_list).toHaveLength(1);
  });
});

describe('the default queue', () => {
  it('on a first start makes the new songs a paused queue, and plays nothing', async () => {
    const page = await openHome();
    const stored = app.kit.storage.get('songlist') as SongItem[];
    expect(stored.map((s) => s.id)).toEqual([1, 2, 3]);
    // A missing `user` has to end up as empty text, not as undefined, in the stored queue.
    expect(stored[2]).toMatchObject({ singer: '', singer_id: '' });
    expect(app.kit.storage.get('play_index')).toBe(0);
    expect(app.kit.storage.get('play_paused')).toBe(true);
    expect(page.data.audiolist).toHaveLength(3);
    expect(page.data.playIndex).toBe(0);
    expect(page.data.paused).toBe(true);
    // An audio object may exist by now, but none may have been given a source or told to play.
    expect(app.kit.audio.created.filter((a) => a.src !== '' || a.playCalls > 0)).toEqual([]);
    expect(app.kit.nav.currentRoute()).toBe('pages/index/home');
  });

  it('leaves a stored queue alone', async () => {
    const queue = [{ id: 40, title: '旧歌', singer: '', singer_id: '', coverImgUrl: '', src: '/media/40.mp3', is_like: 0 }];
    const page = await openHome({ songlist: queue, play_index: 0, play_paused: true });
    // Shows that the new songs did arrive, so `seedQueue` ran and still left the stored queue in
    // place.
    expect(page.data.list7).toHaveLength(3);
    expect(page.data.audiolist.map((s) => s.id)).toEqual([40]);
    expect(app.kit.storage.get('songlist')).toEqual(queue);
  });

  it('the seeded queue\'s play button starts the first new song', async () => {
    const page = await openHome();
    page.toggle_play();
    // The queue item holds a path on the service; the player gets it with the base URL in front.
    expect(audio().src).toBe(`${TEST_BASE_URL}media/audio/1.wav`);
    expect(page.data.paused).toBe(false);
    expect(app.kit.storage.get('play_paused')).toBe(false);
  });
});

describe('starting playback', () => {
  it('a tapped new song queues the whole list, pauses the player and opens the player screen', async () => {
    const page = await openHome();
    // Playback is started first, otherwise the paused check below would hold even if `goplay`
    // stopped nothing.
    page.toggle_play();
    // `goplay` ignores the row itself: the queue comes from the list and the position from the
    // index, here 2 for the last of three songs.
    page.goplay(page.data.list7[2], 2, page.data.list7);
    expect(audio().paused).toBe(true);
    expect((app.kit.storage.get('songlist') as SongItem[]).map((s) => s.id)).toEqual([1, 2, 3]);
    expect(page.data.playIndex).toBe(2);
    expect(app.kit.nav.currentRoute()).toBe('pages/play/index');
    expect(topQuery()).toEqual({ index: '2' });
  });

  // The columns are a label, the jump type, the general list and the expected queue ids. Song 7
  // comes from `songsDetail` and goes first, followed by 11 and 12 from the general list.
  it.each([
    ['a song: its own entry, then the general list', 1, ALL_SONGS, [7, 11, 12]],
    ['a song while the general list is empty: a queue of one', 1, [], [7]],
  ])('a banner for %s', async (_name, jumpType, general, ids) => {
    const page = await openHome({}, general);
    // The baseline is taken after opening, so only an indicator raised by the banner call itself
    // can change the count.
    const loadings = app.kit.ui.loadingShows;
    page.jump_click(jumpType, 7);
    // A background call: no loading indicator.
    expect(app.kit.ui.loadingShows).toBe(loadings);
    // The queue is built in the `success` callback, so nothing below holds until the answer has
    // been delivered.
    await app.flush();
    expect(app.kit.http.to('api/index/songsDetail')[0].data).toEqual({ id: 7 });
    expect((app.kit.storage.get('songlist') as SongItem[]).map((s) => s.id)).toEqual(ids);
    expect(page.data.audiolist.map((s) => s.id)).toEqual(ids);
    expect(page.data.playIndex).toBe(0);
    expect(topQuery()).toEqual({ index: '0' });
  });

  // The text '4' must act like the number 4, because `jump_click` converts the type with `Number`
  // before choosing a case.
  it.each([
    [2, '/pages/singer/index', { id: '5' }],
    [3, '/pages/sheet/index', { id: '5' }],
    [4, '/pages/album/index', { id: '5' }],
    ['4', '/pages/album/index', { id: '5' }],
  ])('a banner of jump type %j opens %s', async (jumpType, route, query) => {
    const page = await openHome();
    page.jump_click(jumpType, 5);
    expect(app.kit.nav.currentRoute()).toBe(route.slice(1));
    expect(topQuery()).toEqual(query);
  });

  // None of these matches a case: 5 has no target, undefined becomes NaN, and 0 lies below the
  // first type.
  it.each([[5], [undefined], [0]])('a banner of jump type %j does nothing', async (jumpType) => {
    const page = await openHome();
    const sent = app.kit.http.sent.length;
    page.jump_click(jumpType, 5);
    await app.flush();
    expect(app.kit.nav.currentRoute()).toBe('pages/index/home');
    expect(app.kit.http.sent).toHaveLength(sent);
  });

  it('a banner song that fails to load leaves the queue and the page as they were', async () => {
    const page = await openHome();
    // An answer with code 0 counts as a refusal, so `success` is not called and the service's own
    // message goes to the dialog.
    app.kit.http.on('api/index/songsDetail', { json: { code: 0, msg: '歌曲不存在', data: null } });
    page.jump_click(1, 7);
    await app.flush();
    expect(app.kit.ui.lastModal()?.content).toBe('歌曲不存在');
    // Ids 1 to 3 are the queue seeded on opening, which the failed banner must not replace.
    expect(page.data.audiolist.map((s) => s.id)).toEqual([1, 2, 3]);
    expect(app.kit.nav.currentRoute()).toBe('pages/index/home');
  });
});

describe('the user bar', () => {
  it.each([
    ['a name only in `nickName`', { nickName: '玉罕' }, '玉罕', ''],
    ['a name only in `username`', { username: 'yuhan' }, 'yuhan', ''],
    ['an avatar path with a leading "/"', { nickname: 'a', avatar: '/uploads/a.png' }, 'a', `${TEST_BASE_URL}uploads/a.png`],
    ['an avatar path without one', { nickname: 'a', avatarUrl: 'uploads/a.png' }, 'a', `${TEST_BASE_URL}uploads/a.png`],
    ['an avatar URL', { nickname: 'a', headimgurl: 'https://wx.test/a.png' }, 'a', 'https://wx.test/a.png'],
    ['a local picture', { nickname: 'a', photo: 'wxfile://cache/a.png' }, 'a', 'wxfile://cache/a.png'],
    ['a shipped picture as `icon`', { nickname: 'a', icon: '/static/logo.png' }, 'a', '/static/logo.png'],
    ['a blank name', { nickname: '   ' }, '', ''],
  ])('greets a record with %s', async (_name, record, nickname, photo) => {
    const page = await openHome({ userInfo: record });
    expect(page.data.nickname).toBe(nickname);
    expect(page.data.photo).toBe(photo);
    // None of these records has a token, so `refreshUser` stops after showing the stored record
    // and asks the service for nothing.
    expect(app.kit.http.to('api/user/index')).toHaveLength(0);
  });

  it('refreshes a signed-in user from the service and keeps the sign-in fields', async () => {
    app = bootApp();
    scriptSections();
    const stored = { token: 'tk-1', openid: 'o-1', nickname: '旧名' };
    app.kit.storage.set('userInfo', stored);
    // The answer carries an empty `token` on purpose: merging must not let it overwrite the stored
    // 'tk-1', or the user would lose the sign-in.
    app.kit.http.on('api/user/index', ok({ welcome: { nickname: '新名', avatar: 'uploads/n.png', token: '' } }));
    const page = app.open<HomePage>('/pages/index/home');
    // Checked before the flush: the stored name shows at once, without waiting for the service.
    expect(page.data.nickname).toBe('旧名');
    await app.flush();
    expect(page.data.nickname).toBe('新名');
    expect(page.data.photo).toBe(`${TEST_BASE_URL}uploads/n.png`);
    // The new name is written under both spellings. Storage keeps the picture path as the service
    // sent it; only the page's `photo` is turned into a full URL.
    expect(app.kit.storage.get('userInfo')).toMatchObject({ token: 'tk-1', openid: 'o-1', nickname: '新名', nickName: '新名', avatarUrl: 'uploads/n.png' });
  });

  it('a 401 answer removes the stored record and shows the signed-out bar', async () => {
    // The token is what makes the page ask the service at all; without it the 401 would never
    // come.
    app = bootApp({ storage: { userInfo: { token: 'old', nickname: '玉罕' } } });
    scriptSections();
    app.kit.http.on('api/user/index', { json: { code: 401, msg: '请登录', data: null } });
    const page = app.open<HomePage>('/pages/index/home');
    await app.flush();
    // The key reads as '' once the record is gone.
    expect(app.kit.storage.get('userInfo')).toBe('');
    expect([page.data.nickname, page.data.photo]).toEqual(['', '']);
    expect(app.kit.nav.currentRoute()).toBe('pages/index/home');
    // The page's `handleError` deals with the 401 itself, so the user sees neither a dialog nor a
    // jump to the sign-in page.
    expect(app.kit.ui.modals).toEqual([]);
  });

  it('a network failure leaves the bar as the stored record gives it', async () => {
    app = bootApp({ storage: { userInfo: { token: 'tk', nickname: '玉罕' } } });
    scriptSections();
    // Only code 401 signs the user out. Any other failure returns early from `handleError`, so
    // being offline costs nobody their record.
    app.kit.http.on('api/user/index', { fail: 'request:fail' });
    const page = app.open<HomePage>('/pages/index/home');
    await app.flush();
    expect(page.data.nickname).toBe('玉罕');
    expect(app.kit.storage.get('userInfo')).toMatchObject({ token: 'tk' });
    expect(app.kit.ui.modals).toEqual([]);
  });

  it('signing out elsewhere turns the bar to "请登录" on return', async () => {
    const page = await openHome({ userInfo: { nickname: '玉罕' } });
    app.kit.storage.remove('userInfo');
    page.onShow!();
    // No flush is needed: `refreshUser` blanks both fields first and returns when it finds no
    // record, all within `onShow`.
    expect([page.data.nickname, page.data.photo]).toEqual(['', '']);
  });

  // `goLogin` asks only whether a record exists, so one with nothing but a token already counts as
  // signed in.
  it.each([
    ['with no record opens the sign-in page', undefined, 'pages/login/mini'],
    ['with a record, even one without a name, does nothing', { token: 'tk' }, 'pages/index/home'],
  ])('a tap on the bar %s', async (_name, record, route) => {
    const page = await openHome(record ? { userInfo: record } : {});
    page.goLogin();
    expect(app.kit.nav.currentRoute()).toBe(route);
  });
});

describe('navigation', () => {
  // The columns are a label, the tap, the route and the query the opened page receives. The title
  // with "&" checks the encoding: left raw in the URL, it would end the title early. A missing
  // title arrives as empty text.
  it.each([
    ['the search box', (p: HomePage) => p.gosearch(), 'pages/index/search', {}],
    ['a ranking card', (p: HomePage) => p.goRank(3, '热歌 & 新歌'), 'pages/index/ranklist', { type: '3', title: '热歌 & 新歌' }],
    ['a ranking card without title', (p: HomePage) => p.goRank(3), 'pages/index/ranklist', { type: '3', title: '' }],
    ['the menu entry "排行"', (p: HomePage) => p.goMenu('/pages/index/ranklist?type=10&title=%E6%8E%92%E8%A1%8C'), 'pages/index/ranklist', { type: '10', title: '排行' }],
    ['an album card', (p: HomePage) => p.goAlbum(9), 'pages/album/index', { id: '9' }],
    ['"更多"', (p: HomePage) => p.goAlbumList(), 'pages/album/list', {}],
    ['"《隐私政策》"', (p: HomePage) => p.openAgreement(2), 'pages/agreement/index', { type: '2' }],
    ['"隐私设置"', (p: HomePage) => p.openPrivacySettings(), 'pages/my/set', {}],
  ])('%s opens its page', async (_name, tap, route, query) => {
    const page = await openHome();
    tap(page);
    expect(app.kit.nav.currentRoute()).toBe(route);
    expect(topQuery()).toEqual(query);
  });
});

describe('the banner carousel', () => {
  it('advances every 3000 ms, wraps after the last slide, and stops while the tab is hidden', async () => {
    const page = await openHome();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await app.flush(3000);
      seen.push(page.data.bannerCurrent);
    }
    // With three slides the index goes 0, 1, 2 and then (2 + 1) % 3 = 0, so the fourth turn shows
    // slide 1 again.
    expect(seen).toEqual([1, 2, 0, 1]);
    page.onHide!();
    await app.flush(9000);
    expect(page.data.bannerCurrent).toBe(1);
  });

  it('stops while the banner is off screen and goes on from the same slide when it is back', async () => {
    const page = await openHome();
    // A bare object will do as the element, because `watchBanner` only hands it on to the
    // viewport.
    const banner = {};
    page.watchBanner(banner);
    await app.flush(3000);
    expect(page.data.bannerCurrent).toBe(1);
    app.kit.viewport.show(banner, false);
    await app.flush(9000);
    expect(page.data.bannerCurrent).toBe(1);
    app.kit.viewport.show(banner, true);
    // Coming back starts a full new interval but keeps the index, so the next turn goes from 1 to
    // 2.
    await app.flush(3000);
    expect(page.data.bannerCurrent).toBe(2);
    // Hidden tab, banner back on screen: still nothing turns until the tab shows again.
    page.onHide!();
    // The change to on screen calls `startCarousel`, which returns at once because `shown` is
    // still false.
    app.kit.viewport.show(banner, false);
    app.kit.viewport.show(banner, true);
    await app.flush(9000);
    expect(page.data.bannerCurrent).toBe(2);
    page.onUnload!();
    // Unloading must also end the viewport watch, or its callback would outlive the page.
    expect(app.kit.viewport.watching(banner)).toBe(0);
  });

  it('lets the next slide\'s picture come only when the first turn is near, and not while nothing turns', async () => {
    const page = await openHome();
    // 3000 - 1500 - 1 = 1499 ms, one millisecond before the picture is allowed to come.
    await app.flush(3000 - BANNER_AHEAD_MS - 1);
    expect(page.data.bannerAhead).toBe(false);
    // Hiding clears the pending timer, so the 5000 ms that follow don't set the flag, although
    // only 1 ms was left.
    page.onHide!();
    await app.flush(5000);
    expect(page.data.bannerAhead).toBe(false);
    page.onShow!();
    // The wait begins anew at the show: the flag turns after 1500 ms, well before the first turn
    // at 3000, so slide 0 is still on screen.
    await app.flush(3000 - BANNER_AHEAD_MS);
    expect(page.data.bannerAhead).toBe(true);
    expect(page.data.bannerCurrent).toBe(0);
  });

  it('a swipe moves one slide and restarts the wait', async () => {
    const page = await openHome();
    await app.flush(2500);
    // Stepping back from slide 0 gives (0 - 1 + 3) % 3 = 2; adding the count keeps the index from
    // going negative.
    page.bannerStep(-1);
    expect(page.data.bannerCurrent).toBe(2);
    // 5000 ms have now passed since opening. Without the restart, a turn would have come at 3000.
    await app.flush(2500);
    expect(page.data.bannerCurrent).toBe(2);
    // Completes the 3000 ms counted from the swipe, and slide 2 wraps to 0.
    await app.flush(500);
    expect(page.data.bannerCurrent).toBe(0);
  });
});
