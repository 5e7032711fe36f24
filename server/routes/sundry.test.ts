/*
 * Tests collecting, purchases, comments, feedback and the notice list by posting forms to a
 * service made anew for each test. Rows that the API calls in a test do not create, such as
 * orders, replies and old collections, are written straight into the database. Refusals are mostly
 * checked twice, by the message in the answer and by the table left unchanged. Because each test
 * starts from the same initial data, ids and row counts can be written out as literals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../test-app';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads the table directly, so a test sees what was stored and not what an endpoint reports. The
 * name is pasted into the SQL, as a table name cannot be a bound parameter.
 */
const rows = (table: string) => s.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

describe('collecting', () => {
  it.each([
    ['0', '1', 'songs'],
    ['1', '1', 'albums'],
    ['2', '1', 'playlists'],
  ])('type %s toggles item %s', async (type, id) => {
    const u = s.user();
    expect(await s.post('/api/sundry/collect', { id, type }, u.token)).toMatchObject({ code: 1, data: { is_like: 1 } });
    expect(rows('collections')).toHaveLength(1);
    // The very same request a second time removes the row, so the answer's is_like tells the state
    // after the call.
    expect(await s.post('/api/sundry/collect', { id, type }, u.token)).toMatchObject({ code: 1, data: { is_like: 0 } });
    expect(rows('collections')).toEqual([]);
  });

  it.each([
    [{ id: '1', type: '3' }, '收藏类型错误'],
    [{ id: '1', type: '' }, '收藏类型错误'],
    [{ id: '1', type: '0 OR 1=1' }, '收藏类型错误'],
    [{ id: '99', type: '0' }, '收藏的内容不存在'],
    [{ id: '1; DROP TABLE songs', type: '0' }, '收藏的内容不存在'],
    [{ id: '-1', type: '2' }, '收藏的内容不存在'],
  ])('refuses %j and changes nothing', async (form, msg) => {
    const u = s.user();
    expect(await s.post('/api/sundry/collect', form, u.token)).toMatchObject({ code: 0, msg });
    expect(rows('collections')).toEqual([]);
    // The initial songs are all still there, which shows that the DROP TABLE id was never run as
    // SQL.
    expect(rows('songs')).toHaveLength(5);
  });

  it('lists collected songs and playlists, newest first, ten a page', async () => {
    const u = s.user();
    for (const id of ['1', '2', '3']) await s.post('/api/sundry/collect', { id, type: '0' }, u.token);
    await s.post('/api/sundry/collect', { id: '1', type: '2' }, u.token);
    const add = s.db.prepare("INSERT INTO songs (id, title, created_at) VALUES (?, ?, '')");
    // Dated 2000 so that these ten sort behind the three collected through the API just before.
    const collect = s.db.prepare("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, ?, '2000-01-01')");
    for (let id = 10; id < 20; id++) {
      add.run(id, `旧歌${id}`);
      collect.run(u.id, id);
    }

    const page1 = (await s.post('/api/sundry/collectList', { type: '0', page: '1' }, u.token)).data;
    // 3 songs through the API plus 10 inserted; the collected playlist is not counted. That makes
    // a page of 10, a page of 3 and an empty third page.
    expect(page1.total).toBe(13);
    expect(page1.rows).toHaveLength(10);
    // Sorted before comparing, because the three may share a creation time; only their place ahead
    // of the old songs is checked.
    expect(page1.rows.slice(0, 3).map((r: { songs: { id: number } }) => r.songs.id).sort()).toEqual([1, 2, 3]);
    expect(page1.rows[0].songs).toMatchObject({ is_like: 1, user: { id: expect.any(Number), nickname: expect.any(String) } });
    expect(page1.rows[0].songs.thumbnail).toMatch(/^http:\/\/localhost:80\/media\/covers\/s\d\.png$/);
    // Unlike the thumbnail, the audio path is expected to stay relative.
    expect(page1.rows[0].songs.audio_location).toMatch(/^media\/audio\/s\d\.mp3$/);
    expect((await s.post('/api/sundry/collectList', { type: '0', page: '2' }, u.token)).data.rows).toHaveLength(3);
    expect((await s.post('/api/sundry/collectList', { type: '0', page: '3' }, u.token)).data.rows).toEqual([]);

    // The numbering differs between the two endpoints: a playlist is collected with type 2 but
    // listed with type 1.
    const lists = (await s.post('/api/sundry/collectList', { type: '1', page: '1' }, u.token)).data.rows;
    expect(lists).toEqual([{ playlists: { id: 1, title: '清晨的竹楼', thumbnail: 'http://localhost:80/media/covers/p1.png', is_like: 1 } }]);
    expect(await s.post('/api/sundry/collectList', { type: '7' }, u.token)).toMatchObject({ code: 0, msg: '收藏类型错误' });
  });
});

describe('purchased songs', () => {
  it('lists each bought song once, newest purchase first, with the total', async () => {
    const u = s.user();
    // Collecting only song 2 lets the is_like flags below differ from row to row.
    await s.post('/api/sundry/collect', { id: '2', type: '0' }, u.token);
    const order = s.db.prepare("INSERT INTO orders (user_id, song_id, price_cents, paid_date, created_at) VALUES (?, ?, 300, '2026-01-01', '')");
    // Song 1 is bought twice and counts by its later purchase: 1, 2, 1, 3 read from the end gives
    // 3, 1, 2, and the total is 3, not 4. The dates are the same on all four orders, so the order
    // of insertion decides.
    for (const song of [1, 2, 1, 3]) order.run(u.id, song);
    const data = (await s.post('/api/sundry/payList', { page: '1' }, u.token)).data;
    expect(data.total).toBe(3);
    expect(data.rows.map((r: { songs: { id: number; is_like: number } }) => [r.songs.id, r.songs.is_like])).toEqual([
      [3, 0],
      [1, 0],
      [2, 1],
    ]);
  });
});

describe('comments', () => {
  it('posts a trimmed comment and lists comments newest first without sign-in', async () => {
    const u = s.user({ nickname: '玉香' });
    await s.post('/api/sundry/sendComments', { id: '1', value: '第一条' }, u.token);
    expect(await s.post('/api/sundry/sendComments', { id: '1', value: '  第二条\r\n好听  ' }, u.token)).toMatchObject({ code: 1 });
    const list = (await s.post('/api/index/commentsList', { id: '1', page: '1' })).data.rows;
    // The outer spaces are gone and the CRLF has become a single line feed, while the break inside
    // the comment is kept.
    expect(list.map((c: { value: string }) => c.value)).toEqual(['第二条\n好听', '第一条']);
    expect(list[0].user).toEqual({ nickname: '玉香', avatar: 'http://localhost:80/static/logo.png' });
    expect(list[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Another song's list stays empty, so comments are kept apart by song.
    expect((await s.post('/api/index/commentsList', { id: '2' })).data.rows).toEqual([]);
  });

  // Whitespace alone counts as empty, and 501 characters is one past the limit.
  it.each([
    [{ id: '1', value: '' }, '请输入评论'],
    [{ id: '1', value: ' \n\t ' }, '请输入评论'],
    [{ id: '1', value: '长'.repeat(501) }, '评论不能超过500个字'],
    [{ id: '99', value: '好' }, '歌曲不存在'],
    [{ id: "1' OR '1'='1", value: '好' }, '歌曲不存在'],
  ])('refuses %j and stores nothing', async (form, msg) => {
    const u = s.user();
    expect(await s.post('/api/sundry/sendComments', form, u.token)).toMatchObject({ code: 0, msg });
    expect(rows('comments')).toEqual([]);
  });

  it('stores text with SQL and markup characters as it was written', async () => {
    const u = s.user();
    // padEnd counts UTF-16 units and the emoji takes two, so this is 500 units but 499 characters:
    // within the limit by either count.
    const value = "'); DELETE FROM comments; -- <script>alert(1)</script> 😀".padEnd(500, '长');
    expect((await s.post('/api/sundry/sendComments', { id: '1', value }, u.token)).code).toBe(1);
    expect((await s.post('/api/index/commentsList', { id: '1' })).data.rows[0].value).toBe(value);
  });
});

describe('feedback', () => {
  it('keeps each user to their own feedback, with the replies', async () => {
    const a = s.user();
    const b = s.user();
    await s.post('/api/sundry/feedback', { value: '能加歌词翻译吗' }, a.token);
    await s.post('/api/sundry/feedback', { value: '别人的反馈' }, b.token);
    s.db.prepare("UPDATE feedback SET reply_content = '正在安排' WHERE value = '能加歌词翻译吗'").run();
    const list = (await s.post('/api/sundry/feedbackList', { page: '1' }, a.token)).data.rows;
    // toEqual allows no further fields, so this also fixes what a feedback row reveals.
    expect(list).toEqual([{ value: '能加歌词翻译吗', reply_content: '正在安排', createtime: expect.stringMatching(/^\d{4}-/) }]);
  });

  it.each([
    [{ value: '   ' }, '请输入反馈内容'],
    [{ value: '长'.repeat(501) }, '反馈内容不能超过500个字'],
    [{}, '请输入反馈内容'],
  ])('refuses %j', async (form, msg) => {
    const u = s.user();
    expect(await s.post('/api/sundry/feedback', form, u.token)).toMatchObject({ code: 0, msg });
    expect(rows('feedback')).toEqual([]);
  });

  it('answers a repeated or JSON-typed field with an envelope', async () => {
    const u = s.user();
    // A field sent twice may be parsed as an array; it is expected to count as missing, not to be
    // joined or to cause a server error.
    const repeated = await s.app.inject({
      method: 'POST',
      url: '/api/sundry/feedback',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: u.token },
      payload: 'value=a&value=b',
    });
    expect(JSON.parse(repeated.body)).toMatchObject({ code: 0, msg: '请输入反馈内容' });
    // An object payload is sent as JSON, so id arrives as an object and type as an array. [0] must
    // not pass for the valid type 0.
    const typed = await s.app.inject({ method: 'POST', url: '/api/sundry/collect', headers: { token: u.token }, payload: { id: { $gt: 0 }, type: [0] } });
    expect(JSON.parse(typed.body)).toMatchObject({ code: 0, msg: '收藏类型错误' });
    expect(rows('feedback')).toEqual([]);
  });
});

describe('notices', () => {
  it('lists the notices newest first with absolute icons, without sign-in', async () => {
    // The older notice is inserted first, so a list in insertion order would fail the test.
    s.db.prepare("INSERT INTO notices (title, image, content, created_at) VALUES ('旧', 'media/n1.png', '<p>旧<img src=\"/media/pictures/n.png\"></p>', '2026-01-01T00:00:00Z'), ('新', '', '<p>新</p>', '2026-02-01T00:00:00Z')").run();
    // The database assigns the ids, so they are read back; pluck returns the bare values in place
    // of row objects.
    const ids = s.db.prepare("SELECT id FROM notices WHERE title IN ('新', '旧') ORDER BY created_at DESC").pluck().all();
    // An empty image stays empty and does not turn into the bare host address.
    expect((await s.post('/api/index/notice', {})).data.rows).toEqual([
      { id: ids[0], title: '新', image: '', content: '<p>新</p>', createtime: '2026-02-01 08:00' },
      { id: ids[1], title: '旧', image: 'http://localhost:80/media/n1.png', content: '<p>旧<img src="http://localhost:80/media/pictures/n.png"></p>', createtime: '2026-01-01 08:00' },
    ]);
  });
});
