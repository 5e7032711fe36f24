/*
 * Exercises accounts and sessions around a phone number: SMS sign-in, joining a WeChat account
 * with an SMS account, number changes and sign-out. Each test gets a fresh service whose SMS
 * sender records codes instead of delivering them, so `codeFor` can request a code through the
 * endpoint and read it back. The tests then look at both the answers and the user and token rows,
 * because a refusal must also leave the data as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../auth';
import { recordingSender, testService, type TestService } from '../test-app';

let s: TestService;
/**
 * One sender serves the whole run, so `codes` is shared and has to be cleared before each test, or
 * a code from an earlier service could be picked up.
 */
const { sender, codes } = recordingSender();

beforeEach(async () => {
  codes.clear();
  s = await testService({}, { smsSender: sender });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

const TAKEN = '13800000001';
const FREE = '13800000002';

/**
 * Codes are filed under number and event together, so asking for one event never returns the code
 * of another.
 */
async function codeFor(mobile: string, event: string): Promise<string> {
  expect(await s.post('/api/sms/send', { mobile, event })).toMatchObject({ code: 1 });
  return codes.get(`${mobile} ${event}`)!;
}

/**
 * Sorted by id so that whole lists can be compared.
 */
const users = async () => (await s.sql.all('SELECT id, mobile, openid FROM users ORDER BY id'));
const tokensOf = async (id: number) => ((await s.sql.get('SELECT COUNT(*) AS n FROM user_tokens WHERE user_id = ?', [id])) as { n: number }).n;

describe('api/user/mobilelogin', () => {
  it('creates the account of a new number and signs it in', async () => {
    const code = await codeFor(FREE, 'mobilelogin');
    const res = await s.post('/api/user/mobilelogin', { mobile: FREE, captcha: code });
    expect(res).toMatchObject({ code: 1, msg: '登录成功' });
    expect(res.data.userinfo).toMatchObject({ mobile: FREE, token: res.data.token });
    expect((await s.get('/api/user/index', {}, res.data.token)).data.welcome.mobile).toBe(FREE);
    // The code was used up: the same code again creates nothing and signs nobody in.
    expect(await s.post('/api/user/mobilelogin', { mobile: FREE, captcha: code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
    // Counts the rows after the replayed code, so a second account made by the replay would show
    // here.
    expect(await users()).toHaveLength(1);
  });

  it('signs in the account that holds the number, WeChat identity and all', async () => {
    const holder = await s.user({ mobile: TAKEN, openid: 'wx-open-1' });
    // The code is requested during argument evaluation and therefore exists by the time the
    // sign-in request is sent.
    const res = await s.post('/api/user/mobilelogin', { mobile: TAKEN, captcha: await codeFor(TAKEN, 'mobilelogin') });
    expect(res.data.userinfo).toMatchObject({ id: holder.id, mobile: TAKEN, openid: 'wx-open-1' });
    expect(await users()).toHaveLength(1);
  });

  it.each([
    ['a code of another event', 'bindingmobile'],
    ['no code at all', null],
  ])('refuses %s and creates nobody', async (_name, event) => {
    // With an event, a real code is sent but for the wrong purpose; with null, the digits were
    // never sent to anyone. Both must get the same answer.
    const captcha = event ? await codeFor(FREE, event) : '123456';
    expect(await s.post('/api/user/mobilelogin', { mobile: FREE, captcha })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
    expect(await users()).toEqual([]);
  });
});

describe('a WeChat sign-in after an SMS sign-in', () => {
  it('binds the number and lands in the account the SMS sign-in made, which keeps the WeChat identity', async () => {
    // Made first, so the number already has an account when the WeChat account asks to bind it.
    const sms = (await s.post('/api/user/mobilelogin', { mobile: FREE, captcha: await codeFor(FREE, 'mobilelogin') })).data.userinfo;
    const wechat = await s.user({ openid: 'wx-open-3', nickname: '微信昵称' });
    const res = await s.post('/api/user/bindingmobile', { platform: 'wx_app', openid: 'wx-open-3', mobile: FREE, captcha: await codeFor(FREE, 'bindingmobile') }, wechat.token);
    // The SMS account's id survives and takes over the open id and nickname of the WeChat account,
    // even though the request carried the WeChat account's token.
    expect(res).toMatchObject({ code: 1, msg: '绑定成功', data: { userinfo: { id: sms.id, mobile: FREE, openid: 'wx-open-3', nickname: '微信昵称' } } });
    // A single row remains: the WeChat account is gone after the join.
    expect(await users()).toEqual([{ id: sms.id, mobile: FREE, openid: 'wx-open-3' }]);
    expect((await s.get('/api/user/index', {}, res.data.userinfo.token)).data.welcome.id).toBe(sms.id);
    // The token that made the request belonged to the removed account, so the client has to switch
    // to the one in the answer.
    expect((await s.get('/api/user/index', {}, wechat.token)).code).toBe(401);
  });

  // The first row changes nothing in the WeChat account, as the holder's own open id is the
  // obstacle. The second gives the holder no open id, so the inserted collection is the only thing
  // in the way.
  it.each([
    ['the number\'s account has a WeChat identity of its own', (wechatId: number) => void wechatId, 'wx-holder'],
    ['the WeChat account already holds collections', (wechatId: number) => s.sql.run("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, 1, '2026-01-01')", [wechatId]), null],
  ])('refuses to join when %s', async (_name, arrange, holderOpenid) => {
    const holder = await s.user({ mobile: FREE, ...(holderOpenid ? { openid: holderOpenid } : {}) });
    const wechat = await s.user({ openid: 'wx-open-4' });
    await arrange(wechat.id);
    const res = await s.post('/api/user/bindingmobile', { platform: 'wx_app', openid: 'wx-open-4', mobile: FREE, captcha: await codeFor(FREE, 'bindingmobile') }, wechat.token);
    // The code is valid here, so the refusal is about the two accounts; joining them would drop an
    // identity or the user's collections.
    expect(res).toMatchObject({ code: 0, msg: '该手机号已绑定其他账号' });
    expect(await users()).toHaveLength(2);
    // The holder still has just the session it was created with: the refused caller was not signed
    // in to it.
    expect(await tokensOf(holder.id)).toBe(1);
  });
});

describe('the code is checked before the number', () => {
  // A caller without the number's code gets the same answer whether or not the number has an account.
  it.each([
    ['changemobile', async () => ({ token: (await s.user({ mobile: '13800000009' })).token, form: {} })],
    ['bindingmobile', async () => ({ token: (await s.user({ openid: 'wx-open-2' })).token, form: { openid: 'wx-open-2', platform: 'wx_app' } })],
  ])('%s tells a taken number only to whoever has its code', async (endpoint, caller) => {
    await s.user({ mobile: TAKEN, openid: 'wx-holder-0' });
    const { token, form } = await caller();
    const tries = [];
    // Neither number has been sent a code, and the taken one goes first; the two whole answers are
    // then compared, not just their messages.
    for (const mobile of [TAKEN, FREE]) tries.push(await s.post(`/api/user/${endpoint}`, { ...form, mobile, captcha: '123456' }, token));
    expect(tries[0]).toEqual(tries[1]);
    expect(tries[0].msg).toBe('验证码已失效，请重新获取');

    const code = await codeFor(TAKEN, endpoint);
    // Picks a code that is certain to be wrong, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await s.post(`/api/user/${endpoint}`, { ...form, mobile: TAKEN, captcha: wrong }, token)).toMatchObject({ msg: '验证码错误' });
    // The right code still counts after one wrong try, and only now does the caller learn that the
    // number is taken.
    expect(await s.post(`/api/user/${endpoint}`, { ...form, mobile: TAKEN, captcha: code }, token)).toMatchObject({ code: 0, msg: '该手机号已绑定其他账号' });
  });
});

describe('sessions', () => {
  it('a number change ends the account\'s other sessions and keeps the one that changed it', async () => {
    const me = await s.user({ mobile: TAKEN });
    const phone = me.token;
    // Opens a second session of the same account by SMS, so the account holds two tokens when the
    // number changes.
    const stolen = (await s.post('/api/user/mobilelogin', { mobile: TAKEN, captcha: await codeFor(TAKEN, 'mobilelogin') })).data.token;
    const other = await s.user();
    expect(await s.post('/api/user/changemobile', { mobile: FREE, captcha: await codeFor(FREE, 'changemobile') }, phone)).toMatchObject({ code: 1 });
    // A session opened through the old number must not outlive it, since whoever holds that number
    // could have started it.
    expect((await s.get('/api/user/index', {}, stolen)).code).toBe(401);
    expect((await s.get('/api/user/index', {}, phone)).data.welcome.mobile).toBe(FREE);
    // One token is left of the two, the one that asked for the change; the unrelated account below
    // keeps its own.
    expect(await tokensOf(me.id)).toBe(1);
    expect(await tokensOf(other.id)).toBe(1);
  });

  it('api/user/logout ends the session of its token only', async () => {
    const me = await s.user();
    // Adds a second session directly, without a sign-in request, to show that signing out removes
    // one token and not the account's whole set.
    const second = await issueToken(s.sql, me.id, Date.now());
    expect(await s.post('/api/user/logout', {}, me.token)).toEqual({ code: 1, msg: '已退出登录', data: null });
    expect((await s.get('/api/user/index', {}, me.token)).code).toBe(401);
    expect((await s.get('/api/user/index', {}, second)).code).toBe(1);
    // Signing out twice, or without a token, is the ordinary 401.
    expect((await s.post('/api/user/logout', {}, me.token)).code).toBe(401);
    expect((await s.post('/api/user/logout', {})).code).toBe(401);
  });
});
