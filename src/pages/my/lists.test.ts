/*
 * Covers the four list screens: collected songs, recently played, collected playlists and
 * purchased songs. The paged ones take scripted answers, and an array of answers is used up one
 * per request, in order, so its position stands for the request and not for the page number.
 * Recently played works from storage alone and needs no flush. Playing a row stores the whole
 * queue and the chosen song, then opens the player with the row's index in the address. The two
 * functions that read a purchase answer are tested by themselves with tables.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, ok, songRecord } from '../../testing/app';
import type { CollectionSongPage } from './collection_song';
import type { CollectionGedanPage } from './collection_gedan';
import type { LatelyPage } from './lately';
import type { PayPage } from './pay';
import { findPurchaseRows, announcedTotal } from './purchases';

const user = { userInfo: { token: 'tok', nickname: '岩温' } };
/**
 * The page numbers asked for, in sending order, so that a repeated, skipped or surplus request
 * shows up in one comparison.
 */
const sentPages = (app: ReturnType<typeof bootApp>, path: string) => app.kit.http.to(path).map((r) => r.data.page);

describe('collected songs', () => {
  it('signed out shows the sign-in prompt and calls nothing', async () => {
    const app = bootApp();
    const page = app.open<CollectionSongPage>('/pages/my/collection_song');
    await app.flush();
    // isEmpty stays false although the list is empty: the empty state is kept for a signed-in user
    // with no rows, and the sign-in prompt takes its place here.
    expect(page.data).toMatchObject({ loggedIn: false, isEmpty: false, list: [] });
    expect(app.kit.http.sent).toHaveLength(0);
  });

  it('pages at every bottom reach, and a 401 turns the page into the sign-in prompt', async () => {
    const app = bootApp({ storage: user });
    app.kit.http.on('api/sundry/collectList', [ok({ rows: [{ songs: songRecord(1) }] }), ok({ rows: [{ songs: songRecord(2) }] }), { json: { code: 401, msg: '请登录' } }]);
    const page = app.open<CollectionSongPage>('/pages/my/collection_song');
    await app.flush();
    page.onReachBottom();
    await app.flush();
    expect(page.data.list.map((r) => r.songs.id)).toEqual([1, 2]);
    // Type 0 asks for songs; the playlist screen sends type 1 to the same path.
    expect(app.kit.http.to('api/sundry/collectList')[0].data).toEqual({ type: 0, page: 1 });
    page.onReachBottom();
    await app.flush();
    // The refused third request also clears the two rows already loaded, rather than just ending
    // the paging.
    expect(page.data).toMatchObject({ loggedIn: false, list: [], isEmpty: false });
    expect(app.kit.nav.currentRoute()).toBe('pages/my/collection_song');
  });

  it('plays its rows through mapping A of their songs', async () => {
    const app = bootApp({ storage: user });
    // The second song has no user record, which must give empty singer fields instead of an error.
    app.kit.http.on('api/sundry/collectList', ok({ rows: [{ songs: songRecord(1) }, { songs: songRecord(2, { user: null }) }] }));
    const page = app.open<CollectionSongPage>('/pages/my/collection_song');
    await app.flush();
    page.goplay(page.data.list[1], 1);
    expect(app.kit.storage.get('songlist')).toHaveLength(2);
    expect(app.kit.storage.get('play_item')).toMatchObject({ id: 2, singer: '', singer_id: '', src: '/media/audio/2.wav' });
    expect(app.kit.nav.currentRoute()).toBe('pages/play/index');
    // The index comes back from the address as text, hence '1' and not 1.
    expect(app.kit.nav.pages().at(-1)?.query).toEqual({ index: '1' });
  });
});

describe('recently played', () => {
  // The cover follows the title and the source follows the id, so entries that share an id can
  // still be told apart by content.
  const entry = (id: number | string, title: string) => ({ id, title, singer: '', singer_id: '', coverImgUrl: `${title}.png`, src: `${id}.mp3`, is_like: 0 });

  it('keeps one card per id: the first place, the last content; "1" and 1 are different ids', () => {
    // The first entry takes place 0 and "b" place 1. The third repeats id 1 and overwrites place
    // 0, and the text "1" is a different Map key, so it gets place 2 of its own.
    const app = bootApp({ storage: { zuijin: [entry(1, '旧'), entry(2, 'b'), entry(1, '新'), entry('1', 'text')] } });
    const page = app.open<LatelyPage>('/pages/my/lately');
    expect(page.data.list.map((e) => [e.id, e.title])).toEqual([[1, '新'], [2, 'b'], ['1', 'text']]);
  });

  it('an absent list shows the empty state', () => {
    const app = bootApp();
    expect(app.open<LatelyPage>('/pages/my/lately').data.isEmpty).toBe(true);
  });

  it('the third card stores every entry as the queue and opens the player at index 2', () => {
    // The extra field must not reach the queue, since goplay copies each entry through
    // copySongItem.
    const list = [entry(1, 'a'), entry(2, 'b'), { ...entry(3, 'c'), extra: 'dropped' }];
    const app = bootApp({ storage: { zuijin: list } });
    const page = app.open<LatelyPage>('/pages/my/lately');
    page.goplay(page.data.list[2], 2);
    // toEqual would fail on a leftover extra field, so the expected entries are rebuilt with the
    // plain fields alone.
    expect(app.kit.storage.get('songlist')).toEqual(list.map((e) => entry(e.id as number, e.title)));
    expect(app.kit.storage.get('play_item')).toEqual(entry(3, 'c'));
    expect(app.kit.nav.currentRoute()).toBe('pages/play/index');
    expect(app.kit.nav.pages().at(-1)?.query).toEqual({ index: '2' });
  });
});

describe('collected playlists', () => {
  it('loads once, appends page 2, keeps the list on an empty page, and opens a playlist', async () => {
    const app = bootApp({ storage: user });
    const pl = (id: number) => ({ playlists: { id, title: `歌单${id}`, thumbnail: `${id}.png` } });
    // The pages hold one, three and no rows. The empty third answer must leave the four loaded
    // playlists in place.
    app.kit.http.on('api/sundry/collectList', [ok({ rows: [pl(1)] }), ok({ rows: [pl(2), pl(3), pl(4)] }), ok({ rows: [] })]);
    const page = app.open<CollectionGedanPage>('/pages/my/collection_gedan');
    await app.flush();
    page.onReachBottom();
    await app.flush();
    page.onReachBottom();
    await app.flush();
    expect(page.data.list.map((r) => r.playlists.id)).toEqual([1, 2, 3, 4]);
    expect(app.kit.http.to('api/sundry/collectList').map((r) => r.data)).toEqual([
      { type: 1, page: 1 }, { type: 1, page: 2 }, { type: 1, page: 3 },
    ]);
    // The playlist's id is passed on, not its place in the list: index 2 holds id 3.
    page.detail(page.data.list[2].playlists.id);
    expect(app.kit.nav.currentRoute()).toBe('pages/sheet/index');
    expect(app.kit.nav.pages().at(-1)?.query).toEqual({ id: '3' });
  });

  // Unlike the collected songs, this screen sends its request without a token and leaves the 401
  // to the request client, which changes the route.
  it('signed out, the request client sends a 401 to the sign-in page', async () => {
    const app = bootApp();
    app.kit.http.on('api/sundry/collectList', { json: { code: 401, msg: '请登录' } });
    app.open<CollectionGedanPage>('/pages/my/collection_gedan');
    await app.flush();
    expect(app.kit.nav.currentRoute()).toBe('pages/login/mini');
  });
});

describe('purchased songs: reading the answer', () => {
  // Keys are tried in a fixed order, and a record found under one key is searched fully before the
  // next key, so items inside rows beats list. The envelope counts as the first level: rows under
  // four nested data records sit on the fifth and are found, under five they sit on the sixth and
  // are not. Without a match the result is an empty array.
  it.each([
    ['data.rows', { code: 1, data: { rows: [1], list: [2] } }, [1]],
    ['list inside data', { code: 1, data: { list: [1, 2] } }, [1, 2]],
    ['records in a data record nested in data', { code: 1, data: { data: { records: [3] } } }, [3]],
    ['a record key is searched before the next key', { code: 1, data: { rows: { items: [4] }, list: [5] } }, [4]],
    ['the envelope itself', { code: 1, list: [6] }, [6]],
    ['five levels down', { data: { data: { data: { data: { rows: [7] } } } } }, [7]],
    ['six levels down is too deep', { data: { data: { data: { data: { data: { rows: [8] } } } } } }, []],
    ['nothing', { code: 1, data: { total: 3 } }, []],
  ])('%s', (_name, answer, rows) => {
    expect(findPurchaseRows(answer)).toEqual(rows);
  });

  // A zero or negative total does not count as announced. With total 0 and count "12" the result
  // is 12, and with total -1 and 4 rows received it falls back to 4.
  it.each([
    [{ total: 25 }, 10, 25],
    [{ total: 0, count: '12' }, 10, 12],
    [{ total_num: 30 }, 10, 30],
    [{ total: -1 }, 4, 4],
    [undefined, 3, 3],
  ])('total of %j with %i rows is %i', (data, received, expected) => {
    expect(announcedTotal(data, received)).toBe(expected);
  });
});

describe('purchased songs: paging', () => {
  // The row id is kept apart from the song id, 901 against 1, so a mix-up of the two would show.
  const row = (id: number) => ({ id: 900 + id, songs: songRecord(id) });
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

  it('signed out shows the sign-in prompt and calls nothing', async () => {
    const app = bootApp();
    const page = app.open<PayPage>('/pages/my/pay');
    await app.flush();
    expect(page.data).toMatchObject({ loggedIn: false, isEmpty: false });
    expect(app.kit.http.sent).toHaveLength(0);
  });

  it('with a total of 25 at 10 a page loads three pages, then stops', async () => {
    const app = bootApp({ storage: user });
    // The answer is worked out from the page number asked for: pages 1 and 2 give ten rows each
    // and page 3 starts at 20 with five, which makes 25.
    app.kit.http.on('api/sundry/payList', (req) => {
      const p = Number(req.data.page);
      return ok({ total: 25, rows: rows((p - 1) * 10, p === 3 ? 5 : 10) });
    });
    const page = app.open<PayPage>('/pages/my/pay');
    await app.flush();
    // Four bottom reaches follow the first page. Two of them load pages 2 and 3, and the other two
    // must send nothing because 25 of 25 rows are there.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom();
      await app.flush();
    }
    expect(sentPages(app, 'api/sundry/payList')).toEqual([1, 2, 3]);
    expect(page.data).toMatchObject({ total: 25, noMore: true, loading: false });
    expect(page.data.list).toHaveLength(25);
  });

  it('without a total, the first page is all', async () => {
    const app = bootApp({ storage: user });
    // With no total in the answer, the 4 rows received serve as the total, so the list is complete
    // at once.
    app.kit.http.on('api/sundry/payList', ok({ list: rows(0, 4) }));
    const page = app.open<PayPage>('/pages/my/pay');
    await app.flush();
    expect(page.data).toMatchObject({ total: 4, noMore: true });
    page.onReachBottom();
    expect(sentPages(app, 'api/sundry/payList')).toEqual([1]);
  });

  it('a bottom reach while a page is loading asks for nothing', async () => {
    const app = bootApp({ storage: user });
    app.kit.http.on('api/sundry/payList', ok({ total: 30, rows: rows(0, 10) }));
    const page = app.open<PayPage>('/pages/my/pay');
    // No flush comes before this, so page 1 is still under way and the reach must be ignored.
    page.onReachBottom();
    expect(page.data.loading).toBe(true);
    expect(sentPages(app, 'api/sundry/payList')).toEqual([1]);
  });

  it('a page that repeats rows adds only the new ones', async () => {
    const app = bootApp({ storage: user });
    // The pages overlap in one row: 900 to 902, then 902 to 904.
    app.kit.http.on('api/sundry/payList', [ok({ total: 6, rows: rows(0, 3) }), ok({ total: 6, rows: rows(2, 3) })]);
    const page = app.open<PayPage>('/pages/my/pay');
    await app.flush();
    page.onReachBottom();
    await app.flush();
    expect(page.data.list.map((r) => r.id)).toEqual([900, 901, 902, 903, 904]);
    // Five distinct rows are still short of the announced six, so paging stays open.
    expect(page.data.noMore).toBe(false);
  });

  it.each([
    ['a service error', { json: { code: 0, msg: '出错' } }],
    ['a transport failure', { fail: 'request:fail' }],
  ])('%s on page 1 shows the failure line quietly, not the empty state; 401 shows the sign-in prompt', async (_name, answer) => {
    const app = bootApp({ storage: user });
    app.kit.http.on('api/sundry/payList', answer);
    const page = app.open<PayPage>('/pages/my/pay');
    await app.flush();
    // A failed first page has no rows either, so isEmpty must stay false or the user would be told
    // there are no purchases.
    expect(page.data).toMatchObject({ isEmpty: false, loading: false, loggedIn: true, load: { status: 'failed' } });
    expect(app.kit.ui.modals).toHaveLength(0);
    app.kit.http.on('api/sundry/payList', { json: { code: 401, msg: '请登录' } });
    // Showing the page again sends a new request, which now meets the 401.
    page.onShow();
    await app.flush();
    expect(page.data).toMatchObject({ loggedIn: false, isEmpty: false, loading: false });
    expect(app.kit.nav.currentRoute()).toBe('pages/my/pay');
  });

  it('a failed later page keeps the rows and is asked for again at the next bottom reach', async () => {
    const app = bootApp({ storage: user });
    app.kit.http.on('api/sundry/payList', [ok({ total: 20, rows: rows(0, 10) }), { fail: 'request:fail' }, ok({ total: 20, rows: rows(10, 10) })]);
    const page = app.open<PayPage>('/pages/my/pay');
    await app.flush();
    page.onReachBottom();
    await app.flush();
    expect(page.data.list).toHaveLength(10);
    page.onReachBottom();
    await app.flush();
    // The failure does not use up the page number: page 2 is asked for twice, and its second
    // answer completes the 20 rows.
    expect(sentPages(app, 'api/sundry/payList')).toEqual([1, 2, 2]);
    expect(page.data).toMatchObject({ noMore: true });
  });

  it('plays through the purchase mapping', async () => {
    const app = bootApp({ storage: user });
    // The second row has no songs record, so its title, source and cover have to come from the row
    // itself, and the singer fields end up empty.
    app.kit.http.on('api/sundry/payList', ok({ rows: [row(1), { id: 5, title: '行', audio_location: 'r.mp3', thumbnail: 'r.png' }] }));
    const page = app.open<PayPage>('/pages/my/pay');
    await app.flush();
    page.goplay(page.data.list[1], 1);
    expect(app.kit.storage.get('play_item')).toEqual({ id: 5, title: '行', src: 'r.mp3', coverImgUrl: 'r.png', is_like: 0, singer: '', singer_id: '' });
    expect(app.kit.nav.pages().at(-1)?.query).toEqual({ index: '1' });
  });
});
