/*
 * Taps the WeChat button of the sign-in page against a scripted WeChat, a scripted service and
 * fake time. `boot` prepares an app in which WeChat and its profile succeed, and a test then
 * overrides the one answer it is about; `tapWith` joins boot, tap and settling for tests that
 * differ only in the service's answer. A tap passes through WeChat, the profile and the service in
 * turn, so results are checked after `settle`, and the delayed page changes after further flushes.
 * `app`, `wentHome` and `logs` are shared and renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, type TestApp } from '../../testing/app';
import type { ScriptedAnswer } from '../../kit/memory';
import { countHomeSwitches } from '../../account/testing';
import type { WechatLoginPage } from './mini';

/**
 * The ids are longer than eight characters and the token has a text of its own, so the logging
 * test can tell a shortened id from a whole one.
 */
const WX = { openid: 'oOPENID-1234567890', unionid: 'uUNION-1234567890', access_token: 'wx-access-secret' };

let app: TestApp;
let wentHome: () => number;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // Console output is collected instead of printed. Arguments are turned into strings and joined,
  // so a value logged as a separate argument is found as well.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.useRealTimers();
  // Puts the real console methods back; otherwise the next test would spy on top of the old spies.
  vi.restoreAllMocks();
});

/**
 * The sign-in endpoint is deliberately left unscripted, so a test that reaches the service must
 * script it before tapping. The agreement is ticked here, because without it a tap ends at the
 * first check. The WeChat answer is a copy, which keeps the shared constant from being changed.
 */
function boot(storage: Record<string, unknown> = {}) {
  app = bootApp({ storage });
  wentHome = countHomeSwitches(app);
  app.kit.http.on('api/user/index', ok({ welcome: {} }));
  app.kit.wechat.loginAnswer = { ok: true, value: { ...WX } };
  app.kit.wechat.profileAnswer = { ok: true, value: { nickName: '微信昵称', avatarUrl: 'https://wx.example.test/a.png' } };
  const page = app.open<WechatLoginPage>('/pages/login/mini');
  page.data.agree = true;
  return page;
}

/**
 * WeChat, its profile and the service each answer on a later turn (a timer
 * started inside another one is due a millisecond later): a few ms in all.
 */
async function settle() {
  // The four milliseconds spent here count towards the delays checked later, which is why those
  // tests flush 980 and 20 ms instead of 999 and 1.
  for (let i = 0; i < 4; i++) await app.flush(1);
}

const route = () => app.kit.nav.currentRoute();
const stored = () => app.kit.storage.get('userInfo') as Record<string, any> | '';

/**
 * Null leaves the sign-in endpoint without an answer, for the case that should not reach the
 * service.
 */
async function tapWith(answer: ScriptedAnswer | null, storage: Record<string, unknown> = {}) {
  const page = boot(storage);
  if (answer) app.kit.http.on('api/user/wxlogin', answer);
  page.onAppWechatLogin();
  await settle();
  return page;
}

describe('one tap on the WeChat button', () => {
  it('with the box unticked only asks to agree', async () => {
    const page = boot();
    page.data.agree = false;
    page.onAppWechatLogin();
    await settle();
    expect(app.kit.ui.toasts[0]).toMatchObject({ title: '请先阅读并同意协议', duration: 2000 });
    expect(app.kit.wechat.loginCalls).toBe(0);
  });

  // A stored token is enough by itself: the page does not ask the service whether it still holds.
  it('already signed in: home at once, without WeChat or the service', async () => {
    await tapWith(null, { userInfo: { token: 'stale' } });
    expect(wentHome()).toBe(1);
    expect(app.kit.wechat.loginCalls).toBe(0);
    expect(app.kit.http.to('api/user/wxlogin')).toHaveLength(0);
  });

  it('WeChat missing: a modal, then the phone page', async () => {
    const page = boot();
    app.kit.wechat.installed = false;
    page.onAppWechatLogin();
    const modal = app.kit.ui.lastModal()!;
    expect(modal).toMatchObject({ title: '提示', content: '未检测到已安装微信，可使用手机号验证码登录', confirmText: '手机号登录', showCancel: false });
    modal.answer('confirm');
    // The `manual` flag opens the phone page in its sign-in mode, the one that needs no WeChat
    // identity.
    expect(app.kit.nav.pages().at(-1)).toMatchObject({ route: 'pages/login/index', query: { manual: '1' } });
    expect(stored()).toBe('');
  });

  it('a WeChat check that throws counts as installed', async () => {
    const page = boot();
    app.kit.wechat.isInstalled = () => {
      throw new Error('no package manager');
    };
    page.onAppWechatLogin();
    // Checked without settling: WeChat is called within the tap itself, so the thrown error has
    // neither stopped nor delayed it.
    expect(app.kit.wechat.loginCalls).toBe(1);
  });

  // Both ids are required before anything is sent. The two texts differ, so the listener learns
  // which id is absent, and `loading` must be cleared or the button would stay blocked.
  it.each([
    ['only the union id missing', { openid: 'o1', unionid: '', access_token: 'a' }, '未获取到 UnionID，请确认 App 已在微信开放平台配置正确'],
    ['the open id missing', { openid: '', unionid: 'u1', access_token: 'a' }, '未获取到微信 OpenID，请检查微信开放平台配置或使用自定义基座运行'],
  ])('%s: modal "微信登录失败", nothing stored or sent', async (_name, auth, text) => {
    const page = boot();
    app.kit.wechat.loginAnswer = { ok: true, value: auth };
    page.onAppWechatLogin();
    await settle();
    expect(app.kit.ui.lastModal()).toMatchObject({ title: '微信登录失败', content: text, showCancel: false });
    expect(page.data.loading).toBe(false);
    expect(app.kit.ui.loading).toBeNull();
    expect(app.kit.http.to('api/user/wxlogin')).toHaveLength(0);
    expect(stored()).toBe('');
  });

  // The error text decides the reaction. A denial or cancellation, in capitals too, gets a mild
  // toast; wording about registration or the package name gets a modal with the original message
  // and the usual causes; the rest, such as a timeout, asks to try again.
  it.each([
    ['login:fail auth deny', 'toast', '已取消登录'],
    ['login:fail User CANCELLED', 'toast', '已取消登录'],
    ['login:fail [SDK] not registered', 'modal', 'login:fail [SDK] not registered\n\n通常原因：未使用自定义基座 / 包名不匹配 / 签名 MD5 未注册'],
    ['login:fail bad package name', 'modal', 'login:fail bad package name\n\n通常原因：未使用自定义基座 / 包名不匹配 / 签名 MD5 未注册'],
    ['login:fail timeout', 'toast', '微信登录失败，请重试'],
  ])('WeChat fails with %j: %s %j, and the button works again', async (errMsg, kind, text) => {
    const page = boot();
    app.kit.wechat.loginAnswer = { ok: false, errMsg };
    page.onAppWechatLogin();
    await settle();
    if (kind === 'toast') expect(app.kit.ui.lastToast()).toBe(text);
    else expect(app.kit.ui.lastModal()).toMatchObject({ title: '微信 SDK 错误', content: text, showCancel: false });
    expect(page.data.loading).toBe(false);
    expect(app.kit.ui.loading).toBeNull();
    expect(stored()).toBe('');
  });

  it('signed in with a number: record with token, "登录成功", home after 1000 ms', async () => {
    const page = await tapWith(ok({ userinfo: { id: 5, token: 'svc-token', mobile: '13800000001', nickname: '' } }));
    const sent = app.kit.http.to('api/user/wxlogin')[0];
    expect(sent.method).toBe('POST');
    // WeChat's own access token is sent to the service here, while the record below holds the
    // service's token in both token fields. The two must not be mixed up.
    expect(sent.data).toEqual({ type: 0, ...WX, nickname: '微信昵称', avatar: 'https://wx.example.test/a.png' });
    // The service's blank nickname gives way to the one from the WeChat profile, and the avatar it
    // did not send comes from there as well.
    expect(stored()).toMatchObject({
      token: 'svc-token', access_token: 'svc-token', id: '5', mobile: '13800000001',
      openid: WX.openid, unionid: WX.unionid, platform: 'wx_app', loginType: 'wechat-app',
      nickname: '微信昵称', avatar: 'https://wx.example.test/a.png',
    });
    expect(app.kit.ui.lastToast()).toBe('登录成功');
    expect(app.kit.ui.toasts.at(-1)?.icon).toBe('success');
    expect(page.data.loading).toBe(false);
    // About 4 ms have passed in `settle`, so this reaches 984 ms and the next flush 1004 ms, on
    // either side of the 1000 ms delay.
    await app.flush(980);
    expect(wentHome()).toBe(0);
    await app.flush(20);
    expect(wentHome()).toBe(1);
  });

  // The token sits beside `userinfo` here and not inside it, and is still found. The missing
  // number alone turns the way home into the binding page, and the service's nickname wins over
  // WeChat's.
  it('signed in without a number: the phone page in binding mode after 1000 ms', async () => {
    await tapWith(ok({ token: 'svc-token', userinfo: { id: 6, nickname: '岩香' } }));
    expect(stored()).toMatchObject({ token: 'svc-token', nickname: '岩香' });
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '微信登录成功，请绑定手机号', duration: 2000 });
    await app.flush(980);
    expect(route()).toBe('pages/login/mini');
    await app.flush(20);
    expect(app.kit.nav.pages().at(-1)).toMatchObject({ route: 'pages/login/index', query: { bind: '1' } });
  });

  // The profile is optional: its failure sends blank fields but does not stop the sign-in, and the
  // service's nickname is then stored.
  it('a failed WeChat profile signs in with empty nickname and avatar', async () => {
    const page = boot();
    app.kit.wechat.profileAnswer = { ok: false, errMsg: 'getUserInfo:fail' };
    app.kit.http.on('api/user/wxlogin', ok({ token: 't', userinfo: { nickname: '服务昵称', mobile: '13800000001' } }));
    page.onAppWechatLogin();
    await settle();
    expect(app.kit.http.to('api/user/wxlogin')[0].data).toMatchObject({ nickname: '', avatar: '' });
    expect(stored()).toMatchObject({ nickname: '服务昵称' });
  });

  // The need to bind is recognised by the code 2 or by wording about a mobile number, whatever its
  // case. The stored nickname '旧' survives, which shows that the identity is merged into the old
  // record.
  it.each([
    ['code 2', { json: { code: 2, msg: '' } }],
    ['a message asking to bind', { json: { code: 0, msg: '请绑定手机号' } }],
    ['MOBILE in capitals', { json: { code: 0, msg: 'MOBILE REQUIRED' } }],
  ])('binding required by %s: WeChat identity kept without a token, phone page after 800 ms', async (_name, answer) => {
    await tapWith(answer as ScriptedAnswer, { userInfo: { nickname: '旧', token: '' } });
    expect(stored()).toMatchObject({ nickname: '旧', openid: WX.openid, openId: WX.openid, unionid: WX.unionid, platform: 'wx_app', loginType: 'wechat-app' });
    // The token has to stay blank: a stored token would make the next tap go home as if the
    // sign-in were complete.
    expect((stored() as Record<string, unknown>).token).toBe('');
    expect(app.kit.ui.lastToast()).toBe('请绑定手机号完成登录');
    // 4 ms of settling plus 780 stay below the 800 ms delay, and 20 more pass it.
    await app.flush(780);
    expect(route()).toBe('pages/login/mini');
    await app.flush(20);
    expect(app.kit.nav.pages().at(-1)).toMatchObject({ route: 'pages/login/index', query: { bind: '1' } });
  });

  // The ticket is stored with the record because the phone page reads it from there when it sends
  // the binding.
  it("keeps the service's one-time binding ticket with the WeChat identity", async () => {
    await tapWith({ json: { code: 2, msg: '请先绑定手机号', data: { bind_ticket: 'ticket-1' } } });
    expect(stored()).toMatchObject({ openid: WX.openid, bind_ticket: 'ticket-1' });
  });

  it.each([
    ['with a message', { json: { code: 0, msg: '账号已被禁用' } }, 'modal', '账号已被禁用'],
    ['without a message', { json: { code: 0 } }, 'toast', '登录失败'],
  ])('another refusal %s stays put and stores nothing', async (_name, answer, kind, text) => {
    const page = await tapWith(answer as ScriptedAnswer);
    if (kind === 'modal') expect(app.kit.ui.lastModal()).toMatchObject({ title: '提示', content: text, showCancel: false });
    else expect(app.kit.ui.lastToast()).toBe(text);
    expect(stored()).toBe('');
    expect(page.data.loading).toBe(false);
    // Longer than both the 800 and the 1000 ms delay, so a page change wrongly planned after a
    // refusal would be seen.
    await app.flush(2000);
    expect(route()).toBe('pages/login/mini');
  });

  // One failure shows two things: the client's message in a modal, then the advice to check the
  // network as a toast. The loading box must be gone afterwards.
  it('a network failure shows the client\'s message in a modal, then the network toast', async () => {
    const page = await tapWith({ fail: 'request:fail offline' });
    expect(app.kit.ui.modals.map((m) => m.content)).toEqual(['网络请求失败']);
    expect(app.kit.ui.lastToast()).toBe('网络请求失败，请检查网络');
    expect(page.data.loading).toBe(false);
    expect(app.kit.ui.loading).toBeNull();
    expect(stored()).toBe('');
  });

  it('a second tap during a sign-in does nothing', async () => {
    const page = boot();
    // The request never answers, which keeps the sign-in running. The second tap comes before
    // WeChat has replied, the third while the service is awaited; both must be ignored.
    app.kit.http.on('api/user/wxlogin', { hang: true });
    page.onAppWechatLogin();
    page.onAppWechatLogin();
    await settle();
    page.onAppWechatLogin();
    expect(app.kit.wechat.loginCalls).toBe(1);
    expect(app.kit.http.to('api/user/wxlogin')).toHaveLength(1);
  });

  it('logs at most eight characters of the ids and never the tokens or the answer', async () => {
    await tapWith(ok({ token: 'svc-token-secret', userinfo: { id: 'user-123456789', mobile: '13800000001' } }));
    const all = logs.join('\n');
    expect(all).toContain('[login]');
    // The visible part is the first eight characters followed by dots. This check also proves that
    // the id was logged at all, so the absence checks below are not passed by silence.
    expect(all).toContain('oOPENID-...');
    // The number and the user id are included, not only the tokens: none of these may appear whole
    // in the collected output.
    for (const secret of ['wx-access-secret', 'svc-token-secret', WX.openid, WX.unionid, 'user-123456789', '13800000001']) {
      expect(all).not.toContain(secret);
    }
  });
});
