/*
 * Runs the musician list and the singer page inside the whole app on the in-memory kit, with
 * scripted answers in place of the service. A test scripts its routes, opens a page, which sends
 * its first requests as it loads, and calls flush to let the answers in before it reads the model.
 * What was asked for, shown in a toast, stored or navigated to is then read back from the kit. The
 * clock is faked before each test, so flush moves time forward instead of waiting for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord } from '../../testing/app';
import type { SingerListPage } from './list';
import type { SingerPage } from './index';

/**
 * Odd ids get a bio and even ids an empty one, so musician(7) has text that a test can find
 * missing and musician(12) needs its bio set by hand.
 */
const musician = (id: number) => ({ id, nickname: `歌手${id}`, avatar: `https://cdn.example.test/a/${id}.png`, bio: id % 2 ? `简介${id}` : '' });
const musicians = (from: number, count: number) => Array.from({ length: count }, (_, i) => musician(from + i));
const NET_DOWN = { fail: 'request:fail timeout' };

// The fake clock has to be in place before bootApp and open run, so that the timers they start are
// ones flush can advance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Real timers and the console come back after each test, so neither the fake clock nor the
// silenced output leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('singer list', () => {
  it('a total of 25 at 10 a page asks for pages 2 and 3, one at a time, then stops', async () => {
    const app = bootApp();
    // The rows follow from the page asked for: page 3 starts at (3 - 1) * 10 + 1 = 21 and holds 5,
    // so the ids run from 1 to 25 without a gap.
    app.kit.http.on('api/index/recommendMusician', (req) => {
      const page = Number(req.data.page);
      return ok({ rows: musicians((page - 1) * 10 + 1, page < 3 ? 10 : 5), total: 25 });
    });
    const page = app.open<SingerListPage>('/pages/singer/list');
    await app.flush(1);
    for (let i = 0; i < 3; i++) {
      page.onReachBottom();
      // The second reach comes while the first one's request is still out and must send nothing.
      // Rounds one and two fetch pages 2 and 3; round three finds all 25 held and asks for
      // nothing.
      page.onReachBottom();
      await app.flush(1);
    }
    expect(app.kit.http.to('api/index/recommendMusician').map((r) => r.data.page)).toEqual([1, 2, 3]);
    expect(page.data.list).toHaveLength(25);
    expect(page.data.noMore).toBe(true);
  });

  it('a musician a later page repeats is shown once; an answer without total ends after page 1', async () => {
    const app = bootApp();
    // An array scripts one answer per request, in order. The second page repeats 3 and 2 and adds
    // 4, and its missing total replaces the 5 from page one with 0.
    app.kit.http.on('api/index/recommendMusician', [
      ok({ rows: musicians(1, 3), total: 5 }),
      ok({ rows: [musician(3), musician(2), musician(4)] }),
    ]);
    const page = app.open<SingerListPage>('/pages/singer/list');
    await app.flush(1);
    page.onReachBottom();
    await app.flush(1);
    expect(page.data.list.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(page.data.total).toBe(0);
    expect(page.data.noMore).toBe(true);
  });

  it('a network failure adds a toast, clears loading and keeps the page number', async () => {
    const app = bootApp();
    app.kit.http.on('api/index/recommendMusician', [ok({ rows: musicians(1, 10), total: 30 }), NET_DOWN]);
    const page = app.open<SingerListPage>('/pages/singer/list');
    await app.flush(1);
    page.onReachBottom();
    await app.flush(1);
    expect(app.kit.ui.lastToast()).toBe('加载失败，请重试');
    // The failed request was for page 2 and the number still reads 2, so no page is skipped. With
    // 10 of 30 held, noMore has to stay false.
    expect(page.data).toMatchObject({ loading: false, page: 2, noMore: false });
    expect(page.data.list).toHaveLength(10);
  });

  it('a card opens the singer page with the name and picture in the query', async () => {
    const app = bootApp();
    // The name holds spaces and an ampersand, which would cut the query short if it were not
    // escaped on the way to the singer page.
    app.kit.http.on('api/index/recommendMusician', ok({ rows: [{ ...musician(7), nickname: '岩 & 玉' }], total: 1 }));
    app.kit.http.on('api/index/artistDetail', { hang: true });
    app.kit.http.on('api/index/songs', { hang: true });
    const page = app.open<SingerListPage>('/pages/singer/list');
    await app.flush(1);
    page.detail(page.data.list[0]);
    const singer = app.top<SingerPage>();
    // Details and songs both hang, so the header can come from the query alone: the id is text,
    // and the bio is empty although musician(7) has one.
    expect(singer.data.info).toEqual({ id: '7', nickname: '岩 & 玉', avatar: musician(7).avatar, bio: '' });
  });
});

describe('singer page', () => {
  // Routes are scripted before the page opens because opening it already sends requests. The page
  // is returned before any answer is let in, so a test can check the header as the query filled it
  // and flush afterwards.
  function openSinger(query: string, routes: Record<string, unknown>) {
    const app = bootApp();
    for (const [path, answer] of Object.entries(routes)) app.kit.http.on(path, answer as never);
    const page = app.open<SingerPage>(`/pages/singer/index${query}`);
    return { app, page };
  }

  it('details that cannot be reached come from the recommended musicians', async () => {
    const { app, page } = openSinger('?id=12', {
      'api/index/artistDetail': NET_DOWN,
      'api/index/recommendMusician': ok({ rows: [musician(11), { ...musician(12), id: '12', bio: '傣族歌手' }] }),
      'api/index/songs': ok({ rows: [] }),
    });
    await app.flush(1);
    expect(page.data.info).toEqual({ id: '12', nickname: '歌手12', avatar: musician(12).avatar, bio: '傣族歌手' });
    expect(app.kit.http.to('api/index/recommendMusician')[0].data).toEqual({ page: 1 });
    expect(app.kit.ui.modals).toHaveLength(1);
  });

  it('details answer fills the header, keeping the query name where the answer has none', async () => {
    const { app, page } = openSinger('?id=5&nickname=%E7%8E%89%E5%85%B0&avatar=https%3A%2F%2Fcdn.example.test%2Fq.png', {
      'api/index/artistDetail': ok({ rows: { id: 5, nickname: '', avatar: 'https://cdn.example.test/d.png', bio: '' } }),
      'api/index/songs': ok({ rows: [] }),
    });
    // Read before the flush, these values come from the query. After it the picture is replaced by
    // the one in the details, the empty nickname leaves the name alone, and the id turns from text
    // into the number 5.
    expect(page.data.info.nickname).toBe('玉兰');
    expect(page.data.info.avatar).toBe('https://cdn.example.test/q.png');
    await app.flush(1);
    expect(page.data.info).toEqual({ id: 5, nickname: '玉兰', avatar: 'https://cdn.example.test/d.png', bio: '' });
  });

  it('songs that cannot be reached are searched for by the name the page was opened with', async () => {
    const { app, page } = openSinger('?id=5&nickname=%E7%8E%89%E5%85%B0&avatar=', {
      'api/index/artistDetail': ok({ rows: { id: 5, nickname: '别名', avatar: '', bio: '' } }),
      'api/index/songs': NET_DOWN,
      'api/index/search': ok({ rows: [songRecord(1), songRecord(2, { user: null })] }),
    });
    await app.flush(1);
    expect(app.kit.http.to('api/index/songs')[0].data).toEqual({ type: 3, tid: '5', page: 1 });
    // The details answer names the singer 别名, yet the search key is the 玉兰 from the query.
    expect(app.kit.http.to('api/index/search').map((r) => r.data)).toEqual([{ key: '玉兰', type: 0, page: 1 }]);
    expect(page.data.list.map((s) => s.id)).toEqual([1, 2]);

    page.goplay(page.data.list[1], 1);
    expect(app.kit.storage.get('play_index')).toBe(1);
    // Song 2 has a null user, so the stored item gets an empty singer name and takes its singer id
    // from the page, as the text the query gave.
    expect(app.kit.storage.get('play_item')).toMatchObject({ id: 2, singer: '', singer_id: '5' });
    expect(app.kit.nav.pages().at(-1)).toMatchObject({ route: 'pages/play/index', query: { id: '2', index: '1' } });
  });

  it('without a name to search for, songs that cannot be reached show the empty state', async () => {
    // The recommended musicians are down too, so no name turns up from there either and the search
    // is never sent.
    const { app, page } = openSinger('?id=5', { 'api/index/artistDetail': NET_DOWN, 'api/index/songs': NET_DOWN, 'api/index/recommendMusician': NET_DOWN });
    await app.flush(1);
    expect(page.data.isEmpty).toBe(true);
    expect(app.kit.http.to('api/index/search')).toEqual([]);
    expect(app.kit.ui.toasts).toEqual([]);
  });

  it('a search fallback that fails too says so in a toast', async () => {
    // The query name A makes the search possible, and its failure is what raises the toast; the
    // test above, with no search sent, expects none.
    const { app, page } = openSinger('?id=5&nickname=A', { 'api/index/artistDetail': ok({ rows: musician(5) }), 'api/index/songs': NET_DOWN, 'api/index/search': NET_DOWN });
    await app.flush(1);
    expect(app.kit.ui.lastToast()).toBe('歌曲列表加载失败');
    expect(page.data.list).toEqual([]);
  });

  it('asks for the next page at every bottom reach until a page is empty', async () => {
    const { app, page } = openSinger('?id=5', {
      'api/index/artistDetail': ok({ rows: musician(5) }),
      'api/index/songs': (req: { data: { page: number } }) => ok({ rows: req.data.page === 1 ? [songRecord(1)] : [songRecord(req.data.page)] }),
    });
    await app.flush(1);
    page.onReachBottom();
    // Unlike the musician list, two reaches with no flush between them both count, so pages 2 and
    // 3 are asked for. Each page holds one song numbered after it, which gives 1, 2, 3.
    page.onReachBottom();
    await app.flush(1);
    expect(app.kit.http.to('api/index/songs').map((r) => r.data.page)).toEqual([1, 2, 3]);
    expect(page.data.list.map((s) => s.id)).toEqual([1, 2, 3]);
  });

  // No flush is needed: without an id nothing is sent, and the empty state is set by the time open
  // returns.
  it('opened without an id asks nothing and shows the empty state; back from the only page goes home', () => {
    const { app, page } = openSinger('', {});
    expect(app.kit.http.sent).toEqual([]);
    expect(page.data.isEmpty).toBe(true);
    page.goBack();
    expect(app.kit.nav.currentRoute()).toBe('pages/index/home');
  });
});
