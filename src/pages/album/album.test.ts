// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { bootApp, ok, songRecord } from '../../testing/app';
import type { AlbumListPage } from './list';
import type { AlbumPage } from './index';
import AlbumView from './index.vue';
import type { SheetListPage } from '../sheet/list';
import type { SheetPage } from '../sheet/index';

// jsdom's document and window, reached without the page-code rule against browser globals.
const doc = globalThis.document;
/**
 * `__hit` is set only by the hostile markup in the description test; it stays undefined as long as
 * none of that markup runs.
 */
const win = globalThis as unknown as { __hit?: number };

const songs = (from: number, count: number) => Array.from({ length: count }, (_, i) => songRecord(from + i));
/**
 * `extra` is spread last, so a test can add fields such as `is_like` or override the defaults.
 */
const album = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `专辑${id}`, thumbnail: `https://cdn.example.test/al/${id}.png`, ...extra });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('album list and album songs: one request at a time, fewer than 10 ends', () => {
  // The third column builds the rows each endpoint returns, `n` of them with ids counting up from
  // `from`, so both pages go through the same paging steps.
  it.each([
    ['/pages/album/list', 'api/index/albumsList', (from: number, n: number) => Array.from({ length: n }, (_, i) => album(from + i))],
    ['/pages/album/index?id=4', 'api/index/songs', songs],
  ])('%s: 10 rows leave paging open, 4 more are appended and end it', async (url, api, rows) => {
    const app = bootApp();
    app.kit.http.on('api/index/albumsDetail', ok({ rows: album(4) }));
    // The answers are used up in order, one per request: a full page of 10, then a short one of 4.
    app.kit.http.on(api, [ok({ rows: rows(1, 10) }), ok({ rows: rows(11, 4) })]);
    const page = app.open<AlbumListPage | AlbumPage>(url);
    // The first page is still loading here, so this reach must send nothing; the list of requested
    // pages at the end proves it.
    page.onReachBottom();
    await app.flush(1);
    expect(page.data.noMore).toBe(false);
    // Two reaches in a row: the first asks for page 2, and the second falls while that request is
    // running and is dropped.
    page.onReachBottom();
    page.onReachBottom();
    await app.flush(1);
    expect(page.data.list).toHaveLength(14);
    expect(page.data.noMore).toBe(true);
    // Four rows are fewer than 10, so paging has ended and this reach adds no third request.
    page.onReachBottom();
    expect(app.kit.http.to(api).map((r) => r.data.page)).toEqual([1, 2]);
    // `tid` is the string '4' because the id is kept as it came from the address.
    if (api === 'api/index/songs') expect(app.kit.http.to(api)[0].data).toEqual({ tid: '4', page: 1, type: 2 });
  });

  it('a failed page clears loading and the next bottom reach asks for the following page', async () => {
    const app = bootApp();
    // The second answer is a refusal. The page number is not wound back after it, so the next
    // reach asks for page 3 and not for page 2 again.
    app.kit.http.on('api/index/albumsList', [ok({ rows: Array.from({ length: 10 }, (_, i) => album(i + 1)) }), { json: { code: 0, msg: '忙' } }, ok({ rows: [] })]);
    const page = app.open<AlbumListPage>('/pages/album/list');
    await app.flush(1);
    page.onReachBottom();
    await app.flush(1);
    expect(page.data.loading).toBe(false);
    page.onReachBottom();
    expect(app.kit.http.to('api/index/albumsList').map((r) => r.data.page)).toEqual([1, 2, 3]);
  });

  it('an album whose first page is empty shows the empty state', async () => {
    const app = bootApp();
    app.kit.http.on('api/index/albumsDetail', ok({ rows: album(4) }));
    app.kit.http.on('api/index/songs', ok({ rows: [] }));
    const page = app.open<AlbumPage>('/pages/album/index?id=4');
    await app.flush(1);
    // `isEmpty` and `noMore` come from the song list, while `loadcomplete` is set by the album's
    // details, so both requests must have been answered.
    expect(page.data).toMatchObject({ isEmpty: true, noMore: true, loadcomplete: true });
  });
});

describe('album page', () => {
  // The page checks only whether `isshare` is present. A shared visit relaunches home, which drops
  // the whole stack; a normal one goes back a single page.
  it.each([
    ['?id=4&isshare=1', ['pages/index/home']],
    ['?id=4', ['pages/index/home', 'pages/album/list']],
  ])('opened with %s, back leaves %j', async (query, stack) => {
    const app = bootApp();
    app.kit.http.on('api/index/albumsList', ok({ rows: [] }));
    app.kit.http.on('api/index/albumsDetail', ok({ rows: album(4) }));
    app.kit.http.on('api/index/songs', ok({ rows: [] }));
    app.open('/pages/index/home');
    app.open('/pages/album/list');
    const page = app.open<AlbumPage>(`/pages/album/index${query}`);
    // No flush is needed first: `back_nav` depends on the flag set in `onLoad`, not on any answer.
    page.back_nav();
    expect(app.kit.nav.pages().map((p) => p.route)).toEqual(stack);
  });

  it('shares the album as a shared link', async () => {
    const app = bootApp();
    app.kit.http.on('api/index/albumsDetail', ok({ rows: album(4) }));
    app.kit.http.on('api/index/songs', ok({ rows: [] }));
    app.open<AlbumPage>('/pages/album/index?id=4');
    // The title and picture are read from the loaded details; before they arrive the card would
    // have empty strings.
    await app.flush(1);
    expect(app.kit.nav.requestShare()).toEqual({ title: '专辑4', path: '/pages/album/index?id=4&isshare=1', imageUrl: album(4).thumbnail });
    // The timeline takes a bare query where the message card takes a full path. Both carry
    // `isshare=1`, so back leads home for whoever opens either.
    expect(app.top<AlbumPage>().onShareTimeline()).toEqual({ title: '专辑4', query: 'id=4&isshare=1' });
  });

  it('collecting sends type 1 and shows the collected state of the reloaded details; a failure changes nothing', async () => {
    const app = bootApp();
    // One details answer for the opening and one for the reload after a successful collect. The
    // page does not flip `is_like` itself, so the new value can only come from the second answer.
    app.kit.http.on('api/index/albumsDetail', [ok({ rows: album(4, { is_like: 0 }) }), ok({ rows: album(4, { is_like: 1 }) })]);
    app.kit.http.on('api/index/songs', ok({ rows: [] }));
    app.kit.http.on('api/sundry/collect', [ok(null), { json: { code: 0, msg: '操作失败' } }]);
    const page = app.open<AlbumPage>('/pages/album/index?id=4');
    await app.flush(1);
    page.shoucang();
    await app.flush(1);
    expect(app.kit.http.to('api/sundry/collect')[0].data).toEqual({ id: '4', type: 1 });
    expect(app.kit.http.to('api/index/albumsDetail')).toHaveLength(2);
    expect(page.data.info.is_like).toBe(1);
    page.shoucang();
    await app.flush(1);
    // The refused collect never reaches the success callback, so the count of details requests
    // stays at 2.
    expect(app.kit.http.to('api/index/albumsDetail')).toHaveLength(2);
    expect(page.data.info.is_like).toBe(1);
  });

  it('renders the description inert: no script, no event handler, the text kept', async () => {
    const app = bootApp();
    // Three ways for markup to run code: an event handler, a script element and a `javascript:`
    // link. The first two write different numbers to `__hit`, so a failure tells which one ran.
    const html = '<p>傣乐<img src="x" onerror="window.__hit = 1"><script>window.__hit = 2</script><a href="javascript:alert(1)">链接</a></p>';
    app.kit.http.on('api/index/albumsDetail', ok({ rows: album(4, { description: html }) }));
    app.kit.http.on('api/index/songs', ok({ rows: [] }));
    const page = app.open<AlbumPage>('/pages/album/index?id=4');
    await app.flush(1);
    const host = doc.createElement('div');
    const view = createApp({ render: () => h(AlbumView, { page }) });
    view.mount(host);
    await nextTick();
    const desc = host.querySelector('.desc') as HTMLElement;
    expect(desc.textContent).toContain('傣乐');
    expect(desc.querySelector('script')).toBeNull();
    expect(desc.querySelector('img')?.getAttribute('onerror')).toBeNull();
    // The fallback to an empty string lets the check pass whether the sanitiser drops only the
    // `href` or the whole link.
    expect(desc.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript/i);
    expect(win.__hit).toBeUndefined();
    view.unmount();
  });
});

describe('playlist pages', () => {
  // Opens playlist 9 with three songs, the last without a `user`. `collect` is the answer to the
  // collect request, success by default. The page is returned unflushed, so each test decides when
  // the answers arrive.
  function openSheet(collect: unknown = ok(null)) {
    const app = bootApp();
    app.kit.http.on('api/index/playlistDetail', ok({ rows: { id: 9, title: '泼水节', thumbnail: 't.png', description: '节日', is_like: 0 } }));
    // Each row wraps its song under `songs` and has an id of its own, 70 more than the song's. A
    // queue built from row ids would therefore not read 1, 2, 3.
    app.kit.http.on('api/index/playlistSongs', ok({ rows: [songRecord(1), songRecord(2), songRecord(3, { user: undefined })].map((s) => ({ id: 70 + s.id, songs: s })) }));
    app.kit.http.on('api/sundry/collect', collect as never);
    const page = app.open<SheetPage>('/pages/sheet/index?id=9');
    return { app, page };
  }

  it('the third song opens the player at index 2 with the whole playlist as the queue', async () => {
    const { app, page } = openSheet();
    await app.flush(1);
    expect(app.kit.http.to('api/index/playlistSongs')[0]).toMatchObject({ method: 'GET', data: { id: '9' } });
    page.goplay(page.data.list[2], 2);
    expect((app.kit.storage.get('songlist') as Array<{ id: number }>).map((s) => s.id)).toEqual([1, 2, 3]);
    // The third song has no `user`, so its singer fields must be empty strings.
    expect(app.kit.storage.get('play_item')).toMatchObject({ id: 3, singer: '', singer_id: '' });
    expect(app.kit.nav.pages().at(-1)).toMatchObject({ route: 'pages/play/index', query: { index: '2' } });
  });

  // `marks` holds the state before any collect and after each of two. The details always answer
  // `is_like: 0`, so the 1 in the success case cannot come from reloading them.
  it.each([
    ['a success flips the mark', ok(null), [0, 1, 0]],
    ['a failure leaves it', { json: { code: 401, msg: '请登录' } }, [0, 0, 0]],
  ])('collecting sends type 2: %s', async (_label, answer, marks) => {
    const { app, page } = openSheet(answer);
    await app.flush(1);
    const seen = [page.data.info.is_like];
    for (let i = 0; i < 2; i++) {
      page.shoucang();
      await app.flush(1);
      seen.push(page.data.info.is_like);
      // An answer may have moved the app to another page; going back makes the second collect
      // start from the playlist too.
      if (app.kit.nav.currentRoute() !== 'pages/sheet/index') app.kit.nav.navigateBack();
    }
    expect(seen).toEqual(marks);
    expect(app.kit.http.to('api/sundry/collect')[0].data).toEqual({ id: '9', type: 2 });
  });

  it('an empty playlist shows the empty state', async () => {
    const { app, page } = openSheet();
    app.kit.http.on('api/index/playlistSongs', ok({ rows: [] }));
    page.getlist();
    await app.flush(1);
    expect(page.data.isEmpty).toBe(true);
  });

  it('the playlist list appends the next page at every bottom reach; an empty page keeps the rows', async () => {
    const app = bootApp();
    // Two rows do not end paging here, unlike the album list, where fewer than 10 would. The third
    // answer is empty, and the three rows already shown must survive it.
    app.kit.http.on('api/index/playlist', [ok({ rows: [album(1), album(2)] }), ok({ rows: [album(3)] }), ok({ rows: [] })]);
    const page = app.open<SheetListPage>('/pages/sheet/list');
    await app.flush(1);
    page.onReachBottom();
    await app.flush(1);
    page.onReachBottom();
    await app.flush(1);
    expect(page.data.list.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(page.data.isEmpty).toBe(false);
    page.detail(3);
    expect(app.kit.nav.pages().at(-1)).toMatchObject({ route: 'pages/sheet/index', query: { id: '3' } });
  });
});
