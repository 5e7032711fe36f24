/*
 * Checks that stored answers stay true to the database: a write by the service or by another
 * connection shows on the next read, and a signed-in caller gets their own collect marks on an
 * answer shared with others. One seeded database file serves all tests, with one connection for
 * the service and a second playing another process. The first tests mostly send requests through
 * the app, while the later ones build an AnswerCache directly to control its limits, its callers
 * and the timing of turns. Writes are not undone between tests, so a new test must allow for the
 * rows earlier ones left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type Endpoint } from '../src/common/api';
import zlib from 'node:zlib';
import { AnswerCache, answerFor, Domain } from './answer-cache';
import { buildApp } from './app';
import { issueToken, revokeToken } from './auth';
import { SqliteSql } from './store/sqlite';
import { openDatabase, type DB } from './db';
import { ok } from './envelope';
import { seedDemo } from './demo/seed';
import { readSettings } from './settings';

// A database file, so that a second connection (as an import in another process has) can write to it.
let dataDir: string;
/**
 * The service's own connection, also used by the tests that build a cache themselves.
 */
let db: DB;
/**
 * A plain connection to the same file, so its writes do not pass through the service's code.
 */
let other: Database.Database;
let app: FastifyInstance;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-cache-'));
  // The environment passed in holds nothing but DATA_DIR. PUBLIC_URL is therefore unset, which the
  // test of picture origins depends on.
  const settings = { ...readSettings({ DATA_DIR: dataDir }, []), demo: true };
  db = openDatabase(path.join(dataDir, 'melvara.db'));
  await seedDemo(db, settings, { audioSeconds: 1 });
  app = await buildApp({ db, settings });
  other = new Database(path.join(dataDir, 'melvara.db'));
  // Lets this connection wait up to five seconds for a lock the service holds, instead of failing
  // at once.
  other.pragma('busy_timeout = 5000');
});
afterAll(async () => {
  // The app closes before the database it uses, and both connections close before their directory
  // is removed.
  other.close();
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends the fields as a query string for GET and as a form body otherwise. The request is injected
 * into the app, so no port is opened.
 */
async function call(ep: Endpoint, fields: Record<string, string> = {}, headers: Record<string, string> = {}) {
  const form = new URLSearchParams(fields).toString();
  const res =
    ep.method === 'GET'
      ? await app.inject({ method: 'GET', url: `/${ep.path}?${form}`, headers })
      : await app.inject({ method: 'POST', url: `/${ep.path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: form });
  // The HTTP status is dropped: tests judge by the code inside the envelope, where 1 means
  // success.
  return JSON.parse(res.body) as { code: number; data: any };
}

describe('stored answers', () => {
  // Each row gives a label, the endpoint with its fields, the outside write, a reader for the
  // value it changes, and the value expected afterwards. The optional chaining in the readers lets
  // a list without the record give undefined rather than throw. Rows build on one another's data,
  // as the comment added to song 5 is still there when its author is renamed.
  it.each<[string, Endpoint, Record<string, string>, string, (data: any) => unknown, unknown]>([
    ['a renamed song, in its detail', API.songsDetail, { id: '3' }, "UPDATE songs SET title = '改过的歌名' WHERE id = 3", (d) => d.rows.title, '改过的歌名'],
    ['a renamed singer, in a song list', API.songs, { type: '5', page: '1' }, "UPDATE singers SET nickname = '新名字' WHERE id = 9", (d) => d.rows.find((r: any) => r.user?.id === 9)?.user.nickname, '新名字'],
    ['new lyrics', API.songsDetail, { id: '4' }, "UPDATE song_lyrics SET lyrics = '新歌词' WHERE song_id = 4", (d) => d.rows.lyrics, '新歌词'],
    ['a play that moves a song to the top', API.songs, { type: '4', page: '1' }, 'UPDATE songs SET hits = 999999 WHERE id = 42', (d) => d.rows[0].id, 42],
    ['a banner taken down', API.banner, {}, 'DELETE FROM banners WHERE sort = 1', (d) => d.rows.length, 3],
    ['a hot search added', API.hotSearch, {}, "INSERT INTO hot_searches (word, sort) VALUES ('新热词', 0)", (d) => d.rows[0], '新热词'],
    ['a song added to a board', API.rankingList, { type: '11', page: '1' }, 'INSERT INTO ranking_songs (ranking_id, song_id, position) VALUES (11, 1, 0)', (d) => d.total, 21],
    ['a comment', API.commentsList, { id: '5', page: '1' }, "INSERT INTO comments (song_id, user_id, value, created_at) VALUES (5, 1, '好听', '2026-06-01T00:00:00.000Z')", (d) => d.rows[0]?.value, '好听'],
    ['a commenter\'s new name', API.commentsList, { id: '5', page: '1' }, "UPDATE users SET nickname = '改名的听众' WHERE id = 1", (d) => d.rows[0]?.user.nickname, '改名的听众'],
    ['a changed agreement', API.init, {}, "INSERT OR REPLACE INTO settings (key, value) VALUES ('privacy_agreement', '<p>新版</p>')", (d) => d.privacy_agreement, '<p>新版</p>'],
  ])('show %s on the next read, written through another connection', async (_what, ep, fields, sql, pick, expected) => {
    const before = await call(ep, fields);
    expect(before.code).toBe(1);
    // Without this check, a value that was there from the start would let the test pass with no
    // refresh at all.
    expect(pick(before.data)).not.toEqual(expected);
    // Read twice: the second answer comes from the store.
    await call(ep, fields);
    // Outside an explicit transaction the statement commits by itself, so the change is visible to
    // the service from here on.
    other.exec(sql);
    // A request made after the write reaches the service in a later turn of its event loop,
    // which is when it looks at the counters again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pick((await call(ep, fields)).data)).toEqual(expected);
  });

  // These writes go through the service's own connection, and no turn is awaited before the next
  // read: the service must notice them at once.
  it.each<[string, (sql: string) => void]>([
    ['a prepared statement', (sql) => db.prepare(sql).run()],
    ['exec', (sql) => db.exec(sql)],
    ['a transaction', (sql) => db.transaction(() => db.prepare(sql).run())()],
  ])('show a write the service itself makes through %s at once, in the same turn', async (_what, write) => {
    // One below the smallest sort puts the new word first, whatever earlier cases added. If the
    // smallest is 0, this case uses -1 and the next one -2, so the words differ as well.
    const first = (db.prepare('SELECT MIN(sort) FROM hot_searches').pluck().get() as number) - 1;
    const word = `新词${first}`;
    // Fills the store, so that the read after the write has an old answer it could wrongly repeat.
    await call(API.hotSearch);
    write(`INSERT INTO hot_searches (word, sort) VALUES ('${word}', ${first})`);
    expect((await call(API.hotSearch)).data.rows[0]).toBe(word);
  });

  it('carry the caller\'s own collect marks, and nobody else\'s', async () => {
    // The driver types a row id as number or bigint, so it is converted before use.
    const user = Number(db.prepare("INSERT INTO users (nickname, created_at) VALUES ('收藏者', '2026-01-01T00:00:00.000Z')").run().lastInsertRowid);
    const token = await issueToken(new SqliteSql(db), user, Date.now());
    // Gives the ids of the songs marked as collected in one page of the list, as seen with these
    // headers.
    const liked = async (headers: Record<string, string>) =>
      ((await call(API.songs, { type: '5', page: '1' }, headers)).data.rows as any[]).filter((r) => r.is_like === 1).map((r) => r.id);
    expect(await liked({ token })).toEqual([]);
    // Unlike the table of outside writes above, no turn is awaited here: a new mark must show on
    // the very next call.
    other.prepare("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, 40, '2026-01-01T00:00:00.000Z')").run(user);
    expect(await liked({ token })).toEqual([40]);
    expect(await liked({})).toEqual([]);
    // A token nobody holds still gets the list, just without marks; an error answer without rows
    // would make the helper throw.
    expect(await liked({ token: `${token}x` })).toEqual([]);
    // An expired token marks nothing, though the answer is the same stored one.
    other.prepare("UPDATE user_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?").run(user);
    expect(await liked({ token })).toEqual([]);
    // The token is made valid again, so that the 0 expected for the album cannot come from an
    // expired session.
    other.prepare("UPDATE user_tokens SET expires_at = '2999-01-01T00:00:00.000Z' WHERE user_id = ?").run(user);
    // The album detail marks albums, not the song with the same id.
    other.prepare("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, 2, '2026-01-01T00:00:00.000Z')").run(user);
    expect((await call(API.albumsDetail, { id: '2' }, { token })).data.rows.is_like).toBe(0);
  });

  it('search goes on while another process holds the write lock, and finds its songs once committed', async () => {
    // A search that finds nothing may come without data, so both steps fall back to an empty list.
    const found = async () => ((await call(API.search, { key: '锁住的歌', type: '0', page: '1' })).data?.rows ?? []).map((r: any) => r.title);
    other.exec("INSERT INTO songs (title, created_at) VALUES ('锁住的歌', '2026-01-01T00:00:00.000Z')");
    // IMMEDIATE takes the write lock now, rather than at the first write inside the transaction.
    other.exec('BEGIN IMMEDIATE');
    try {
      other.exec("INSERT INTO songs (title, created_at) VALUES ('锁住的歌二', '2026-01-01T00:00:00.000Z')");
      await new Promise((resolve) => setImmediate(resolve));
      const started = Date.now();
      // The committed song is not folded in yet (the lock is taken) and the search does not wait for it.
      expect(await found()).toEqual([]);
      // The lock is held until the finally block below, so a search that waited for it could end
      // in nothing but a timeout.
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      // Sits in finally so that a failed expectation does not leave the file locked for the tests
      // after it.
      other.exec('COMMIT');
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(await found()).toEqual(['锁住的歌', '锁住的歌二']);
  });

  it('drop the least recently used when the store is full, and build them again when asked', async () => {
    // The byte limit of 1 MiB is far above these tiny answers, so the limit of four entries is the
    // one that takes effect.
    const store = new AnswerCache(new SqliteSql(db), { entries: 4, bytes: 1 << 20 });
    const built: string[] = [];
    // The builder records its key, so the list tells which answers were made anew and which came
    // from the store.
    const ask = async (key: string) => (await store.answer(key, [Domain.catalogue], null, () => (built.push(key), ok({ key })))).body.toString();
    for (const key of ['a', 'b', 'c', 'd']) await ask(key);
    await ask('a'); // a is used again: b is now the least recently used
    await ask('e'); // five entries: the least used quarter, rounded up (b, then c), goes
    // Forgets the first builds. A quarter of five is 1.25, rounded up to 2, so a, d and e should
    // remain.
    built.length = 0;
    const again = [];
    for (const key of ['a', 'd', 'e']) again.push(await ask(key));
    expect(again).toEqual(['a', 'd', 'e'].map((key) => JSON.stringify(ok({ key }))));
    expect(built).toEqual([]);
    // The dropped keys come last on purpose: b makes four entries again and c makes five, which
    // triggers another clearing that could take a or d.
    await ask('b');
    await ask('c');
    expect(built).toEqual(['b', 'c']);
  });

  it('are kept apart by the origin their pictures name', async () => {
    // The Host header sets the caller's origin, and the first banner's picture shows which origin
    // the answer was built for.
    const at = async (host: string) => JSON.parse((await app.inject({ method: 'GET', url: `/${API.banner.path}`, headers: { host } })).body).data.rows[0].image;
    // Without PUBLIC_URL a loopback caller's own origin names the pictures; each keeps its own bytes.
    expect(await at('localhost:8080')).toMatch(/^http:\/\/localhost:8080\//);
    // By now the store holds the localhost answer; if the origin were not told apart, that one
    // would come back here.
    expect(await at('127.0.0.1:8080')).toMatch(/^http:\/\/127\.0\.0\.1:8080\//);
  });
});

describe('a signed-in caller\'s marks', () => {
  // The second case collects 2 to 201 and 500. All 201 ids lie between the answer's lowest, 1, and
  // its highest, 900, but just 7 and 500 are records of it, so the expected marks are [7, 500].
  it.each<[string, number[]]>([
    ['a few collected', [1, 7, 500]],
    ['many collected within the ids the answer spans', [...Array.from({ length: 200 }, (_, i) => i + 2), 500]],
  ])('are the records of the answer they collected, with %s', async (_what, collected) => {
    const user = Number(db.prepare("INSERT INTO users (nickname, created_at) VALUES ('收藏多的人', '2026-01-01T00:00:00.000Z')").run().lastInsertRowid);
    const add = db.prepare("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, ?, '2026-01-01T00:00:00.000Z')");
    for (const id of collected) add.run(user, id);
    const token = await issueToken(new SqliteSql(db), user, Date.now());
    const store = new AnswerCache(new SqliteSql(db));
    const entry = await store.answer(`marks ${user}`, [Domain.catalogue], 0, () => ok({ rows: [1, 7, 300, 500, 900].map((id) => ({ id, is_like: 0 })) }));
    const inAnswer = [1, 7, 300, 500, 900].filter((id) => collected.includes(id));
    // The comparison function is needed because a plain sort orders numbers as text, which would
    // put 500 before 7.
    expect([...(await store.marksFor(entry, token, Date.now()))].sort((a, b) => a - b)).toEqual(inAnswer);
    expect([...(await store.marksFor(entry, `${token}x`, Date.now()))]).toEqual([]);
  });
});

describe('the signed-in reads of one turn', () => {
  const sql = () => new SqliteSql(db);
  const rows = () => ok({ rows: [1, 7, 300, 500, 900].map((id) => ({ id, is_like: 0 })) });
  // Creates a user with these collected ids and a valid token. The insert returns the new user's
  // id.
  async function listener(q: SqliteSql, collected: number[]): Promise<{ user: number; token: string }> {
    const user = await q.insert("INSERT INTO users (nickname, created_at) VALUES ('同时来的人', '2026-01-01T00:00:00.000Z')");
    for (const id of collected) await q.run("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, ?, '2026-01-01T00:00:00.000Z')", [user, id]);
    return { user, token: await issueToken(q, user, Date.now()) };
  }
  // The marks come as a set, so they are put in number order before being compared.
  const sortedMarks = (marks: ReadonlySet<number>) => [...marks].sort((a, b) => a - b);

  it('give each caller their own marks, and none to a token that signs nobody in', async () => {
    const q = sql();
    const a = await listener(q, [1, 7]);
    const b = await listener(q, [7, 300]);
    // This caller and the expired one both collected records of the answer, so an empty result for
    // them can come from nothing but their token.
    const revoked = await listener(q, [1, 900]);
    await revokeToken(q, revoked.token);
    const expired = await listener(q, [500]);
    await q.run("UPDATE user_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?", [expired.user]);
    const store = new AnswerCache(q);
    const entry = await store.answer('one turn', [Domain.catalogue], 0, rows);
    // Asked together, without a wait between: one turn's requests.
    const callers = [a.token, b.token, revoked.token, expired.token, `${a.token}x`, a.token, b.token];
    const marks = await Promise.all(callers.map((token) => store.marksFor(entry, token, Date.now())));
    expect(marks.map(sortedMarks)).toEqual([[1, 7], [7, 300], [], [], [], [1, 7], [7, 300]]);
  });

  it('wait for a transaction of the store\'s that is open across the turn, and see what it wrote', async () => {
    // The cache and the transaction below share this one object, so the cache's reads meet the
    // transaction on their own connection.
    const q = sql();
    const a = await listener(q, [1]);
    const store = new AnswerCache(q);
    const entry = await store.answer('beside a transaction', [Domain.catalogue], 0, rows);
    // The promise's executor runs at once, so the function is assigned before it is used, which
    // the compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited: the transaction inserts its row and then stays open until the promise is
    // released.
    const writing = q.tx(async (t) => {
      await t.run("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, 500, '2026-01-01T00:00:00.000Z')", [a.user]);
      await held;
    });
    // Awaiting these here would hang the test, since they wait for the transaction and its release
    // comes further down.
    const asked = [store.marksFor(entry, a.token, Date.now()), store.marksFor(entry, a.token, Date.now())];
    // The turn ends (its reads are due) while the transaction is still open.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await writing;
    // Both see 1 from before and 500 from the transaction. Reads made too early would have given
    // [1].
    expect((await Promise.all(asked)).map(sortedMarks)).toEqual([
      [1, 500],
      [1, 500],
    ]);
  });
});

describe('a signed-in caller\'s own copy', () => {
  // Chinese characters take three bytes each in UTF-8, so byte and character positions drift apart
  // from the first title on. A mark set at the wrong place would show in the comparison of the
  // decoded text.
  const records = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, title: `第${i + 1}首歌`, is_like: 0, note: '竹楼情歌'.repeat(20) }));
  it.each<[string, number[]]>([
    ['no marks', []],
    ['the first record', [1]],
    ['the last record', [12]],
    ['every record', records.map((r) => r.id)],
    ['a few', [2, 3, 7]],
  ])('decodes to the answer with %s set, in every encoding', async (_what, liked) => {
    const store = new AnswerCache(new SqliteSql(db), { entries: 10, bytes: 1 << 20 });
    const entry = await store.answer(`own ${liked.join(',')}`, [Domain.catalogue], 0, () => ok({ rows: records }));
    // Overwriting a property after a spread keeps its place in the object, so the expected text
    // has is_like exactly where the stored answer has it.
    const expected = JSON.stringify(ok({ rows: records.map((r) => ({ ...r, is_like: liked.includes(r.id) ? 1 : 0 })) }));
    const marks = new Set(liked);
    // A browser offers both: the stored brotli copy for everybody, gzip for a copy with marks.
    for (const [accept, encoding] of [['', null], ['gzip', 'gzip'], ['br', 'br'], ['gzip, deflate, br', liked.length ? 'gzip' : 'br']] as const) {
      // With 2, 3 and 7 marked, a caller offering gzip and br gets gzip, while one offering br
      // alone still gets br with the marks set.
      const a = answerFor(entry, marks, accept);
      // Decoding follows the encoding the answer declares, so a label that does not match the
      // bytes fails here too.
      const plain = a.encoding === 'gzip' ? zlib.gunzipSync(a.body) : a.encoding === 'br' ? zlib.brotliDecompressSync(a.body) : a.body;
      expect(plain.toString()).toBe(expected);
      expect(a.encoding).toBe(encoding);
    }
  });
});
