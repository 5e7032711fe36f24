/*
 * Drives the phone page in a booted test app, with scripted service answers and fake time. A test
 * opens the page through `open`, scripts the endpoint it needs, fills the inputs and calls the
 * page's own methods, then reads toasts, sent requests, storage and the route stack. `app` and
 * `wentHome` are shared variables that `open` replaces, so `stored`, `route` and scripted answers
 * refer to the app opened last. Answers arrive only when `app.flush` runs, which is why a check
 * placed before a flush sees the request still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, type TestApp } from '../../testing/app';
import { countHomeSwitches } from '../../account/testing';
import type { PhoneLoginPage } from './index';

let app: TestApp;
let wentHome: () => number;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const WECHAT_USER = { openid: 'o-1', unionid: 'u-1', platform: 'wx_app', loginType: 'wechat-app', nickname: '微信昵称' };

/**
 * Boots a fresh app, so a second call in one test starts with empty storage, a new page stack and
 * a home count of zero. The settings page is opened first to give back navigation somewhere to
 * land. Scripted answers must be registered after this call, because they belong to the new app.
 */
function open(url = '/pages/login/index?bind=1', storage: Record<string, unknown> = {}) {
  app = bootApp({ storage });
  wentHome = countHomeSwitches(app);
  app.open('/pages/my/set');
  return app.open<PhoneLoginPage>(url);
}

function fill(page: PhoneLoginPage, tel = '13800000001', code = '123456') {
  page.data.agree = true;
  page.data.tel = tel;
  page.data.code = code;
}

const stored = () => app.kit.storage.get('userInfo') as Record<string, unknown>;
const route = () => app.kit.nav.currentRoute();

describe('the phone page modes', () => {
  // The fourth row carries both flags and shows that `isedit` wins over `manual`. The last row has
  // no query at all and falls back to binding.
  it.each([
    ['/pages/login/index?isedit=1', 'change', '修改手机号', 'changemobile'],
    ['/pages/login/index?bind=1', 'bind', '绑定手机号', 'bindingmobile'],
    ['/pages/login/index?manual=1', 'login', '手机号登录', 'mobilelogin'],
    ['/pages/login/index?manual=1&isedit=1', 'change', '修改手机号', 'changemobile'],
    ['/pages/login/index', 'bind', '绑定手机号', 'bindingmobile'],
  ])('%s: mode %s, title %s, code event %s', async (url, mode, title, event) => {
    const page = open(url);
    expect(page.data.mode).toBe(mode);
    const top = app.kit.nav.pages().at(-1)!;
    expect(app.kit.nav.titleOf(top)).toBe(title);
    app.kit.http.on('api/sms/send', ok({}));
    page.data.tel = '13800000001';
    page.sendcode();
    await app.flush();
    expect(app.kit.http.to('api/sms/send')[0].data).toEqual({ mobile: '13800000001', event });
  });
});

describe('sending a code', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '手机号格式错误'],
    ['12800000001', '手机号格式错误'],
  ])('%j is refused with %s and nothing is sent', (tel, text) => {
    const page = open();
    page.data.tel = tel;
    page.sendcode();
    expect(app.kit.ui.lastToast()).toBe(text);
    expect(app.kit.http.to('api/sms/send')).toHaveLength(0);
  });

  // The text is traced over 60 seconds: 60 on success, 59 after one second, 1 after 58 more, and
  // the resend label on the last tick instead of a zero.
  it('counts down from 60s to 1s, then reads "重新发送" and sends again', async () => {
    const page = open();
    app.kit.http.on('api/sms/send', ok({}));
    page.data.tel = '13800000001';
    page.sendcode();
    await app.flush();
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(page.data.sendtxt).toBe('60s后重发');
    await app.flush(1000);
    expect(page.data.sendtxt).toBe('59s后重发');

    // During the countdown: an empty number is still refused, a valid one does nothing.
    page.data.tel = '';
    // The number is checked before the running countdown, so an empty field still gets its toast
    // while a valid number returns silently.
    page.sendcode();
    expect(app.kit.ui.lastToast()).toBe('请输入手机号');
    page.data.tel = '13800000001';
    page.sendcode();
    expect(app.kit.http.to('api/sms/send')).toHaveLength(1);

    await app.flush(58000);
    expect(page.data.sendtxt).toBe('1s后重发');
    await app.flush(1000);
    expect(page.data.sendtxt).toBe('重新发送');
    // No timer may be left once the label changes. An interval still running would count on below
    // zero and overwrite the label.
    expect(vi.getTimerCount()).toBe(0);
    page.sendcode();
    await app.flush();
    expect(app.kit.http.to('api/sms/send')).toHaveLength(2);
  });

  it('leaving the page stops the countdown', async () => {
    const page = open();
    app.kit.http.on('api/sms/send', ok({}));
    page.data.tel = '13800000001';
    page.sendcode();
    await app.flush();
    app.kit.nav.navigateBack(1);
    await app.flush(5000);
    // Leaving stops the interval but does not touch the text, so it stays at its first value. With
    // the interval alive, five seconds would have brought it to 55.
    expect(page.data.sendtxt).toBe('60s后重发');
    expect(vi.getTimerCount()).toBe(0);
  });

  // A network failure gives two toasts: the page's own advice to check the network comes last,
  // after a shorter text that is not among the page's own.
  it.each([
    ['a refusal with a message', { json: { code: 0, msg: '发送太频繁' } }, ['发送太频繁']],
    ['a refusal without one', { json: { code: 0 } }, ['验证码发送失败，请稍后重试']],
    ['a network failure', { fail: 'request:fail' }, ['网络请求失败', '网络请求失败，请检查网络']],
  ])('%s: toasts %j and starts no countdown', async (_name, answer, toasts) => {
    const page = open();
    app.kit.http.on('api/sms/send', answer as never);
    page.data.tel = '13800000001';
    page.sendcode();
    await app.flush();
    expect(app.kit.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(app.kit.ui.loading).toBeNull();
    // The button keeps its first label because the countdown starts only in the success handler,
    // so the listener can try again at once.
    expect(page.data.sendtxt).toBe('发送验证码');
  });
});

describe('signing in by SMS code', () => {
  it('signs in with the number and code, stores the record with its token and goes home', async () => {
    const page = open('/pages/login/index?manual=1');
    app.kit.http.on('api/user/mobilelogin', ok({ userinfo: { id: 9, nickname: '', mobile: '13800000001', token: 'sms-token' }, token: 'sms-token' }));
    fill(page);
    page.submit();
    // The second call comes before the answer. The first one has already set `submitting`
    // synchronously, so just one request goes out.
    page.submit();
    await app.flush();
    expect(app.kit.http.to('api/user/mobilelogin').map((r) => r.data)).toEqual([{ mobile: '13800000001', captcha: '123456' }]);
    // The numeric id 9 is stored as the string '9', and `access_token` mirrors the service's
    // token.
    expect(stored()).toMatchObject({ id: '9', mobile: '13800000001', token: 'sms-token', access_token: 'sms-token', loginType: 'mobile' });
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
    expect(app.kit.ui.modals).toHaveLength(0);
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms: nothing has happened just before it,
    // and there is one switch at it.
    await app.flush(999);
    expect(wentHome()).toBe(0);
    await app.flush(1);
    expect(wentHome()).toBe(1);
  });

  it.each([
    ['a refusal', { json: { code: 0, msg: '验证码错误' } }, '验证码错误'],
    ['a refusal without a message', { json: { code: 0 } }, '登录失败，请稍后重试'],
  ])('%s is toasted and stores nothing', async (_name, answer, text) => {
    const page = open('/pages/login/index?manual=1');
    app.kit.http.on('api/user/mobilelogin', answer as never);
    fill(page);
    page.submit();
    await app.flush();
    expect(app.kit.ui.lastToast()).toBe(text);
    // An absent record reads as an empty string from this storage, so '' here means that nothing
    // was written.
    expect(app.kit.storage.get('userInfo')).toBe('');
    expect(page.data.submitting).toBe(false);
    expect(route()).toBe('pages/login/index');
  });
});

describe('submitting', () => {
  // The rows follow the order of the checks in `submit`: agreement, number, code. Each row breaks
  // one rule and satisfies those before it, so its toast can come only from that check. The
  // one-character code in the first three rows shows that other checks speak first; only an empty
  // code is refused.
  it.each([
    [{ agree: false, tel: '13800000001', code: '1' }, '请先同意协议'],
    [{ agree: true, tel: '', code: '1' }, '请输入手机号'],
    [{ agree: true, tel: '138', code: '1' }, '手机号格式错误'],
    [{ agree: true, tel: '13800000001', code: '' }, '请输入验证码'],
  ])('%j is refused with %s', (input, text) => {
    const page = open('/pages/login/index?bind=1', { userInfo: WECHAT_USER });
    Object.assign(page.data, input);
    page.submit();
    expect(app.kit.ui.lastToast()).toBe(text);
    expect(app.kit.http.sent.filter((r) => r.path.startsWith('api/user/'))).toHaveLength(0);
  });

  // The second record has a platform and even a token, yet it is refused as well, because binding
  // needs the openid to name the WeChat identity.
  it.each([
    ['no stored record', {}],
    ['a record without openid', { userInfo: { platform: 'wx_app', token: 't' } }],
  ])('binding with %s: the modal, then the WeChat sign-in page, nothing sent', (_name, storage) => {
    const page = open('/pages/login/index?bind=1', storage);
    fill(page);
    page.submit();
    const modal = app.kit.ui.lastModal()!;
    expect(modal).toMatchObject({ title: '提示', content: '请先通过微信登录后再绑定手机号', confirmText: '微信登录', showCancel: false });
    modal.answer('confirm');
    expect(route()).toBe('pages/login/mini');
    // The sign-in page replaces the phone page instead of covering it, so going back from there
    // leads to the settings page.
    expect(app.kit.nav.pages().map((p) => p.route)).toEqual(['pages/my/set', 'pages/login/mini']);
    expect(app.kit.http.to('api/user/bindingmobile')).toHaveLength(0);
  });

  // Covers the whole binding path: one request despite two taps, the answer merged into the stored
  // record, then a profile refresh after the delay, merged on top, and one switch home.
  it('binds, merges the answer and the refresh, and goes home once', async () => {
    const page = open('/pages/login/index?bind=1', { userInfo: { ...WECHAT_USER, token: 'old-token', access_token: 'old-token' } });
    app.kit.http.on('api/user/bindingmobile', ok({ userinfo: { id: 8, token: 'new-token', mobile: '13800000001' } }));
    app.kit.http.on('api/user/index', ok({ welcome: { nickname: '', nickName: '', username: '岩罕', avatar: '', photo: '/up/p.png', loginType: '' } }));
    fill(page);
    page.submit();
    page.submit();
    await app.flush();
    expect(app.kit.http.to('api/user/bindingmobile')).toHaveLength(1);
    // `toEqual` ignores keys whose value is undefined, so the absent binding ticket does not have
    // to be listed here.
    expect(app.kit.http.to('api/user/bindingmobile')[0].data).toEqual({ platform: 'wx_app', openid: 'o-1', unionid: 'u-1', mobile: '13800000001', captcha: '123456' });
    // Both token fields must change together. Had the old `access_token` survived the merge, the
    // record would hold two different tokens.
    expect(stored()).toMatchObject({ ...WECHAT_USER, id: '8', token: 'new-token', access_token: 'new-token', mobile: '13800000001' });
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '绑定成功', icon: 'success' });
    expect(page.data.submitting).toBe(false);

    // The first flush ends the 1500 ms delay, which sends the refresh. The extra millisecond lets
    // its answer arrive, since that timer starts inside the other one.
    await app.flush(1500);
    await app.flush(1);
    expect(app.kit.http.to('api/user/index')).toHaveLength(1);
    // Blank fields in the refresh do not win: the nickname comes from `username`, the avatar from
    // `photo`, and the login type stays as it was stored before.
    expect(stored()).toMatchObject({ token: 'new-token', access_token: 'new-token', nickname: '岩罕', avatar: '/up/p.png', loginType: 'wechat-app' });
    expect(wentHome()).toBe(1);
  });

  it('sends the sign-in\'s binding ticket and forgets it once the number is bound', async () => {
    const page = open('/pages/login/index?bind=1', { userInfo: { ...WECHAT_USER, bind_ticket: 'ticket-1' } });
    app.kit.http.on('api/user/bindingmobile', ok({ userinfo: { id: 8, token: 'new-token', mobile: '13800000001' } }));
    app.kit.http.on('api/user/index', ok({ welcome: { nickname: '岩罕' } }));
    fill(page);
    page.submit();
    await app.flush();
    expect(app.kit.http.to('api/user/bindingmobile')[0].data).toMatchObject({ openid: 'o-1', bind_ticket: 'ticket-1' });
    expect(stored()).not.toHaveProperty('bind_ticket');
  });

  // The stored identity has no token and the answer brings none either, so the page skips the
  // refresh and goes straight home when 1500 ms are over.
  it('a binding answer without userinfo is merged whole; without any token it goes home with no refresh', async () => {
    const page = open('/pages/login/index?bind=1', { userInfo: WECHAT_USER });
    app.kit.http.on('api/user/bindingmobile', ok({ mobile: '13800000001', id: 4 }));
    fill(page);
    page.submit();
    await app.flush();
    expect(stored()).toMatchObject({ ...WECHAT_USER, mobile: '13800000001', id: '4' });
    await app.flush(1499);
    expect(wentHome()).toBe(0);
    await app.flush(1);
    expect(wentHome()).toBe(1);
    expect(app.kit.http.to('api/user/index')).toHaveLength(0);
  });

  // The switch home hangs on the request's completion and not on its success. The extra 1000 ms at
  // the end would reveal a second switch, and the token from the binding must outlive the failed
  // refresh.
  it.each([
    ['refused', { json: { code: 0, msg: 'x' } }],
    ['unreachable', { fail: 'request:fail' }],
  ])('a refresh that is %s still goes home exactly once', async (_name, answer) => {
    const page = open('/pages/login/index?bind=1', { userInfo: { ...WECHAT_USER, token: 'old' } });
    app.kit.http.on('api/user/bindingmobile', ok({ userinfo: { token: 'new' } }));
    app.kit.http.on('api/user/index', answer as never);
    fill(page);
    page.submit();
    await app.flush(1500);
    await app.flush(1);
    await app.flush(1000);
    expect(wentHome()).toBe(1);
    expect(stored()).toMatchObject({ token: 'new' });
    expect(app.kit.ui.modals).toHaveLength(0);
  });

  it.each([
    ['bindingmobile', '/pages/login/index?bind=1', { json: { code: 0, msg: '验证码错误' } }, ['验证码错误']],
    ['bindingmobile', '/pages/login/index?bind=1', { json: { code: 0 } }, ['绑定失败，请稍后重试']],
    ['bindingmobile', '/pages/login/index?bind=1', { fail: 'request:fail' }, ['网络请求失败', '网络请求失败，请检查网络']],
    ['changemobile', '/pages/login/index?isedit=1', { json: { code: 0 } }, ['修改失败，请稍后重试']],
    ['changemobile', '/pages/login/index?isedit=1', { fail: 'request:fail' }, ['网络请求失败', '网络请求失败，请检查网络']],
  ])('%s failing (%s) toasts %j, keeps the inputs and the page', async (endpoint, url, answer, toasts) => {
    const page = open(url, { userInfo: { ...WECHAT_USER, token: 't' } });
    app.kit.http.on(`api/user/${endpoint}`, answer as never);
    fill(page);
    page.submit();
    // 2000 ms is longer than the 1500 ms exit delay, so an exit wrongly planned after a failure
    // would show up in the route below.
    await app.flush(2000);
    expect(app.kit.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(page.data).toMatchObject({ submitting: false, tel: '13800000001', code: '123456' });
    expect(app.kit.ui.loading).toBeNull();
    expect(route()).toBe('pages/login/index');
    // `toEqual` compares the whole record: a failed submission must neither add nor change a
    // field, since writing happens only in the success path.
    expect(stored()).toEqual({ ...WECHAT_USER, token: 't' });
  });

  it('changing the number leaves the stored mobile alone and goes home after 1500 ms', async () => {
    const page = open('/pages/login/index?isedit=1', { userInfo: { token: 't', mobile: '13800000001' } });
    app.kit.http.on('api/user/changemobile', ok({}));
    fill(page, '13900000002', '654321');
    page.submit();
    await app.flush();
    expect(app.kit.http.to('api/user/changemobile')[0].data).toEqual({ mobile: '13900000002', captcha: '654321' });
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' });
    await app.flush(1499);
    expect(wentHome()).toBe(0);
    await app.flush(1);
    expect(wentHome()).toBe(1);
    // The new number 13900000002 goes to the service only. The stored record is compared whole and
    // still holds the old one.
    expect(stored()).toEqual({ token: 't', mobile: '13800000001' });
  });
});

describe('the way out', () => {
  // Each `open` boots a new app, so the home count starts again from zero and the last check
  // expects 1, not 2. The first `goBack` returns to the settings page; the second finds no page
  // beneath it and switches home instead.
  it('"暂不注册" switches home; "使用微信一键登录" replaces the page; back goes back', () => {
    let page = open();
    page.skip();
    expect(wentHome()).toBe(1);
    page = open();
    page.gotoWechatLogin();
    expect(app.kit.nav.pages().map((p) => p.route)).toEqual(['pages/my/set', 'pages/login/mini']);
    page = open();
    page.goBack();
    expect(route()).toBe('pages/my/set');
    page.goBack();
    expect(wentHome()).toBe(1);
  });
});
