/*
 * Runs the ranking page and the new songs page against scripted answers and checks which requests
 * they send, which rows they keep and what they hand to the player. Each test boots its own app
 * and registers the answers before opening the page, because loading starts on opening. The
 * ranking page first asks for the boards, settles on one and only then asks for its songs, paging
 * by the total. The new songs page has no total and simply asks for the next page. Where two
 * requests overlap, a test controls their order by holding back `flush` or by giving the answers a
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../../testing/app';
import type { RanklistPage } from './ranklist';
import type { SonglistPage } from './songlist';

/**
 * One id is text and the others are numbers, so comparing a board with the current type has to
 * work across both.
 */
const BOARDS = [
  { id: 3, title: '新歌榜' },
  { id: '10', title: '热歌榜' },
  { id: 12, title: '原创榜' },
];
/**
 * Builds consecutive records: `songs(50, 2)` has the ids 50 and 51.
 */
const songs = (from: number, count: number) => Array.from({ length: count }, (_, i) => songRecord(from + i));

/**
 * Gives the title set for the top page, or undefined when the page never set one.
 */
function navTitle(app: TestApp): string | undefined {
  const pages = app.kit.nav.pages();
  return app.kit.nav.titleOf(pages[pages.length - 1]);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ranking page: opening', () => {
  // Without a type in the query the page takes 10. A matching board's own title beats the one in
  // the query, and if the type is not among the boards, the first board is used instead. With no
  // boards at all the type from the query stands; its title is used too, and if that is empty the
  // header shows "排行榜" and the navigation title is left alone.
  it.each([
    // query, boards, expected board asked for, header title, nav title
    ['', BOARDS, 10, '热歌榜', '热歌榜'],
    ['?type=10&title=%E6%8E%92%E8%A1%8C', BOARDS, 10, '热歌榜', '热歌榜'],
    ['?type=10&title=%E6%8E%92%E8%A1%8C', BOARDS.filter((b) => b.id !== '10'), 3, '新歌榜', '新歌榜'],
    ['?type=12&title=', [], 12, '排行榜', undefined],
    ['?type=7&title=%E8%87%AA%E9%80%89', [], 7, '自选', '自选'],
  ])('%s with %j boards asks board %s titled %s', async (query, boards, type, title, nav) => {
    const app = bootApp();
    app.kit.http.on('api/index/rankingType', ok({ rows: boards }));
    app.kit.http.on('api/index/rankingList', ok({ rows: songs(1, 3), total: 3 }));
    const page = app.open<RanklistPage>(`/pages/index/ranklist${query}`);
    await app.flush(1);
    // Exactly one request, with the type as a number even when the board's id is text. Asking for
    // the query's board before the boards are known would show up here as a second entry.
    expect(app.kit.http.to('api/index/rankingList').map((r) => r.data)).toEqual([{ type, page: 1 }]);
    expect(page.data.rankTitle).toBe(title);
    expect(navTitle(app)).toBe(nav);
    // Converted before comparing, since the page may hold the board's id as text.
    expect(Number(page.data.type)).toBe(type);
  });

  it('without a query and before the boards answer, shows the default header', async () => {
    const app = bootApp();
    // The boards never answer, which holds the page in its opening state: the default type, no
    // title and no list request yet.
    app.kit.http.on('api/index/rankingType', { hang: true });
    const page = app.open<RanklistPage>('/pages/index/ranklist');
    expect(page.data.type).toBe(10);
    expect(page.data.rankTitle).toBe('');
    expect(app.kit.http.to('api/index/rankingList')).toHaveLength(0);
  });

  it('boards that cannot be loaded leave the tabs empty, show no dialog and still load the list', async () => {
    const app = bootApp();
    app.kit.http.on('api/index/rankingType', { fail: 'request:fail' });
    // Code 0 is a refusal by the service, unlike the network failure scripted for the boards; the
    // page has to cope with both in one opening.
    app.kit.http.on('api/index/rankingList', { json: { code: 0, msg: '榜单不存在' } });
    const page = app.open<RanklistPage>('/pages/index/ranklist?type=5');
    await app.flush(1);
    expect(page.data.rankTypes).toEqual([]);
    expect(app.kit.http.to('api/index/rankingList')).toHaveLength(1);
    // A refused board is a failure to show with 重试, not an empty board.
    expect(page.data.isEmpty).toBe(false);
    expect(page.data.load.status).toBe('failed');
    expect(page.data.noMore).toBe(true);
    // The page shows its own failed state, so neither failure may raise a dialog as well.
    expect(app.kit.ui.modals).toEqual([]);
  });
});

describe('ranking page: paging', () => {
  async function openWith(pages: unknown[]) {
    const app = bootApp();
    app.kit.http.on('api/index/rankingType', ok({ rows: BOARDS }));
    // Each entry answers one list request, in order. An entry with `fail` is passed on as it is,
    // and any other is wrapped as a successful answer. The cast is there because the mixed array
    // doesn't fit the declared type.
    app.kit.http.on('api/index/rankingList', pages.map((p) => (typeof p === 'object' && p && 'fail' in p ? p : ok(p))) as never);
    const page = app.open<RanklistPage>('/pages/index/ranklist?type=10');
    await app.flush(1);
    return { app, page };
  }

  it('pages until the total is held, dropping songs a later page repeats', async () => {
    const { app, page } = await openWith([
      { rows: songs(1, 3), total: 5 },
      { rows: [songRecord(3), null, songRecord(4), songRecord(5)], total: 5 },
    ]);
    page.onReachBottom();
    await app.flush(1);
    // The second page repeats song 3 and contains a null. Both are dropped, which leaves 3 + 2 = 5
    // songs, equal to the total, so paging ends.
    expect(page.data.list.map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);
    expect(page.data.noMore).toBe(true);
    page.onReachBottom();
    expect(app.kit.http.to('api/index/rankingList')).toHaveLength(2);
  });

  it.each([
    ['no total', { rows: songs(1, 3) }],
    ['a total of 0', { rows: songs(1, 3), total: 0 }],
  ])('an answer with %s shows its first page only', async (_label, answer) => {
    const { app, page } = await openWith([answer]);
    // Without a usable total the number of rows received takes its place, so the page counts as
    // complete and a bottom reach asks for nothing.
    expect(page.data.total).toBe(3);
    expect(page.data.noMore).toBe(true);
    page.onReachBottom();
    expect(app.kit.http.to('api/index/rankingList')).toHaveLength(1);
  });

  it('asks for one page at a time, and a failed later page keeps the rows and ends the paging', async () => {
    const { app, page } = await openWith([{ rows: songs(1, 3), total: 9 }, { fail: 'request:fail' }]);
    page.onReachBottom();
    // Page 2 is still on its way, so this second reach must not send anything.
    page.onReachBottom();
    expect(app.kit.http.to('api/index/rankingList').map((r) => r.data.page)).toEqual([1, 2]);
    await app.flush(1);
    expect(page.data.list).toHaveLength(3);
    expect(page.data.isEmpty).toBe(false);
    expect(page.data.noMore).toBe(true);
    expect(app.kit.ui.modals).toEqual([]);
    // 重试 asks for the failed page again, and paging goes on from there.
    app.kit.http.on('api/index/rankingList', ok({ rows: songs(4, 3), total: 9 }));
    page.getlist();
    await app.flush(1);
    // The failed page is asked for again as 2: a failure must not move the page number on, or
    // songs 4 to 6 would be skipped.
    expect(app.kit.http.to('api/index/rankingList').map((r) => r.data.page)).toEqual([1, 2, 2]);
    // Six of nine songs are held, so paging is open again.
    expect([page.data.list.length, page.data.noMore, page.data.load.status]).toEqual([6, false, 'ready']);
  });
});

describe('ranking page: switching boards', () => {
  it('tapping the highlighted tab asks for nothing, even when its id is text', async () => {
    const app = bootApp();
    app.kit.http.on('api/index/rankingType', ok({ rows: BOARDS }));
    app.kit.http.on('api/index/rankingList', ok({ rows: songs(1, 2), total: 2 }));
    const page = app.open<RanklistPage>('/pages/index/ranklist?type=10');
    await app.flush(1);
    // The tab's id is the text '10' and this one is the number 10; both must count as the board
    // already shown. The next call passes the tab's own row.
    page.switchTab({ id: 10, title: '热歌榜', songs_list: [] });
    page.switchTab(page.data.rankTypes[1]);
    expect(app.kit.http.to('api/index/rankingList')).toHaveLength(1);
  });

  it('another board starts afresh and an answer for the board left behind is dropped', async () => {
    const app = bootApp();
    app.kit.http.on('api/index/rankingType', ok({ rows: BOARDS }));
    // Board 10 answers after 500 ms and board 12 after 100 ms, so the answer for the board left
    // behind arrives last and would overwrite the new list if it were accepted.
    app.kit.http.on('api/index/rankingList', (req) =>
      Number(req.data.type) === 10
        ? { ...ok({ rows: songs(1, 4), total: 4 }), delay: 500 }
        : { ...ok({ rows: songs(50, 2), total: 2 }), delay: 100 },
    );
    const page = app.open<RanklistPage>('/pages/index/ranklist?type=10');
    await app.flush(1);
    page.switchTab(page.data.rankTypes[2]);
    expect(page.data.list).toEqual([]);
    // The title follows the tap at once, before any song of the new board has arrived.
    expect(page.data.rankTitle).toBe('原创榜');
    expect(navTitle(app)).toBe('原创榜');
    // Long enough for both answers to arrive.
    await app.flush(1000);
    expect(page.data.list.map((s) => s.id)).toEqual([50, 51]);
    expect(page.data.type).toBe(12);
    // The late answer carried a total of 4, so 2 shows that its total was dropped along with its
    // rows.
    expect(page.data.total).toBe(2);
    expect(page.data.loading).toBe(false);
  });
});

describe('playing from the lists', () => {
  it.each([
    ['/pages/index/ranklist', 'api/index/rankingList'],
    ['/pages/index/songlist', 'api/index/songs'],
  ])('%s: the fifth of twelve songs stores the queue and the song and opens the player at 4', async (url, api) => {
    const app = bootApp();
    app.kit.http.on('api/index/rankingType', ok({ rows: [] }));
    const rows = songs(1, 12);
    // The tapped song has no `user`, so its singer fields must be stored as empty text.
    rows[4] = songRecord(5, { user: undefined });
    app.kit.http.on(api, ok({ rows, total: 12 }));
    const page = app.open<RanklistPage | SonglistPage>(url);
    await app.flush(1);
    page.goplay(page.data.list[4], 4);
    const queue = app.kit.storage.get('songlist') as Array<Record<string, unknown>>;
    expect(queue.map((s) => s.id)).toEqual(rows.map((r) => r.id));
    // `play_item` holds only the tapped song, while `songlist` holds all twelve. `src` is stored
    // as the service's path, without a base URL.
    expect(app.kit.storage.get('play_item')).toEqual({
      id: 5, title: '歌曲5', singer: '', singer_id: '', coverImgUrl: rows[4].thumbnail, src: '/media/audio/5.wav', is_like: 0,
    });
    expect(app.kit.nav.currentRoute()).toBe('pages/play/index');
    expect(app.kit.nav.pages().at(-1)?.query).toEqual({ index: '4' });
  });
});

describe('new songs page', () => {
  it('asks for the next page at every bottom reach; an empty page changes nothing', async () => {
    const app = bootApp();
    app.kit.http.on('api/index/songs', [ok({ rows: songs(1, 3) }), ok({ rows: songs(4, 2) }), ok({ rows: [] })]);
    const page = app.open<SonglistPage>('/pages/index/songlist');
    await app.flush(1);
    page.onReachBottom();
    // Unlike the ranking page, this one doesn't wait for the request under way: two reaches in a
    // row send pages 2 and 3 together.
    page.onReachBottom();
    expect(app.kit.http.to('api/index/songs').map((r) => r.data)).toEqual([
      { type: 5, page: 1 },
      { type: 5, page: 2 },
      { type: 5, page: 3 },
    ]);
    await app.flush(1);
    expect(page.data.list.map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);
    // The last answer was empty, but five songs are held, so the empty state must not appear.
    expect(page.data.isEmpty).toBe(false);
  });

  it('an empty first page shows the empty state; a failure is left to the request dialog', async () => {
    const app = bootApp();
    app.kit.http.on('api/index/songs', [ok({ rows: [] }), { json: { code: 0, msg: '服务繁忙' } }]);
    const page = app.open<SonglistPage>('/pages/index/songlist');
    await app.flush(1);
    expect(page.data.isEmpty).toBe(true);
    page.onReachBottom();
    await app.flush(1);
    // This page leaves failures to the request layer, so the service's message appears in a
    // dialog, where the ranking page would show none.
    expect(app.kit.ui.lastModal()?.content).toBe('服务繁忙');
    // The page number stays at 2, the page that failed.
    expect(page.data.page).toBe(2);
  });
});
