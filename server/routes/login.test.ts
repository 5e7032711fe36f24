/*
 * Drives WeChat sign-in and phone number binding through the service's own endpoints, with a
 * loopback HTTP server answering in WeChat's place. Each test builds its service into the shared
 * `s`, choosing demo mode or the loopback server by its settings, and `afterEach` closes it.
 * Sign-in comes first: it yields either a session token or, where a number is required, a ticket
 * that the binding tests then spend together with an SMS code. The clock object is shared as well,
 * so tests move time by mocking its `now`, and the cleanup undoes that.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock';
import { testService, type TestService } from '../test-app';

/** The app's clock in these tests: the system's until a test moves it. */
const clock = { ...systemClock };

/** A stand-in for WeChat's token check on loopback: it knows which access token belongs to which open id. */
const issued = new Map<string, string>();
const checks: { access_token: string | null; openid: string | null }[] = [];
let failing = false;
let wechat: http.Server;
let wechatBase = '';

beforeAll(async () => {
  wechat = http.createServer((req, res) => {
    // `req.url` holds just the path and query, so `URL` needs some base to parse it; the host is
    // not used afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    // Comes before the recording step, so a request that gets the 502 leaves no entry in `checks`.
    if (failing) {
      res.writeHead(502).end();
      return;
    }
    const access_token = url.searchParams.get('access_token');
    const openid = url.searchParams.get('openid');
    checks.push({ access_token, openid });
    // The token is the key and the open id must match its value: `tok-b` sent with `openid-a`
    // finds `openid-b` and is refused. An unknown token finds undefined, which equals neither a
    // string nor a missing open id (null).
    const valid = url.pathname === '/sns/auth' && access_token !== null && issued.get(access_token) === openid;
    // A refusal also travels with status 200 and differs by `errcode` alone, so the service has to
    // read the body to tell a bad token from a good one.
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(valid ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address is therefore built after this wait.
  await new Promise<void>((r) => wechat.listen(0, '127.0.0.1', r));
  wechatBase = `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => wechat.close(() => r())));

let s: TestService;
// Restoring the mocks puts `clock.now` back, without which a test that moved time would pass its
// shifted clock on to the next one. The service is closed here, so every test must have assigned
// `s`.
afterEach(async () => {
  vi.restoreAllMocks();
  failing = false;
  checks.length = 0;
  await s.close();
});

/**
 * Derives the union id from the open id, so `openid-a` goes with `u-openid-a`. `extra` is spread
 * last and can replace any of the defaults, such as the empty nickname.
 */
const login = (openid: string, access_token: string, extra: Record<string, string> = {}) =>
  s.post('/api/user/wxlogin', { type: '0', openid, unionid: `u-${openid}`, access_token, nickname: '', avatar: '', ...extra });
const userCount = async () => ((await s.sql.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n;

describe('WeChat sign-in against WeChat', () => {
  it('signs in and creates the user after WeChat confirms the token for the open id', async () => {
    s = await testService({ demo: false, wechatApiBase: wechatBase }, { clock });
    issued.set('tok-a', 'openid-a');
    const res = await login('openid-a', 'tok-a', { nickname: '岩温', avatar: 'https://thirdwx.qlogo.cn/mmopen/a/132' });
    // One sign-in asks WeChat exactly once, and with the open id next to the token; asking about
    // the token alone could not show whom it belongs to.
    expect(checks).toEqual([{ access_token: 'tok-a', openid: 'openid-a' }]);
    expect(res.code).toBe(1);
    expect(res.data.userinfo).toMatchObject({ nickname: '岩温', avatar: 'https://thirdwx.qlogo.cn/mmopen/a/132', mobile: '', openid: 'openid-a', unionid: 'u-openid-a' });
    expect(res.data.userinfo.token).toBe(res.data.token);
    // 43 base64url characters are what 32 bytes encode to without padding: 256 bits at 6 bits
    // each, rounded up.
    expect(res.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await s.get('/api/user/index', {}, res.data.token)).data.welcome.nickname).toBe('岩温');
    // Only the hash is stored.
    expect(JSON.stringify((await s.sql.all('SELECT * FROM user_tokens')))).not.toContain(res.data.token);
  });

  it.each([
    ['a made-up token', 'no-such-token'],
    ['a token issued for another open id', 'tok-b'],
  ])('refuses %s and creates nobody', async (_name, token) => {
    s = await testService({ demo: false, wechatApiBase: wechatBase }, { clock });
    issued.set('tok-b', 'openid-b');
    expect(await login('openid-a', token)).toMatchObject({ code: 0, msg: '微信授权校验失败，请重新登录', data: null });
    // The user row may be written only after the check has passed; a refused sign-in must leave
    // the table empty.
    expect(await userCount()).toBe(0);
  });

  it('says so when WeChat cannot be asked', async () => {
    s = await testService({ demo: false, wechatApiBase: wechatBase }, { clock });
    // The 502 is no verdict on the token, so the caller gets a retry message instead of the one
    // that tells them to sign in again.
    failing = true;
    expect(await login('openid-a', 'tok-a')).toMatchObject({ code: 0, msg: '微信服务暂时不可用，请稍后重试' });
    expect(await userCount()).toBe(0);
  });

  // Each row spoils one field of an otherwise well-formed request and names the message it must
  // produce. The long open id has 129 characters.
  it.each([
    [{ type: '1' }, '不支持的登录方式'],
    [{ openid: '' }, '微信授权信息无效，请重新登录'],
    [{ openid: "a' OR '1'='1" }, '微信授权信息无效，请重新登录'],
    [{ openid: 'x'.repeat(129) }, '微信授权信息无效，请重新登录'],
    [{ access_token: '' }, '微信授权信息无效，请重新登录'],
  ])('refuses %j without asking WeChat', async (fields, msg) => {
    s = await testService({ demo: false, wechatApiBase: wechatBase }, { clock });
    const res = await s.post('/api/user/wxlogin', { type: '0', openid: 'openid-a', unionid: '', access_token: 'tok-a', ...fields });
    expect(res).toMatchObject({ code: 0, msg });
    // An empty list shows the fields were judged before any request went out, so malformed input
    // costs no call to WeChat.
    expect(checks).toEqual([]);
  });

  it('keeps only WeChat avatars, cuts long nicknames, and keeps what the user set in the profile', async () => {
    s = await testService({ demo: false, wechatApiBase: wechatBase }, { clock });
    issued.set('tok-a', 'openid-a');
    // Forty characters go in and thirty must come back; the avatar is not a WeChat picture
    // address, so it is stored as empty while the sign-in itself still succeeds.
    const first = await login('openid-a', 'tok-a', { nickname: '名'.repeat(40), avatar: 'javascript:alert(1)' });
    expect(first.data.userinfo).toMatchObject({ nickname: '名'.repeat(30), avatar: '' });
    // Sets a nickname by the user's own hand and leaves the avatar empty, which prepares the two
    // different outcomes of the next sign-in.
    await s.post('/api/user/profile', { nickname: '自己起的', avatar: '' }, first.data.token);
    const again = await login('openid-a', 'tok-a', { nickname: '微信昵称', avatar: 'https://thirdwx.qlogo.cn/mmopen/b/132' });
    // The chosen nickname survives the one WeChat sends, while the avatar, still empty, is filled
    // from WeChat. The id stays the same because the open id finds the existing row.
    expect(again.data.userinfo).toMatchObject({ id: first.data.userinfo.id, nickname: '自己起的', avatar: 'https://thirdwx.qlogo.cn/mmopen/b/132' });
    // A repeated sign-in gets a token of its own, though it adds no second user.
    expect(again.data.token).not.toBe(first.data.token);
    expect(await userCount()).toBe(1);
  });

  it('asks for a number first when the service requires one, issuing no token', async () => {
    s = await testService({ demo: false, wechatApiBase: wechatBase, requireMobile: true }, { clock });
    issued.set('tok-a', 'openid-a');
    const answer = await login('openid-a', 'tok-a');
    expect(answer).toMatchObject({ code: 2, msg: '请先绑定手机号' });
    // The ticket must be the sole key: a token or user record here would let the caller skip the
    // binding step.
    expect(Object.keys(answer.data)).toEqual(['bind_ticket']);
    expect((await s.sql.get('SELECT COUNT(*) AS n FROM user_tokens'))).toEqual({ n: 0 });
  });
});

describe('the development WeChat authority', () => {
  const authorize = async (openid: string) => (await s.post('/dev/wechat/authorize', { openid })).data;

  it('lists the demo identities and issues tokens the sign-in accepts', async () => {
    s = await testService({ demo: true }, { clock });
    const accounts = (await s.get('/dev/wechat/accounts')).data.rows;
    // The comparison covers order as well as content, so reordering or adding a demo identity
    // means updating this list.
    expect(accounts.map((a: { openid: string }) => a.openid)).toEqual(['demo-listener', 'demo-newcomer', 'demo-holder', 'demo-guest']);
    for (const a of accounts) {
      expect(Object.keys(a).sort()).toEqual(['avatar', 'label', 'nickname', 'openid', 'unionid']);
      expect(a.avatar).toMatch(/^http:\/\//);
    }
    const grant = await authorize('demo-guest');
    expect(grant).toMatchObject({ openid: 'demo-guest', unionid: 'demo-union-guest', nickName: '初次见面' });
    expect(grant.avatarUrl).toMatch(/^http:\/\/.+\.png$/);
    const res = await login(grant.openid, grant.access_token, { nickname: grant.nickName, avatar: grant.avatarUrl });
    expect(res.data.userinfo).toMatchObject({ nickname: '初次见面', openid: 'demo-guest', avatar: grant.avatarUrl });
    // The client sends back the absolute address it was given, yet the row holds the path relative
    // to the data folder. The answer above is absolute again, so the stored value does not depend
    // on the host name.
    expect((await s.sql.get('SELECT avatar FROM users'))).toEqual({ avatar: 'media/demo-users/guest.png' });
    expect(JSON.stringify((await s.sql.all('SELECT * FROM dev_wechat_tokens')))).not.toContain(grant.access_token);
  });

  it('refuses a token of another identity, an expired one and unknown identities', async () => {
    s = await testService({ demo: true }, { clock });
    const listener = await authorize('demo-listener');
    // The token is genuine but was issued to `demo-listener`; pairing it with another known
    // identity must fail just as it does against WeChat.
    expect((await login('demo-holder', listener.access_token)).code).toBe(0);
    expect((await s.post('/dev/wechat/authorize', { openid: 'someone-else' })).code).toBe(0);
    const now = Date.now();
    // Moves time two hours and one second ahead (7,201,000 ms). `now` is read after the token was
    // issued, so the token is at least that old when it is presented.
    vi.spyOn(clock, 'now').mockReturnValue(now + 2 * 3600 * 1000 + 1000);
    expect(await login('demo-listener', listener.access_token)).toMatchObject({ code: 0, msg: '微信授权校验失败，请重新登录' });
    expect(await userCount()).toBe(0);
  });

  it('does not exist outside demo mode', async () => {
    s = await testService({ demo: false, wechatApiBase: wechatBase }, { clock });
    expect((await s.app.inject({ method: 'GET', url: '/dev/wechat/accounts' })).statusCode).toBe(404);
    // Sends an identity that demo mode accepts, so the 404 comes from the mode and not from an
    // unknown open id.
    expect((await s.app.inject({ method: 'POST', url: '/dev/wechat/authorize', payload: { openid: 'demo-listener' } })).statusCode).toBe(404);
  });
});

describe('binding a number', () => {
  let logged: string[];
  // Demo mode prints the code to the console, so the log is captured while the code is requested
  // and the six digits at the end of the line are read back. If no such line was printed, the
  // match is null and reading its group throws, which fails the test.
  async function codeFor(mobile: string, event = 'bindingmobile'): Promise<string> {
    logged = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    expect((await s.post('/api/sms/send', { mobile, event })).code).toBe(1);
    // Restores `console.log` alone; a clock moved earlier in the same test has to stay moved.
    vi.mocked(console.log).mockRestore();
    return /: (\d{6})$/.exec(logged.find((l) => l.startsWith('[sms] demo code')) ?? '')![1];
  }
  // The ticket of the latest sign-in, written by `signInRequired` and read by `bind`.
  let ticket = '';
  // Works only with a service built with `requireMobile` and an identity that has no number yet;
  // otherwise the sign-in answers 1 and there is no ticket to keep.
  async function signInRequired(openid: string) {
    const grant = (await s.post('/dev/wechat/authorize', { openid })).data;
    const answer = await login(openid, grant.access_token);
    expect(answer.code).toBe(2);
    ticket = answer.data.bind_ticket;
    expect(ticket).toMatch(/^[\w-]{40,}$/);
  }
  // The default ticket is evaluated at each call, so it is the latest one. Tests pass `bindTicket`
  // explicitly to try a wrong one.
  const bind = (openid: string, mobile: string, captcha: string, token?: string, bindTicket = ticket) =>
    s.post('/api/user/bindingmobile', { platform: 'wx_app', openid, unionid: '', mobile, captcha, bind_ticket: bindTicket }, token);

  it('binds only with the ticket of the sign-in that was checked, once', async () => {
    s = await testService({ demo: true, requireMobile: true }, { clock });
    await signInRequired('demo-newcomer');
    // Keeps the real ticket so that the last guess can be the same string without its first
    // character, a near miss.
    const issued = ticket;
    // Someone who knows the open id but not the ticket cannot bind a number to it.
    for (const guess of ['', 'x'.repeat(43), issued.slice(1)]) {
      // No code was sent to this number, yet the message speaks of the sign-in, so the ticket is
      // judged before the code.
      expect(await bind('demo-newcomer', '13900000009', '123456', undefined, guess)).toMatchObject({ code: 0, msg: '请先通过微信登录' });
    }
    // Three wrong guesses have not used up the real ticket. The code is requested while the
    // arguments are evaluated, so it exists before the binding request is sent.
    expect((await bind('demo-newcomer', '13900000001', await codeFor('13900000001'))).code).toBe(1);
    // Binding empties the stored hash, which is what makes the ticket good for one use.
    expect((await s.sql.get("SELECT bind_ticket_hash FROM users WHERE openid = 'demo-newcomer'"))).toEqual({ bind_ticket_hash: '' });
  });

  it('binds the open id that just passed the WeChat check and signs it in', async () => {
    s = await testService({ demo: true, requireMobile: true }, { clock });
    await signInRequired('demo-newcomer');
    const res = await bind('demo-newcomer', '13900000001', await codeFor('13900000001'));
    expect(res.code).toBe(1);
    expect(res.data.userinfo).toMatchObject({ mobile: '13900000001', openid: 'demo-newcomer' });
    expect((await s.get('/api/user/index', {}, res.data.userinfo.token)).data.welcome.mobile).toBe('13900000001');
    // The next sign-in goes straight through.
    const grant = (await s.post('/dev/wechat/authorize', { openid: 'demo-newcomer' })).data;
    // The same service answered 2 before the number was bound; now that the account has one it
    // signs in directly.
    expect((await login('demo-newcomer', grant.access_token)).code).toBe(1);
  });

  it('refuses an open id that never passed the check, or passed it too long ago', async () => {
    s = await testService({ demo: true, requireMobile: true }, { clock });
    // This identity exists in demo mode but has not signed in to this service, and a valid SMS
    // code does not make up for that.
    expect(await bind('demo-holder', '13900000001', await codeFor('13900000001'))).toMatchObject({ code: 0, msg: '请先通过微信登录' });
    await signInRequired('demo-newcomer');
    const now = Date.now();
    vi.spyOn(clock, 'now').mockReturnValue(now + 31 * 60 * 1000);
    // The code is requested after the clock has moved 31 minutes, so it is fresh and the refusal
    // can only concern the age of the sign-in.
    expect(await bind('demo-newcomer', '13900000002', await codeFor('13900000002'))).toMatchObject({ code: 0, msg: '微信登录已过期，请重新登录' });
    expect((await s.sql.get("SELECT COUNT(*) AS n FROM users WHERE mobile <> ''"))).toEqual({ n: 0 });
  });

  it('refuses a number that belongs to another account, and an account that has one', async () => {
    s = await testService({ demo: true, requireMobile: true }, { clock });
    await s.user({ mobile: '13900000001', openid: 'another-wechat' });
    await signInRequired('demo-newcomer');
    expect(await bind('demo-newcomer', '13900000001', await codeFor('13900000001'))).toMatchObject({ code: 0, msg: '该手机号已绑定其他账号' });
    // Uses the same ticket as the refused attempt above: a taken number does not spend it, so the
    // user can go on with another number.
    expect((await bind('demo-newcomer', '13900000002', await codeFor('13900000002'))).code).toBe(1);
    const grant = (await s.post('/dev/wechat/authorize', { openid: 'demo-newcomer' })).data;
    const signedIn = await login('demo-newcomer', grant.access_token);
    expect(signedIn.code).toBe(1);
    // The token now identifies the account, and because it already has a number the binding
    // endpoint sends the user to the number change instead.
    expect(await bind('demo-newcomer', '13900000003', await codeFor('13900000003'), signedIn.data.token)).toMatchObject({
      code: 0,
      msg: '该账号已绑定手机号，如需更换请使用更换手机号',
    });
  });

  it('with a token binds that account only', async () => {
    s = await testService({ demo: true }, { clock });
    const grant = (await s.post('/dev/wechat/authorize', { openid: 'demo-newcomer' })).data;
    const signed = (await login('demo-newcomer', grant.access_token)).data;
    // The token belongs to `demo-newcomer` while the form names `demo-holder`. The mismatch is
    // reported although no code was ever sent, so it is found before the code is checked.
    expect(await bind('demo-holder', '13900000001', '123456', signed.token)).toMatchObject({ code: 0, msg: '账号信息不一致，请重新登录' });
    const res = await bind('demo-newcomer', '13900000001', await codeFor('13900000001'), signed.token);
    // The id is unchanged: binding with a token fills in the signed-in account and creates no
    // other.
    expect(res.data.userinfo).toMatchObject({ id: signed.userinfo.id, mobile: '13900000001' });
  });

  it('changes the number of the signed-in account', async () => {
    s = await testService({ demo: true }, { clock });
    const a = await s.user({ mobile: '13900000001' });
    await s.user({ mobile: '13900000002' });
    // No code was requested for this call, so the comparison with the current number comes ahead
    // of the code check.
    expect(await s.post('/api/user/changemobile', { mobile: '13900000001', captcha: '123456' }, a.token)).toMatchObject({ msg: '新手机号不能与当前手机号相同' });
    // A valid code is needed to get this answer, and it must be requested for the `changemobile`
    // event.
    expect(await s.post('/api/user/changemobile', { mobile: '13900000002', captcha: await codeFor('13900000002', 'changemobile') }, a.token)).toMatchObject({
      msg: '该手机号已绑定其他账号',
    });
    expect(await s.post('/api/user/changemobile', { mobile: '13900000003', captcha: await codeFor('13900000003', 'changemobile') }, a.token)).toMatchObject({ code: 1 });
    expect((await s.get('/api/user/index', {}, a.token)).data.welcome.mobile).toBe('13900000003');
  });
});
