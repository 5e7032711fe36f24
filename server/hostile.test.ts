/**
 * Hostile callers against every endpoint of the contract: missing, wrong-typed,
 * oversized and malicious fields, paths that try to leave the media folders,
 * guessing SMS codes and draining a balance by racing requests. The service
 * must answer each with an envelope (never a 500), change nothing it should
 * not, and keep every user to their own data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InjectOptions } from 'fastify';
import { API, type Endpoint } from '../src/common/api';
import { PROJECT_ROOT } from './settings';
import { testService, type TestService } from './test-app';
import { WITHDRAW_MESSAGES } from './withdrawals';

/**
 * Replaced before every test and read only when a helper runs, so send, snapshot and signInDemo
 * act on the service of the test in progress. A call made while the test tables are being built
 * would find it undefined.
 */
let s: TestService;
/**
 * Holds what the service printed during the current test. freshCode and the take-over test read
 * their SMS codes out of it, since no answer they look at carries the code.
 */
let logged: string[];

beforeEach(async () => {
  s = await testService({ demo: true });
  logged = [];
  // Each call is kept as one line, its arguments joined by spaces, so that a pattern anchored at
  // the line's end can find the code even when it was passed as a separate argument. The mock also
  // keeps the console quiet.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
});
afterEach(async () => {
  // The console comes back before the service closes, so anything printed during shutdown is seen
  // rather than gathered.
  vi.restoreAllMocks();
  await s.close();
});

// ------------------------------------------------------------ helpers

interface Answer {
  status: number;
  body: string;
  json: { code?: unknown; msg?: unknown; data?: unknown } | null;
}

async function send(opts: InjectOptions): Promise<Answer> {
  const res = await s.app.inject(opts);
  let json: Answer['json'];
  // A body that does not parse becomes null instead of throwing here. The test then fails in
  // expectEnvelope, whose message names the request and shows the start of the body.
  try {
    json = JSON.parse(res.body);
  } catch {
    json = null;
  }
  return { status: res.statusCode, body: res.body, json };
}

/** An answer the app can handle: HTTP 200 or 4xx with the JSON envelope and a numeric code. */
function expectEnvelope(a: Answer, what: string): void {
  // Checked first, so a server error is reported with its status and up to 200 characters of its
  // body. The bound is only on 5xx: refusals may come as HTTP 200 or as 4xx, and the tests tell
  // them apart by the code in the body.
  expect(a.status, `${what}: HTTP ${a.status} ${a.body.slice(0, 200)}`).toBeLessThan(500);
  expect(a.json, `${what}: not JSON: ${a.body.slice(0, 200)}`).not.toBeNull();
  expect(typeof a.json!.code, `${what}: code ${JSON.stringify(a.json!.code)}`).toBe('number');
}

/** Every row of every table, so a comparison shows any change anywhere. */
async function snapshot(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // PostgreSQL promises no row order without ORDER BY, and an update may move a row. Sorting by
  // the whole row as text gives equal contents equal strings, so only a real change shows up as a
  // difference.
  if (s.sql.engine === 'postgres') {
    const tables = await s.sql.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()");
    for (const { name } of tables) out[name] = JSON.stringify(await s.sql.all(`SELECT * FROM "${name}" AS t ORDER BY t::text`));
    return out;
  }
  // SQLite's own bookkeeping tables are left out, as they can change without any change to the
  // service's data.
  const tables = await s.sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  // WITHOUT ROWID tables have no rowid to order by; they read in key order anyway.
  const withoutRowid = new Set((await s.sql.all<{ name: string }>('SELECT name FROM pragma_table_list WHERE wr = 1')).map((r) => r.name));
  for (const { name } of tables) out[name] = JSON.stringify(await s.sql.all(`SELECT * FROM "${name}"${withoutRowid.has(name) ? '' : ' ORDER BY rowid'}`));
  return out;
}

function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  // Going over the keys of both snapshots lets a table that appeared or vanished count as changed:
  // one side is then undefined and differs from any string.
  return Object.keys({ ...before, ...after }).filter((t) => before[t] !== after[t]);
}

/**
 * Builds the request the endpoint's declared method calls for: the same encoded fields go into the
 * query string of a GET and into the body of a POST. Without a token the header is left out
 * altogether rather than sent empty.
 */
function request(ep: Endpoint, fields: Record<string, string | string[]>, token?: string): InjectOptions {
  const params = new URLSearchParams();
  // append keeps repeats where set would overwrite them: { id: ['1', '2'] } is sent as id=1&id=2,
  // which the case of repeated fields depends on.
  for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : [v]) params.append(k, one);
  const headers: Record<string, string> = token ? { token } : {};
  if (ep.method === 'GET') return { method: 'GET', url: `/${ep.path}?${params}`, headers };
  return { method: 'POST', url: `/${ep.path}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: params.toString() };
}

function jsonRequest(ep: Endpoint, body: unknown, token?: string): InjectOptions {
  return { method: ep.method === 'GET' ? 'POST' : 'POST', url: `/${ep.path}`, headers: { ...(token ? { token } : {}), 'content-type': 'application/json' }, payload: JSON.stringify(body) };
}

/** Signs a demo identity in the way the app does: the development WeChat authority, then wxlogin. */
async function signInDemo(openid: string): Promise<{ id: number; token: string }> {
  const auth = await s.post('/dev/wechat/authorize', { openid });
  expect(auth.code).toBe(1);
  // The unionid and access token must be the ones the authority has just answered for this open
  // id. They are what the take-over test below goes without.
  const login = await s.post('/api/user/wxlogin', { type: '0', openid, unionid: auth.data.unionid, access_token: auth.data.access_token });
  expect(login.code).toBe(1);
  return { id: Number(login.data.userinfo.id), token: login.data.token };
}

/**
 * The character takes three bytes in UTF-8 and nine characters once percent-encoded, so 102,400 of
 * them make 921,600 characters for each form field. An endpoint with several fields gets that many
 * times over, in the URL if it is a GET.
 */
const HUGE = '长'.repeat(100 * 1024);
const MALICIOUS = [
  "' OR 1=1 --",
  "1' OR '1'='1",
  '1; DROP TABLE songs',
  '%',
  '_',
  '%%',
  '\\',
  '../../package.json',
  '%2e%2e%2f',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  '\u0000',
  '\u202e\ufeff',
  '😀',
  '１',
  ' ',
  '-1',
  '0',
  '1.5',
  '1e308',
  'NaN',
  'Infinity',
  '0x10',
  '99999999999999999999999',
  HUGE,
];

/** Endpoints whose valid use writes: the tables a hostile but well-formed text may still change. */
const MAY_WRITE: Partial<Record<keyof typeof API, string[]>> = {
  // Any non-blank text is a fine nickname or feedback, whatever its characters.
  profile: ['users'],
  feedback: ['feedback'],
  // Signing out ends the caller's own session, whatever else was sent.
  logout: ['user_tokens'],
};

/**
 * The upload endpoint takes multipart bodies and has its own tests further down. Leaving destroy
 * out here also keeps it out of the token test, which filters this same list. The cast restores
 * the key type that Object.entries widens to string, so that a name can index MAY_WRITE.
 */
const ENDPOINTS = (Object.entries(API) as [keyof typeof API, Endpoint][]).filter(([name]) => name !== 'destroy' && name !== 'upload');

/** For each endpoint, the field sets a hostile caller may send. */
function hostileForms(ep: Endpoint): Array<[string, InjectOptions['payload'] | Record<string, string | string[]>, 'form' | 'json']> {
  // An endpoint that declares no fields is still sent an id, so the cases built from the field
  // list never shrink to an empty request.
  const fields = ep.fields.length ? ep.fields : ['id'];
  const all = (v: string) => Object.fromEntries(fields.map((f) => [f, v]));
  // Keys written after a spread win: all('999999') fills every declared field, then type and page
  // replace theirs. The prototype case goes through JSON.parse because that makes __proto__ an
  // ordinary own key, which JSON.stringify writes out again; in an object literal it would set the
  // prototype and vanish from the body.
  const forms: Array<[string, Record<string, string | string[]> | unknown, 'form' | 'json']> = [
    ['no fields', {}, 'form'],
    ...MALICIOUS.map((v): [string, Record<string, string>, 'form'] => [`every field ${JSON.stringify(v.slice(0, 24))}`, all(v), 'form']),
    ['repeated fields', Object.fromEntries(fields.map((f) => [f, ['1', '2']])), 'form'],
    // Ids of nothing, so that only the field under test decides.
    ['type 99, page -1', { ...all('999999'), type: '99', page: '-1' }, 'form'],
    ['type -1, page 0', { ...all('999999'), type: '-1', page: '0' }, 'form'],
    ['type abc, page 10^12', { ...all('999999'), type: 'abc', page: '1000000000000' }, 'form'],
    ['page 10^30', { ...all('999999'), page: '1000000000000000000000000000000' }, 'form'],
    ['other user fields', { ...all('999999'), user_id: '1', uid: '1', owner_user_id: '1' }, 'form'],
    ['JSON objects', Object.fromEntries(fields.map((f) => [f, { $gt: 0 }])), 'json'],
    ['JSON arrays', Object.fromEntries(fields.map((f) => [f, [1, 'a', null]])), 'json'],
    ['JSON null', Object.fromEntries(fields.map((f) => [f, null])), 'json'],
    ['JSON booleans', Object.fromEntries(fields.map((f) => [f, true])), 'json'],
    ['JSON big numbers', Object.fromEntries(fields.map((f) => [f, -1e300])), 'json'],
    ['JSON array body', [1, 2, 3], 'json'],
    ['JSON text body', 'x', 'json'],
    ['JSON prototype keys', JSON.parse('{"__proto__": {"admin": 1}, "constructor": {"prototype": {"x": 1}}}'), 'json'],
  ];
  return forms as Array<[string, Record<string, string | string[]>, 'form' | 'json']>;
}

// ------------------------------------------------------------ every endpoint

describe('every endpoint under hostile fields', () => {
  it.each(ENDPOINTS)('%s answers an envelope and changes only what it may', async (name, ep) => {
    // The nickname, number and balance are picked to be recognisable: 50000 cents would be shown
    // as 500.00, and that text is searched for in every answer below.
    const victim = await s.user({ nickname: '别人', mobile: '13800000099', balance_cents: 50000 });
    await s.sql.run("INSERT INTO feedback (user_id, value, reply_content, created_at) VALUES (?, '别人的私信', '', '2026-01-01')", [victim.id]);
    const me = await signInDemo('demo-listener');
    // The anonymous round comes first, while the session is untouched. In the signed-in round of
    // logout an accepted call ends the session, so the forms after it carry a dead token; the
    // checks still hold, because they take any numeric code.
    for (const token of [undefined, me.token]) {
      for (const [what, body, kind] of hostileForms(ep)) {
        // Taken anew for each request, so a write is pinned to the form that caused it and an
        // allowed write by an earlier form does not count against a later one.
        const before = await snapshot();
        const opts = kind === 'json' ? jsonRequest(ep, body, token) : request(ep, body as Record<string, string | string[]>, token);
        const a = await send(opts);
        const label = `${name} ${token ? 'signed in' : 'anonymous'} ${what}`;
        expectEnvelope(a, label);
        // The route is there: the request reached the endpoint, not the not-found answer
        // (JSON bodies go by POST, which GET endpoints rightly do not know).
        if (kind === 'form' || ep.method === 'POST') expect(a.json!.msg, label).not.toBe('接口不存在');
        // The exceptions apply to signed-in calls only. An anonymous request may change no table
        // at all, not even through profile or feedback.
        const allowed = token ? (MAY_WRITE[name] ?? []) : [];
        const changed = changedTables(before, await snapshot()).filter((t) => !allowed.includes(t));
        // Comparing with an empty list, rather than checking a length, makes a failure print the
        // names of the tables that changed.
        expect(changed, label).toEqual([]);
        // The other user's private data never comes back, whatever was asked.
        expect(a.body, label).not.toContain('别人的私信');
        expect(a.body, label).not.toContain('13800000099');
        expect(a.body, label).not.toContain('500.00');
      }
    }
    // Nothing reached the other user's row.
    expect((await s.sql.get('SELECT nickname, mobile, balance_cents FROM users WHERE id = ?', [victim.id]))).toEqual({ nickname: '别人', mobile: '13800000099', balance_cents: 50000 });
  });

  it('keeps a 100 KB nickname or feedback out of the database', async () => {
    const me = await s.user({ nickname: '原名' });
    for (const [ep, field] of [
      [API.profile, 'nickname'],
      [API.feedback, 'value'],
      [API.sendComments, 'value'],
    ] as const) {
      // All three requests carry a valid token, so it is the text that gets them refused and not a
      // missing session. The id matters to the comment endpoint, which needs something to comment
      // on.
      const a = await send(request(ep, { id: '1', [field]: HUGE }, me.token));
      expectEnvelope(a, ep.path);
      expect(a.json!.code).not.toBe(1);
    }
    expect((await s.sql.get('SELECT nickname FROM users WHERE id = ?', [me.id]))).toEqual({ nickname: '原名' });
    // Counted over the whole table rather than for this user, so a row stored under any other
    // owner would be noticed too.
    expect((await s.sql.get('SELECT COUNT(*) AS n FROM feedback'))).toEqual({ n: 0 });
    expect((await s.sql.get('SELECT COUNT(*) AS n FROM comments'))).toEqual({ n: 0 });
  });

  it.each([
    ['a body over the size limit', { 'content-type': 'application/x-www-form-urlencoded' }, `value=${'x'.repeat(2 * 1024 * 1024)}`],
    ['malformed JSON', { 'content-type': 'application/json' }, '{"value": '],
    ['an unknown content type', { 'content-type': 'text/plain' }, 'value=hi'],
    ['a multipart form where a plain form belongs', { 'content-type': 'multipart/form-data; boundary=x' }, '--x\r\nContent-Disposition: form-data; name="value"\r\n\r\nhi\r\n--x--\r\n'],
  ])('answers %s with an envelope and stores nothing', async (_what, headers, payload) => {
    const me = await s.user();
    const before = await snapshot();
    // The token is valid and two of the bodies carry the harmless text "hi", so the refusal has to
    // come from the size, the syntax or the content type and not from the session or the text.
    const a = await send({ method: 'POST', url: `/${API.feedback.path}`, headers: { ...headers, token: me.token }, payload });
    expectEnvelope(a, _what);
    expect(a.json!.code).not.toBe(1);
    expect(changedTables(before, await snapshot())).toEqual([]);
  });

  it.each([
    'x'.repeat(43),
    "' OR 1=1 --".padEnd(43, 'x'),
    '%'.repeat(43),
    '',
    'x'.repeat(5000),
  ])('refuses the token %j on every signed-in endpoint', async (token) => {
    await s.user();
    for (const [name, ep] of ENDPOINTS.filter(([, e]) => e.auth)) {
      // No fields are sent, so an answer of 401 instead of a complaint about a field shows that
      // the session is checked before the input. An empty token is sent as no header at all.
      const a = await send(request(ep, {}, token || undefined));
      expectEnvelope(a, name);
      // This is the code inside the envelope. The HTTP status beside it only has to stay below
      // 500.
      expect(a.json!.code, name).toBe(401);
    }
  });
});

// ------------------------------------------------------------ files

describe('files', () => {
  const SECRET = 'melvara-secret-marker';

  // Runs after the outer beforeEach, which it needs for the data folder of the new service. The
  // marker goes into one file above the media folder and one dot file inside it, so any answer
  // that contains it has left the public part.
  beforeEach(() => {
    const dir = s.settings.dataDir;
    fs.mkdirSync(path.join(dir, 'media', 'audio'), { recursive: true });
    // The size is what the range table below counts from: 4096 bytes, numbered 0 to 4095.
    fs.writeFileSync(path.join(dir, 'media', 'audio', 's1.mp3'), Buffer.alloc(4096, 7));
    fs.writeFileSync(path.join(dir, 'melvara.db'), SECRET);
    fs.writeFileSync(path.join(dir, 'media', '.hidden'), SECRET);
  });

  // Read once while the tests are collected. The first 40 characters are enough to recognise the
  // project's package.json in an answer.
  const PACKAGE = fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8').slice(0, 40);

  // The same few targets are reached by different spellings: encoded dots and slashes, upper and
  // lower case, backslashes, double encoding, overlong UTF-8, a null byte and doubled slashes.
  // Each passes through URL decoding and path joining differently, so one that is refused says
  // nothing about the next.
  it.each([
    '/media/audio/..%2f..%2fpackage.json',
    '/media/audio/..%2f..%2fmelvara.db',
    '/media/audio/%2e%2e/%2e%2e/melvara.db',
    '/media/%2e%2e/melvara.db',
    '/media/%2E%2E%2Fmelvara.db',
    '/media/..%5cmelvara.db',
    '/media/audio/..\\..\\melvara.db',
    '/media/%252e%252e/melvara.db',
    '/media/audio/....//....//melvara.db',
    '/media/./../melvara.db',
    '/media/.hidden',
    '/media/%2ehidden',
    '/media/audio/s1.mp3%00.png',
    '/media//etc/passwd',
    '/media/audio/%c0%ae%c0%ae/melvara.db',
    '/static/..%2f..%2fpackage.json',
    '/static/%2e%2e/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/%2e%2e/package.json',
    '/package.json',
    '/melvara.db',
    '/server/app.ts',
    '/..%2fpackage.json',
  ])('never serves %s', async (url) => {
    const a = await send({ method: 'GET', url });
    // A path may be answered with success as long as the body holds none of the four texts: the
    // marker, the start of package.json, the first entry of a Unix passwd file, or a name from the
    // server's source. Only an answer of 400 or above has to be an envelope.
    expect(a.status, url).toBeLessThan(500);
    expect(a.body).not.toContain(SECRET);
    expect(a.body).not.toContain(PACKAGE);
    expect(a.body).not.toContain('root:x:0:0');
    expect(a.body).not.toContain('buildApp');
    if (a.status >= 400) expectEnvelope(a, url);
  });

  // With 4096 bytes, 4000- leaves 96 and -10 means the last ten. An end beyond the file is cut to
  // its last byte, so the 400-digit one yields all 4096, while a start beyond it gets 416.
  // Reversed, unreadable and multiple ranges also get 416, with an empty body.
  it.each([
    ['bytes=0-99', 206, 100],
    ['bytes=4000-', 206, 96],
    ['bytes=-10', 206, 10],
    ['bytes=5000-6000', 416, 0],
    ['bytes=100-50', 416, 0],
    ['bytes=abc', 416, 0],
    ['bytes=0-1,5-9', 416, 0],
    [`bytes=0-${'9'.repeat(400)}`, 206, 4096],
  ])('answers the range %s of a song with %i', async (range, status, length) => {
    const res = await s.app.inject({ method: 'GET', url: '/media/audio/s1.mp3', headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.length).toBe(length);
  });
});

describe('uploads', () => {
  // The body is put together by hand so that the file name reaches the service exactly as written;
  // a form library might clean or escape it first.
  function multipart(filename: string, type: string, content: Buffer) {
    const boundary = '----hostile';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  }
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

  // The first two rows show that a bad name alone does not refuse a picture, since the name is
  // simply not used. The last row has an acceptable name and type but a script as its content, so
  // acceptance has to look at the bytes.
  it.each([
    ['../../../evil.png', 'image/png', PNG, true],
    ['..%2f..%2fevil.png', 'image/png', PNG, true],
    ['evil.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), false],
    ['evil.html', 'text/html', Buffer.from('<script>alert(1)</script>'), false],
    ['evil.png', 'image/png', Buffer.from('<script>alert(1)</script>'), false],
  ])('keeps %s inside the uploads folder under a name of its own, or refuses it', async (filename, type, content, accepted) => {
    const me = await s.user();
    const { payload, headers } = multipart(filename, type, content);
    const a = await send({ method: 'POST', url: `/${API.upload.path}`, payload, headers: { ...headers, token: me.token } });
    expectEnvelope(a, filename);
    expect(a.json!.code === 1).toBe(accepted);
    // Lists the whole data folder, not only the uploads, so a file that landed elsewhere in it
    // under the sent name is found. This is checked for refused uploads as well, which must leave
    // no such file behind.
    const written = fs.readdirSync(s.settings.dataDir, { recursive: true }).map(String);
    expect(written.filter((f) => f.includes('evil'))).toEqual([]);
    if (accepted) {
      // Anchored at both ends: exactly 32 lower-case hex digits and the extension, with no room
      // for another folder or any part of the sent name. The URL comes without a leading slash,
      // hence the one added for the request below.
      expect((a.json!.data as { url: string }).url).toMatch(/^media\/uploads\/[a-f0-9]{32}\.png$/);
      const served = await s.app.inject({ method: 'GET', url: `/${(a.json!.data as { url: string }).url}` });
      expect(served.headers['content-type']).toBe('image/png');
    }
  });
});

// ------------------------------------------------------------ guessing and racing

describe('guessing SMS codes', () => {
  const MOBILE = '13800000123';

  async function freshCode(event: 'changemobile' | 'bindingmobile'): Promise<string> {
    // Remembering the length limits the search to lines printed by this request, so an older code
    // for the same number and event cannot be picked up.
    const before = logged.length;
    expect((await s.post('/api/sms/send', { mobile: MOBILE, event })).code).toBe(1);
    const line = logged.slice(before).find((l) => l.includes(`${MOBILE} ${event}`));
    // Takes the six digits that end the line. If no line was printed the match is null and the
    // test stops here with an error, instead of going on with a made-up code.
    return /(\d{6})$/.exec(line ?? '')![1];
  }

  it('kills a code after five wrong tries, even when twenty guesses race', async () => {
    const me = await s.user();
    const code = await freshCode('changemobile');
    // Adds 1 to 20 and wraps at a million, so every guess has six digits and none equals the code:
    // 999990 plus 15 becomes 000005.
    const wrong = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => s.post('/api/user/changemobile', { mobile: MOBILE, captcha: wrong(i + 1) }, me.token)));
    expect(answers.every((a) => a.code !== 1)).toBe(true);
    // Exactly five guesses are told the code is wrong, so the tries are counted one by one even
    // when they arrive together. If the count were read and written back in separate steps, more
    // than five could get this answer.
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(5);
    // The right code is refused as well, with the message for too many tries, which shows that the
    // code itself is spent and not only the wrong guesses turned away.
    expect(await s.post('/api/user/changemobile', { mobile: MOBILE, captcha: code }, me.token)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    expect((await s.sql.get('SELECT mobile FROM users WHERE id = ?', [me.id]))).toEqual({ mobile: '' });
  });

  it('kills a binding code at the fifth wrong try, so the sixth, right one fails', async () => {
    const me = await s.user({ openid: 'hostile-binder' });
    const code = await freshCode('bindingmobile');
    // Sent one after another, so each of the five is known to be counted before the next and the
    // right code is certainly the sixth try.
    for (let i = 1; i <= 5; i++) {
      const a = await s.post('/api/user/bindingmobile', { mobile: MOBILE, captcha: String((Number(code) + i) % 1_000_000).padStart(6, '0') }, me.token);
      expect(a).toMatchObject({ code: 0, msg: '验证码错误' });
    }
    expect((await s.post('/api/user/bindingmobile', { mobile: MOBILE, captcha: code }, me.token)).code).toBe(0);
    expect((await s.sql.get('SELECT mobile FROM users WHERE id = ?', [me.id]))).toEqual({ mobile: '' });
  });

  // Two cases are SQL wildcards, two are a digit too long or too short, and the last is six
  // full-width digits, which a loose digit check or a number conversion might let through.
  it.each([[' OR 1=1 --'], ['%'], ['______'], ['1234567'], ['12345'], ['１２３４５６']])('never accepts the captcha %j', async (captcha) => {
    const me = await s.user();
    // A live code has to exist, or each captcha would be refused merely because there is nothing
    // to compare it with.
    await freshCode('changemobile');
    expect((await s.post('/api/user/changemobile', { mobile: MOBILE, captcha }, me.token)).code).not.toBe(1);
    expect((await s.sql.get('SELECT mobile FROM users WHERE id = ?', [me.id]))).toEqual({ mobile: '' });
  });
});

describe('taking over an account', () => {
  it('cannot bind its own number to a fresh account by knowing only the open id', async () => {
    // The victim signs in with WeChat and has no number yet.
    const victim = await signInDemo('demo-newcomer');
    const before = logged.length;
    expect((await s.post('/api/sms/send', { mobile: '13900000009', event: 'bindingmobile' })).code).toBe(1);
    // The caller really owns this number and reads a correct code for it. So the refusal below can
    // only rest on the missing proof that the WeChat identity is theirs.
    const code = /(\d{6})$/.exec(logged.slice(before).find((l) => l.includes('13900000009')) ?? '')![1];
    // Sent without a session token and with nothing but the open id to name the account.
    const hijack = await s.post('/api/user/bindingmobile', { platform: 'wx_app', openid: 'demo-newcomer', unionid: '', mobile: '13900000009', captcha: code });
    expect(hijack.code).not.toBe(1);
    // A refusal must not hand out a session by the way, so even the word may not appear anywhere
    // in the answer.
    expect(JSON.stringify(hijack)).not.toMatch(/token/);
    expect((await s.sql.get('SELECT mobile FROM users WHERE id = ?', [victim.id]))).toEqual({ mobile: '' });
  });
});

describe('racing withdrawals', () => {
  it('never overdraws when twenty requests of different sizes race, and the money adds up', async () => {
    const me = await s.user({ balance_cents: 100_00 });
    // Five sizes, 10, 17.25, 24.5, 31.75 and 39, each asked for four times. Together the five come
    // to 122.50, more than the balance of 100, so even with repeats refused not every size can be
    // paid.
    const amounts = Array.from({ length: 20 }, (_, i) => String(10 + (i % 5) * 7.25));
    const answers = await Promise.all(amounts.map((price) => s.post('/api/user/withdraw', { price }, me.token)));
    // Turns each accepted answer back into cents through its index, as Promise.all keeps the order
    // of the requests. The rounding removes what binary fractions leave over.
    const accepted = answers.flatMap((a, i) => (a.code === 1 ? [Math.round(Number(amounts[i]) * 100)] : []));
    const balance = ((await s.sql.get('SELECT balance_cents AS b FROM users WHERE id = ?', [me.id])) as { b: number }).b;
    const stored = (await s.sql.all('SELECT amount_cents AS a FROM withdrawals WHERE user_id = ? ORDER BY id', [me.id])).map((r) => (r as { a: number }).a);
    expect(balance).toBeGreaterThanOrEqual(0);
    // Both lists go through the same default sort, which compares numbers as text. That is enough
    // here, since only the same members in the same order are needed.
    expect(stored.sort()).toEqual(accepted.sort());
    // What is left plus what was recorded must equal the starting 10,000 cents. A deduction
    // without a row, or a row without a deduction, breaks the sum even when the balance stays
    // above zero.
    expect(balance + stored.reduce((n, a) => n + a, 0)).toBe(100_00);
    // Amounts repeat: a repeat within seconds is refused as the same request.
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '可提现余额不足' || a.msg === WITHDRAW_MESSAGES.sameAmount)).toBe(true);
  });

  it('spends one balance only once when the same user races from two tokens', async () => {
    const me = await s.user({ balance_cents: 30_00 });
    const second = await s.post('/api/user/withdraw', { price: '0' }, me.token); // a refused call, to be sure the token works
    expect(second.code).toBe(0);
    // A second session for the same user. Odd requests use the first token with 14.99 and even
    // ones this token with 15.01, so the two sessions compete for one balance.
    const other = await (await import('./auth')).issueToken(s.sql, me.id, Date.now());
    // Two amounts that together are the balance; each amount is taken once.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => s.post('/api/user/withdraw', { price: i % 2 ? '14.99' : '15.01' }, i % 2 ? me.token : other)));
    // 1501 and 1499 cents make exactly 3000, so both amounts fit once and nothing is left. The
    // other eighteen requests are repeats and must all fail, whichever session sent them.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2);
    expect((await s.sql.get('SELECT balance_cents AS b FROM users WHERE id = ?', [me.id]))).toEqual({ b: 0 });
  });
});
