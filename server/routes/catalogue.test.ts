/*
 * Drives the public catalogue endpoints of one running demo service and checks the envelopes they
 * answer. Requests go through `call`, or through `rowsOf` when success is expected, and a few
 * tests inject raw requests to control the host header or the JSON payload. All tests share the
 * service and its database, so a test that inserts rows or changes a setting undoes it in a
 * `finally`; the exact ids and totals asserted elsewhere depend on that. The cases run from answer
 * layouts through paging, search and the caller's own marks to refused fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type Endpoint } from '../../src/common/api';
import { issueToken } from '../auth';
import { demoService, type DemoService } from '../demo/demo-service';

/**
 * Set once in `beforeAll`, so the helpers below may only be used inside tests; calling them while
 * the tests are being collected would find it undefined.
 */
let s: DemoService;
beforeAll(async () => {
  s = await demoService();
});
afterAll(() => s.close());

const call = (ep: Endpoint, fields: Record<string, string> = {}, headers: Record<string, string> = {}) => s.call(ep.method, ep.path, fields, headers);
/**
 * The success code is asserted with the whole answer as the failure message, so a refusal shows
 * its `msg` instead of surfacing later as missing rows. For detail endpoints the returned value is
 * a single object, not an array.
 */
const rowsOf = async (ep: Endpoint, fields: Record<string, string> = {}) => {
  const a = await call(ep, fields);
  expect(a.code, JSON.stringify(a)).toBe(1);
  return a.data.rows;
};

/**
 * The port is optional and the file must sit directly in `covers` or `pictures`: the name pattern
 * admits no further slash.
 */
const ABSOLUTE = /^http:\/\/localhost(:\d+)?\/media\/(covers|pictures)\/[\w-]+\.png$/;

/**
 * `toMatchObject` tolerates extra fields such as lyrics, while `user` is compared exactly, so a
 * further singer column leaking into a song fails here.
 */
function expectSong(r: any): void {
  expect(r).toMatchObject({ id: expect.any(Number), title: expect.any(String), is_like: expect.any(Number) });
  expect(r.thumbnail).toMatch(ABSOLUTE);
  expect(r.audio_location).toMatch(/^media\/audio\/[0-9a-f]{32}\.flac$/);
  // A song without a singer carries null here; song 41 of the demo data is one.
  if (r.user !== null) expect(r.user).toEqual({ id: expect.any(Number), nickname: expect.any(String) });
}

describe('answer layouts', () => {
  // Each row gives a test name, an endpoint, its fields and a check. The check receives whatever
  // the answer holds under `rows`, a list for most entries and one object for the detail
  // endpoints.
  it.each<[string, Endpoint, Record<string, string>, (rows: any) => void]>([
    ['banners of all four kinds', API.banner, {}, (rows) => {
      expect(rows.map((b: any) => b.jump_type).sort()).toEqual([1, 2, 3, 4]);
      for (const b of rows) expect(b.image).toMatch(ABSOLUTE);
    }],
    ['newest songs, newest first', API.songs, { type: '5' }, (rows) => {
      // No page is sent, and the first ten are still expected: leaving the page out means page 1.
      expect(rows.map((r: any) => r.id)).toEqual([42, 41, 40, 39, 38, 37, 36, 35, 34, 33]);
      rows.forEach(expectSong);
      expect(rows.find((r: any) => r.id === 41).user).toBeNull();
    }],
    ['the general list', API.songs, { type: '4' }, (rows) => {
      expect(rows).toHaveLength(20);
      rows.forEach(expectSong);
    }],
    ['a singer\'s songs', API.songs, { type: '3', tid: '2', page: '1' }, (rows) => {
      expect(rows.length).toBeGreaterThan(0);
      // This also fails on a song without a singer, because reading `id` of a null `user` throws.
      expect(rows.every((r: any) => r.user.id === 2)).toBe(true);
    }],
    ['one song with lyrics', API.songsDetail, { id: '3' }, (row) => {
      expectSong(row);
      expect(row.lyrics).toContain('<br />');
    }],
    ['boards with a few songs each, board 10 among them', API.rankingType, { page: '1' }, (rows) => {
      expect(rows.map((r: any) => r.id)).toContain(10);
      for (const r of rows) {
        expect(r.title).toEqual(expect.any(String));
        expect(r.songs_list.length).toBeGreaterThanOrEqual(1);
        expect(r.songs_list.length).toBeLessThanOrEqual(3);
        r.songs_list.forEach(expectSong);
      }
    }],
    ['hot searches as plain texts', API.hotSearch, {}, (rows) => {
      expect(rows.length).toBeGreaterThan(3);
      expect(rows.every((w: unknown) => typeof w === 'string')).toBe(true);
    }],
    ['singers found by name', API.search, { key: '玉', type: '1', page: '1' }, (rows) => {
      expect(rows.length).toBeGreaterThan(1);
      for (const r of rows) expect(r).toEqual({ id: expect.any(Number), nickname: expect.stringContaining('玉'), avatar: expect.stringMatching(ABSOLUTE), bio: expect.any(String) });
    }],
    ['playlists found by title', API.search, { key: '泼水', type: '2', page: '1' }, (rows) => {
      expect(rows).toEqual([{ id: 2, title: '泼水节必听', thumbnail: expect.stringMatching(ABSOLUTE) }]);
    }],
    ['an album with HTML description', API.albumsDetail, { id: '1' }, (row) => {
      expect(row).toMatchObject({ id: 1, title: '凤尾竹下', is_like: 0, user: { id: 1, nickname: '岩应龙' } });
      // The `s` flag lets the dots cross line breaks, so the tags may stand on different lines of
      // the description.
      expect(row.description).toMatch(/<p>.*<strong>.*<br>/s);
    }],
    ['playlists', API.playlist, { page: '1' }, (rows) => {
      expect(rows).toHaveLength(6);
      for (const r of rows) expect(r.thumbnail).toMatch(ABSOLUTE);
    }],
    ['a playlist with plain description', API.playlistDetail, { id: '1' }, (row) => {
      expect(row).toMatchObject({ id: 1, title: '清晨的竹楼', is_like: 0 });
      expect(row.description).not.toMatch(/</);
    }],
    ['all of a playlist\'s songs, each under songs', API.playlistSongs, { id: '6' }, (rows) => {
      // More rows than the usual page of 10 show that this list comes whole and takes no page
      // field.
      expect(rows.length).toBeGreaterThan(10);
      rows.forEach((r: any) => expectSong(r.songs));
    }],
    ['a singer with an empty bio', API.artistDetail, { id: '7' }, (row) => {
      expect(row).toEqual({ id: 7, nickname: '岩庄', avatar: expect.stringMatching(ABSOLUTE), bio: '' });
    }],
  ])('%s', async (_what, ep, fields, check) => {
    check(await rowsOf(ep, fields));
  });

  it('answers both methods alike', async () => {
    // The method is spelled out here, while `call` uses the one in the contract; comparing
    // complete envelopes catches any difference between the two ways in.
    const post = await s.call('POST', API.playlistSongs.path, { id: '1' });
    const get = await s.call('GET', API.songs.path, { type: '5' });
    expect(post).toEqual(await call(API.playlistSongs, { id: '1' }));
    expect(get).toEqual(await call(API.songs, { type: '5' }));
  });

  it('makes pictures absolute from the public URL when one is set, never from a Host header the caller chose', async () => {
    // The same order as the route's banner statement, so this stored path belongs to the first row
    // of the answer.
    const stored = ((await s.sql.get('SELECT image FROM banners ORDER BY sort, id LIMIT 1')) as { image: string }).image;
    const viaHost = await s.app.inject({ method: 'GET', url: `/${API.banner.path}`, headers: { host: 'music.example:8443' } });
    expect(JSON.parse(viaHost.body).data.rows[0].image).not.toContain('music.example');
    // The setting is changed on the live service, so it has to be put back even when the assertion
    // fails: the layout checks expect localhost addresses.
    s.settings.publicUrl = 'https://cdn.example';
    try {
      expect((await call(API.banner)).data.rows[0].image).toBe(`https://cdn.example/${stored}`);
    } finally {
      s.settings.publicUrl = '';
    }
  });
});

describe('paging', () => {
  const pages = async (ep: Endpoint, fields: Record<string, string>, count: number) => {
    const out: any[][] = [];
    // Pages are fetched one after the other and kept apart, so a test can check the length of
    // each.
    for (let page = 1; page <= count; page++) out.push(await rowsOf(ep, { ...fields, page: String(page) }));
    return out;
  };

  it('gives album songs in pages of 10, the last one shorter', async () => {
    // Album 1 has 12 songs: 10 on the first page, 2 on the second, and a page past the end is an
    // empty success, not a failure.
    const [p1, p2, p3] = await pages(API.songs, { type: '2', tid: '1' }, 3);
    expect(p1.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(p2.map((r) => r.id)).toEqual([11, 12]);
    expect(p3).toEqual([]);
  });

  it('gives albums 10 a page', async () => {
    // Eight extra albums join the six of the demo data, which makes 14: a full page of 10 and one
    // of 4. The set of ids below proves that no album shows up on both pages.
    for (let id = 101; id <= 108; id++) await s.sql.run("INSERT INTO albums (id, title, created_at) VALUES (?, ?, '2020-01-01T00:00:00.000Z')", [id, `旧专辑${id}`]);
    try {
      const [p1, p2] = await pages(API.albumsList, {}, 2);
      expect(p1).toHaveLength(10);
      expect(p2).toHaveLength(4);
      expect(new Set([...p1, ...p2].map((a) => a.id)).size).toBe(14);
    } finally {
      await s.sql.run('DELETE FROM albums WHERE id > 100');
    }
  });

  it('gives search results 20 a page', async () => {
    // 25 matching songs split into 20 and 5. They are written straight to the database, so finding
    // them also shows that the search picks up writes made after the service started.
    for (let id = 1001; id <= 1025; id++) await s.sql.run("INSERT INTO songs (id, title, created_at) VALUES (?, ?, '2020-01-01T00:00:00.000Z')", [id, `练习曲${id}`]);
    try {
      const [p1, p2] = await pages(API.search, { key: '练习曲', type: '0' }, 2);
      expect(p1).toHaveLength(20);
      expect(p2).toHaveLength(5);
    } finally {
      await s.sql.run('DELETE FROM songs WHERE id > 1000');
    }
  });

  it('pages a board to its total without repeating a song', async () => {
    // Board 10 has 30 songs at 20 a page, so the offsets 0, 20 and 40 give 20, 10 and no rows. The
    // total stays 30 even on the empty page.
    const first = await call(API.rankingList, { type: '10', page: '1' });
    const second = await call(API.rankingList, { type: '10', page: '2' });
    const third = await call(API.rankingList, { type: '10', page: '3' });
    expect(first.data.total).toBe(30);
    const ids = [...first.data.rows, ...second.data.rows].map((r: any) => r.id);
    expect(new Set(ids).size).toBe(30);
    expect(third.data).toEqual({ rows: [], total: 30 });
  });

  it('counts the singers it recommends', async () => {
    const a = await call(API.recommendMusician, { page: '1' });
    // Nine fit into one page of 10, so the total and the number of rows agree here.
    expect(a.data.total).toBe(9);
    expect(a.data.rows).toHaveLength(9);
  });
});

describe('search', () => {
  it('finds a singer\'s songs by the singer\'s name, as the singer page asks', async () => {
    // Type 0 searches songs, yet the key is a singer's name: the match must reach beyond the
    // title.
    const rows = await rowsOf(API.search, { key: '玉喃', type: '0', page: '1' });
    expect(rows.length).toBe(5);
    expect(rows.every((r: any) => r.user.nickname === '玉喃')).toBe(true);
  });

  // Wildcards, the escape character and quotes must count as plain text. Were `%` treated as a
  // pattern, it would match all songs and not just the one title containing it.
  it.each([
    ['%', ['百分之百%']],
    ['_', ['下划线_']],
    ['\\', ['反斜杠\\']],
    ["' OR 1=1 --", []],
    ['" OR ""="', []],
  ])('takes %j literally', async (key, titles) => {
    // Inserted anew for each key and removed afterwards, because this body runs once per table row
    // and the ids 2001 to 2003 would otherwise collide.
    for (const [i, t] of ['百分之百%', '下划线_', '反斜杠\\'].entries()) await s.sql.run("INSERT INTO songs (id, title, created_at) VALUES (?, ?, '2020-01-01T00:00:00.000Z')", [2001 + i, t]);
    try {
      const rows = await rowsOf(API.search, { key, type: '0', page: '1' });
      expect(rows.map((r: any) => r.title)).toEqual(titles);
      for (const type of ['1', '2']) expect(await rowsOf(API.search, { key, type, page: '1' })).toEqual([]);
    } finally {
      await s.sql.run('DELETE FROM songs WHERE id > 2000');
    }
  });

  it('answers a blank key with no rows and refuses an overlong one', async () => {
    expect(await rowsOf(API.search, { key: '   ', type: '0' })).toEqual([]);
    // 51 characters is one over the limit, and the refusal has its own message, distinct from the
    // one for malformed fields.
    expect(await call(API.search, { key: '歌'.repeat(51), type: '0' })).toMatchObject({ code: 0, msg: '搜索内容过长' });
  });
});

describe('what the caller collected', () => {
  it('marks the signed-in listener\'s collected songs, album and playlists, and nobody else\'s', async () => {
    const listener = (await s.sql.get("SELECT id FROM users WHERE openid = 'demo-listener'")) as { id: number };
    const token = await issueToken(s.sql, listener.id, Date.now());
    // Kind 0 stands for songs, 1 for albums and 2 for playlists, the same numbers the routes pass
    // for their marks.
    const kinds = async (kind: number) =>
      ((await s.sql.all('SELECT item_id FROM collections WHERE user_id = ? AND kind = ?', [listener.id, kind])) as { item_id: number }[]).map((r) => r.item_id);
    const [song] = await kinds(0);
    const [album] = await kinds(1);
    const [playlist] = await kinds(2);
    // Guards the rest of the test: without a collected item of each kind, the requests below would
    // ask for the id "undefined".
    expect([song, album, playlist].every(Boolean)).toBe(true);

    // Signed in first, then anonymous, with the same ids: a mark left in an answer kept from the
    // first round would show up as 1 in the second.
    for (const headers of [{ token }, {}] as Record<string, string>[]) {
      const expected = 'token' in headers ? 1 : 0;
      expect((await call(API.songsDetail, { id: String(song) }, headers)).data.rows.is_like).toBe(expected);
      expect((await call(API.albumsDetail, { id: String(album) }, headers)).data.rows.is_like).toBe(expected);
      expect((await call(API.playlistDetail, { id: String(playlist) }, headers)).data.rows.is_like).toBe(expected);
      const newest = (await call(API.songs, { type: '4' }, headers)).data.rows as any[];
      const liked = newest.filter((r) => r.is_like === 1).map((r) => r.id);
      const collected = await kinds(0);
      // Only a subset is required, since this page need not contain all the songs the listener
      // collected.
      expect(liked.every((id) => collected.includes(id))).toBe(true);
      if (!('token' in headers)) expect(liked).toEqual([]);
    }
  });
});

describe('bad fields', () => {
  const BAD = { code: 0, msg: '参数错误', data: null };
  // Several of these would slip through a loose conversion: `Number` reads "+1" and "0x1" as 1.
  // 10001 is one page past the limit, and twenty nines exceed the largest safe integer.
  it.each<[string, Endpoint, Record<string, string>]>([
    ['page 0', API.albumsList, { page: '0' }],
    ['a negative page', API.playlist, { page: '-1' }],
    ['a page beyond 10000', API.songs, { type: '5', page: '10001' }],
    ['a page of 30 digits', API.rankingType, { page: '1'.repeat(30) }],
    ['a fractional page', API.recommendMusician, { page: '1.5' }],
    ['a page in words', API.search, { key: '竹', type: '0', page: 'two' }],
    ['no type', API.songs, {}],
    ['an unknown list type', API.songs, { type: '9' }],
    ['album songs without an album', API.songs, { type: '2' }],
    ['singer songs with a hostile id', API.songs, { type: '3', tid: "1 OR 1=1" }],
    ['no song id', API.songsDetail, {}],
    ['song id 0', API.songsDetail, { id: '0' }],
    ['a song id with SQL', API.songsDetail, { id: "1' OR '1'='1" }],
    ['a board in words', API.rankingList, { type: 'hot' }],
    ['an unknown search type', API.search, { key: '竹', type: '3' }],
    ['an album id with a sign', API.albumsDetail, { id: '+1' }],
    ['no playlist id', API.playlistDetail, {}],
    ['a playlist id in hex', API.playlistSongs, { id: '0x1' }],
    ['a singer id of 20 digits', API.artistDetail, { id: '9'.repeat(20) }],
  ])('refuses %s', async (_what, ep, fields) => {
    expect(await call(ep, fields)).toEqual(BAD);
  });

  // These ids are well formed, so they pass validation and fail only at the lookup, each with a
  // message naming what is missing.
  it.each<[Endpoint, Record<string, string>, string]>([
    [API.songsDetail, { id: '999999' }, '歌曲不存在'],
    [API.rankingList, { type: '999', page: '1' }, '榜单不存在'],
    [API.albumsDetail, { id: '999' }, '专辑不存在'],
    [API.playlistDetail, { id: '999' }, '歌单不存在'],
    [API.playlistSongs, { id: '999' }, '歌单不存在'],
    [API.artistDetail, { id: '999' }, '歌手不存在'],
  ])('tells %s that nothing has that id', async (ep, fields, msg) => {
    expect(await call(ep, fields)).toEqual({ code: 0, msg, data: null });
  });

  it('answers the last allowed page with no rows', async () => {
    expect(await rowsOf(API.songs, { type: '5', page: '10000' })).toEqual([]);
    // An unknown album in the song list gives an empty success, unlike the detail endpoints above.
    expect(await rowsOf(API.songs, { type: '2', tid: '999', page: '1' })).toEqual([]);
  });

  it('refuses fields of the wrong JSON type', async () => {
    // Turning values into text first would let some through: `String([1])` is "1". Each must be
    // refused as it stands.
    for (const payload of [{ id: [1] }, { id: { $gt: 0 } }, { id: true }, { id: null }, { id: 1.5 }]) {
      const res = await s.app.inject({ method: 'POST', url: `/${API.songsDetail.path}`, headers: { 'content-type': 'application/json' }, payload });
      expect(JSON.parse(res.body), JSON.stringify(payload)).toEqual(BAD);
    }
  });
});
