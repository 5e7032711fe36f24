/*
 * Starts real services on a loopback socket and compares what the answer lane sends with what the
 * framework sends for the same request. `listening` counts the requests that reach the framework;
 * `wire` builds a request, `call` sends it over the socket and `inject` gives it to the framework
 * alone. Tests warm the lane by repeating a request, read the count and ask again: an unchanged
 * count proves the lane answered. The first suite shares one service and database, so tokens,
 * marks and learned paths carry over between its tests; the later suites start a service per test.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API, type Endpoint } from '../src/common/api';
import { buildApp } from './app';
import { issueToken, revokeToken } from './auth';
import { readSettings, type Settings } from './settings';
import { seedCatalogue, testStore } from './test-app';
import type { Sql } from './store/sql';
import type { Store } from './store/open';

/** A service listening on a real socket (inject goes past the server, and so past the lane). */
interface Listening {
  app: FastifyInstance;
  sql: Sql;
  port: number;
  /** Requests the framework has seen. */
  framework(): number;
  call(w: Wire): Promise<Raw>;
  /** The same request handed to the framework directly (inject never reaches the server). */
  inject(w: Wire): Promise<Raw>;
  close(): Promise<void>;
}

interface Wire {
  method: 'GET' | 'POST' | 'HEAD';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

interface Raw {
  status: number;
  /** Every header but the ones node:http adds itself, in the order sent. */
  headers: string[];
  body: Buffer;
}

/**
 * The date changes with time and the other two belong to the connection, so leaving them in would
 * make equal answers compare as different.
 */
const ADDED_BY_NODE = new Set(['date', 'connection', 'keep-alive']);

/**
 * `overrides` win over the settings read from empty inputs, and `logs`, when given, collects the
 * log lines as they are written. The counting hook goes on before `listen`, because Fastify
 * refuses new hooks once it is listening.
 */
async function listening(overrides: Partial<Settings> = {}, logs?: string[]): Promise<Listening> {
  const { store, drop } = (await testStore()) as { store: Store; drop(): Promise<void> };
  await seedCatalogue(store.sql, Date.now());
  const settings = { ...readSettings({}, []), ...overrides };
  const app = await buildApp({ sql: store.sql, settings, ...(logs ? { logger: { stream: { write: (line: string) => void logs.push(line) } } } : {}) });
  let seen = 0;
  // A request the lane answers never gets here, which is what makes the count a proof. Injected
  // requests do raise it, so tests read the count after injecting.
  app.addHook('onRequest', (_req, _reply, done) => {
    seen++;
    done();
  });
  // Port 0 lets the system choose a free port, so the real one can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // Calls made one after another can reuse a connection, while calls made at once get one each, as
  // the agent sets no limit on sockets.
  const agent = new http.Agent({ keepAlive: true });
  return {
    app,
    sql: store.sql,
    port,
    framework: () => seen,
    call: (w) =>
      new Promise((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, agent, method: w.method, path: w.path, headers: w.headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          // `rawHeaders` alternates names and values, and `i - (i % 2)` finds the name for either
          // half: indexes 4 and 5 both look at 4, so a dropped name takes its value with it.
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.rawHeaders.filter((_, i, all) => !ADDED_BY_NODE.has(all[i - (i % 2)].toLowerCase())), body: Buffer.concat(parts) }),
          );
        });
        req.on('error', reject);
        // Giving the whole body to `end` makes node:http send a Content-Length rather than chunks;
        // the lane passes on a POST without one unread.
        req.end(w.body);
      }),
    async inject(w) {
      // The host is the one a socket call would send. Picture addresses in the answers are built
      // from it, so another host would make the two bodies differ.
      const res = await app.inject({ method: w.method, url: w.path, payload: w.body, headers: { host: `127.0.0.1:${port}`, ...w.headers } });
      // Numbers such as the content length become strings here, as they are in `rawHeaders`.
      return { status: res.statusCode, headers: res.raw.res.getHeaderNames().flatMap((n) => [n, String(res.headers[n])]), body: res.rawPayload };
    },
    async close() {
      // Idle kept-alive sockets go first so that closing the server need not wait for them; the
      // store is closed only after the app that uses it.
      agent.destroy();
      await app.close();
      await store.close();
      await drop();
    },
  };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

/**
 * Fields go in the query of a GET and in the form body of a POST: `{ type: '4', page: '1' }` by
 * GET ends the path with `?type=4&page=1`, and no fields leave no question mark. Given headers
 * come last, so a test can replace the form's content type.
 */
function wire(ep: Endpoint, fields: Record<string, string>, headers: Record<string, string> = {}, method: 'GET' | 'POST' = ep.method): Wire {
  const form = new URLSearchParams(fields).toString();
  if (method === 'GET') return { method, path: `/${ep.path}${form ? `?${form}` : ''}`, headers };
  return { method, path: `/${ep.path}`, body: form, headers: { ...FORM, ...headers } };
}

/** Header pairs by name. */
const sorted = (flat: string[]) => Object.fromEntries(flat.flatMap((h, i) => (i % 2 === 0 ? [[h.toLowerCase(), flat[i + 1]]] : [])).filter(([n]) => !ADDED_BY_NODE.has(n)));

/** The JSON an answer carries, whatever its encoding. */
function text(r: Raw): any {
  // Only even indexes hold names, so a header value that reads `content-encoding` is not taken for
  // one.
  const at = r.headers.findIndex((h, i) => i % 2 === 0 && h === 'content-encoding');
  const encoding = at >= 0 ? r.headers[at + 1] : null;
  const plain = encoding === 'br' ? zlib.brotliDecompressSync(r.body) : encoding === 'gzip' ? zlib.gunzipSync(r.body) : r.body;
  return JSON.parse(plain.toString());
}

describe('the lane of stored answers', () => {
  let s: Listening;
  let token: string;
  beforeAll(async () => {
    s = await listening();
    const user = await s.sql.insert("INSERT INTO users (nickname, created_at) VALUES ('收藏者', '2026-01-01T00:00:00.000Z')");
    // Kind 0 is a song here: these two rows are why later tests expect `is_like` on songs 2 and 4
    // for this token.
    for (const song of [2, 4]) await s.sql.run("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, ?, '2026-01-01T00:00:00.000Z')", [user, song]);
    await s.sql.run("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 1, 1, '2026-01-01T00:00:00.000Z')", [user]);
    token = await issueToken(s.sql, user, Date.now());
  });
  afterAll(() => s.close());

  // `method` replaces the endpoint's own, which lets the songs endpoint, a POST by default, be
  // asked by GET as well.
  type Case = [string, Endpoint, Record<string, string>, { signedIn?: boolean; compressed?: boolean; method?: 'GET' | 'POST' }];
  it.each<Case>([
    ['banner', API.banner, {}, {}],
    ['newest songs', API.songs, { type: '5', page: '1' }, {}],
    ['newest songs, compressed', API.songs, { type: '5', page: '1' }, { compressed: true }],
    ['newest songs, signed in', API.songs, { type: '5', page: '1' }, { signedIn: true }],
    ['newest songs, signed in, compressed', API.songs, { type: '5', page: '1' }, { signedIn: true, compressed: true }],
    ['songs by plays, by GET', API.songs, { type: '4', page: '1' }, { method: 'GET' }],
    ['a song, signed in', API.songsDetail, { id: '2' }, { signedIn: true }],
    ['an album, signed in', API.albumsDetail, { id: '1' }, { signedIn: true }],
    ['ranking boards', API.rankingType, { page: '1' }, { compressed: true }],
    ['search, signed in, compressed', API.search, { key: '歌曲', type: '0', page: '1' }, { signedIn: true, compressed: true }],
    ['a playlist\'s songs', API.playlistSongs, { id: '1' }, {}],
    ['singers', API.recommendMusician, { page: '1' }, {}],
    ['comments', API.commentsList, { id: '1', page: '1' }, {}],
    ['init', API.init, {}, { compressed: true }],
  ])('answers %s as the framework did, status, headers and bytes', async (_what, ep, fields, o) => {
    const w = wire(ep, fields, { ...(o.signedIn ? { token } : {}), ...(o.compressed ? BROWSER : {}) }, o.method);
    // The reference answer comes first and teaches the lane nothing, so the socket calls below
    // still start from the framework.
    const framework = await s.inject(w);
    // Two equal failures would compare as equal too, so the reference must be a success before it
    // is used.
    expect(framework.status).toBe(200);
    expect(text(framework).code).toBe(1);
    // A POST's first answer teaches the lane its path, the second its body; from then on it answers.
    const answers = [await s.call(w), await s.call(w)];
    // A GET has no path to learn first, so its second call may already come from the lane. Reading
    // the count after both calls suits either method.
    const before = s.framework();
    answers.push(await s.call(w), await s.call(w));
    expect(s.framework()).toBe(before);
    for (const a of answers) {
      expect(a.status).toBe(200);
      // Compared by name, so order does not count here; the order is checked between two socket
      // answers below.
      expect(sorted(a.headers)).toEqual(sorted(framework.headers));
      // Bytes, not decoded JSON: a body compressed differently would fail even if it unpacked to
      // the same text.
      expect(a.body).toEqual(framework.body);
    }
    // In the very order the framework sends them, too.
    expect(answers[3].headers).toEqual(answers[0].headers);
  });

  it('sets the caller\'s own marks, in plain and in compressed answers', async () => {
    // Neither the token nor the accepted encoding is part of the lane's signature, so all the
    // requests of this test match one remembered signature, and the marks must be found anew for
    // each caller.
    for (const headers of [{ token }, { token, ...BROWSER }]) {
      const w = wire(API.songs, { type: '5', page: '1' }, headers);
      await s.call(w);
      const rows = text(await s.call(w)).data.rows as any[];
      // The default sort compares numbers as text, which gives the right order for these one-digit
      // ids.
      expect(rows.filter((r) => r.is_like === 1).map((r) => r.id).sort()).toEqual([2, 4]);
    }
    // Nobody else's: no token, a wrong one.
    for (const headers of [{}, { token: `${token}x` }] as Record<string, string>[]) {
      const rows = text(await s.call(wire(API.songs, { type: '5', page: '1' }, headers))).data.rows as any[];
      expect(rows.filter((r) => r.is_like === 1)).toEqual([]);
    }
  });

  it('answers callers who ask at once each with their own marks, and nobody\'s for a token that signs nobody in', async () => {
    const other = await s.sql.insert("INSERT INTO users (nickname, created_at) VALUES ('另一个人', '2026-01-01T00:00:00.000Z')");
    await s.sql.run("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, 5, '2026-01-01T00:00:00.000Z')", [other]);
    const theirs = await issueToken(s.sql, other, Date.now());
    // This token was good once and then revoked, unlike the altered one in the test before, which
    // was never issued.
    const gone = await issueToken(s.sql, other, Date.now());
    await revokeToken(s.sql, gone);
    const ask = (headers: Record<string, string>) => wire(API.songs, { type: '5', page: '1' }, headers);
    const callers: [Record<string, string>, number[]][] = [
      [{ token }, [2, 4]],
      [{ token: theirs, ...BROWSER }, [5]],
      [{ token: gone }, []],
      [{}, []],
      [{ token: theirs }, [5]],
      [{ token, ...BROWSER }, [2, 4]],
    ];
    // Warmed one at a time, so that every request of the burst below can be answered without the
    // framework.
    for (const [headers] of callers) await s.call(ask(headers));
    const before = s.framework();
    // Many at once, on their own connections: the lane reads them in the same turns.
    const answers = await Promise.all(Array.from({ length: 4 }, () => callers.map(([headers]) => s.call(ask(headers)))).flat());
    expect(s.framework()).toBe(before);
    expect(answers.map((a) => (text(a).data.rows as any[]).filter((r) => r.is_like === 1).map((r) => r.id).sort())).toEqual(
      Array.from({ length: 4 }, () => callers.map(([, marks]) => marks)).flat(),
    );
  });

  it('shows a write on the next read: a collect, a renamed song, a revoked token', async () => {
    // The same request is used for every read below, so a remembered answer that outlived a write
    // would show.
    const w = wire(API.songsDetail, { id: '3' }, { token });
    await s.call(w);
    expect(text(await s.call(w)).data.rows.is_like).toBe(0);
    const collected = text(await s.call(wire(API.collect, { id: '3', type: '0' }, { token })));
    expect(collected.data.is_like).toBe(1);
    expect(text(await s.call(w)).data.rows.is_like).toBe(1);

    // The rename goes through the `Sql` handle the app was built with, not through an endpoint, so
    // no handler takes part in the change.
    await s.sql.run("UPDATE songs SET title = '改过的歌名' WHERE id = 3");
    expect(text(await s.call(w)).data.rows.title).toBe('改过的歌名');

    // The token's row stays and only its expiry moves into the past: the lane has to check the
    // token on each request instead of remembering whom it signed in.
    await s.sql.run("UPDATE user_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE token_hash <> ''");
    try {
      expect(text(await s.call(w)).data.rows.is_like).toBe(0);
    } finally {
      // The suite shares this token, so its expiry is put forward again even when the expectation
      // fails.
      await s.sql.run("UPDATE user_tokens SET expires_at = '2999-01-01T00:00:00.000Z' WHERE token_hash <> ''");
    }
  });

  // HEAD is turned away by its method and the multipart body by its type, before any lookup. The
  // other cases go on because the lane holds no remembered signature for them, on the second call
  // as on the first.
  it.each<[string, Wire]>([
    ['bad fields', wire(API.songs, { type: '9', page: '1' })],
    ['a malformed page', wire(API.songs, { type: '5', page: 'x' })],
    ['HEAD', { method: 'HEAD', path: `/${API.banner.path}` }],
    ['a write', wire(API.sendComments, { id: '1', value: '好听' }, {})],
    ['a file', { method: 'GET', path: '/static/logo.png' }],
    ['a multipart body', { method: 'POST', path: `/${API.songs.path}`, body: '--b\r\n\r\n--b--\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } }],
    ['an unknown path', { method: 'GET', path: '/api/index/nothing' }],
  ])('leaves %s to the framework, every time', async (_what, w) => {
    const before = s.framework();
    const first = await s.call(w);
    const second = await s.call(w);
    // Two calls must add exactly two; a one would mean the lane had answered the repeat.
    expect(s.framework() - before).toBe(2);
    expect(second.status).toBe(first.status);
  });

  it('goes on answering after a caller hangs up in the middle of a body it was reading', async () => {
    const w = wire(API.songs, { type: '5', page: '1' });
    // Makes sure the path is known, since the lane does not read the body of a POST to a path it
    // has not learned.
    await s.call(w);
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(s.port, '127.0.0.1', () => {
        // The head promises 100 bytes, within the lane's limit of 1024, but only the 6 of `type=5`
        // follow. The lane starts reading and its `end` never comes.
        socket.write(`POST ${w.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntype=5`);
        // The pause lets the server receive the head and begin on the body before the socket goes.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
      socket.on('error', reject);
    });
    // Gives the server time to notice the hang-up before the next request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(text(await s.call(w)).code).toBe(1);
  });

  it('hands a form body it read on to the framework when the answer is not stored yet', async () => {
    // The path is a known one by now, so the lane reads the body; this page is new.
    const w = wire(API.songs, { type: '3', tid: '1', page: '1' });
    const before = s.framework();
    const first = text(await s.call(w));
    // The lane had already drained the socket's body by now, so the right rows below show that the
    // framework got it back whole.
    expect(s.framework()).toBe(before + 1);
    expect(first.code).toBe(1);
    expect(first.data.rows.map((r: any) => r.id).sort()).toEqual([1, 3, 5]);
    // The first pass taught the lane this body, so the repeat gives the same JSON while the count
    // stays at `before + 1`.
    expect(text(await s.call(w))).toEqual(first);
    expect(s.framework()).toBe(before + 1);
  });
});

describe('the lane beside other settings', () => {
  let s: Listening | undefined;
  afterEach(async () => {
    // `s` may be unset if a service failed to start; clearing it afterwards keeps the next
    // clean-up from closing the same service twice.
    await s?.close();
    s = undefined;
  });

  it.each<[string, Partial<Settings>, string]>([
    ['the Host header', {}, 'host'],
    ['the forwarded host behind a trusted proxy', { trustProxy: true }, 'x-forwarded-host'],
  ])('keeps answers apart by %s, which names the pictures\' origin', async (_what, settings, header) => {
    s = await listening(settings);
    const image = async (host: string) => text(await s!.call(wire(API.albumsDetail, { id: '1' }, { [header]: host }))).data.rows.thumbnail as string;
    // Two rounds teach the lane both hosts, for a GET or a POST endpoint alike, and the third can
    // come from memory. A signature without the host would then hand one host's picture addresses
    // to the other.
    for (let i = 0; i < 3; i++) {
      expect(await image('localhost:9001')).toMatch(/^http:\/\/localhost:9001\//);
      expect(await image('127.0.0.1:9002')).toMatch(/^http:\/\/127\.0\.0\.1:9002\//);
    }
  });

  it('leaves calls from an allowed origin to the framework, which answers them with their headers', async () => {
    s = await listening({ allowedOrigins: ['https://app.example.test'] });
    const plain = wire(API.banner, {});
    // The banner is asked by GET, so a single answer is enough to teach the lane.
    await s.call(plain);
    const before = s.framework();
    await s.call(plain);
    expect(s.framework()).toBe(before);
    // The signature does not hold the origin, so this request would match the remembered one; the
    // lane has to turn it away before looking it up.
    const cross = wire(API.banner, {}, { origin: 'https://app.example.test' });
    const answer = await s.call(cross);
    expect(s.framework()).toBe(before + 1);
    expect(answer.headers).toContain('https://app.example.test');
  });
});

describe('the access log', () => {
  let s: Listening | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });
  const messages = (logs: string[]) => logs.map((l) => JSON.parse(l) as { level: number; msg: string });
  // The second banner and the third songs call are repeats the lane can answer: a GET is learned
  // in one pass, a POST in two. The last path carries a query that must not be logged.
  const calls = [
    wire(API.banner, {}),
    wire(API.banner, {}),
    wire(API.songs, { type: '5', page: '1' }, { token: 'not-a-token' }),
    wire(API.songs, { type: '5', page: '1' }, { token: 'not-a-token' }),
    wire(API.songs, { type: '5', page: '1' }, { token: 'not-a-token' }),
    wire(API.playlistSongs, { id: '1' }),
    { method: 'GET', path: '/api/index/nothing?secret=1' } as Wire,
  ];

  it('writes one tagged line per answer when on, repeated reads included, without query or token', async () => {
    const logs: string[] = [];
    s = await listening({ accessLog: true, logLevel: 'info' }, logs);
    for (const w of calls) await s.call(w);
    const lines = messages(logs).filter((m) => m.msg.startsWith('[http] '));
    // The time taken differs on each run, so it is cut from the end of the line before comparing;
    // a query left in a path would break the match.
    expect(lines.map((m) => m.msg.replace(/ [\d.]+ms$/, ''))).toEqual([
      '[http] GET /api/index/banner 200',
      '[http] GET /api/index/banner 200',
      '[http] POST /api/index/songs 200',
      '[http] POST /api/index/songs 200',
      '[http] POST /api/index/songs 200',
      '[http] GET /api/index/playlistSongs 200',
      '[http] GET /api/index/nothing 404',
    ]);
    // Searches the whole log, not just the tagged lines.
    expect(logs.join('')).not.toContain('not-a-token');
  });

  it('writes none when off, and still logs a failure', async () => {
    const logs: string[] = [];
    // The level stays at `info`, so the missing lines are due to the access log setting and not to
    // a stricter level.
    s = await listening({ accessLog: false, logLevel: 'info' }, logs);
    for (const w of calls) await s.call(w);
    // Without its table the hot search query fails, which gives a real 500 to log.
    await s.sql.run('DROP TABLE hot_searches');
    expect((await s.call(wire(API.hotSearch, {}))).status).toBe(500);
    const all = messages(logs);
    expect(all.filter((m) => m.msg.startsWith('[http]'))).toEqual([]);
    // Level 50 is `error` in Fastify's logger, and exactly one such line is expected.
    expect(all.filter((m) => m.level >= 50).map((m) => m.msg)).toEqual(['[server] request failed']);
  });
});
