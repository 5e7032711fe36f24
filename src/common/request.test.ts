/*
 * Drives `$request` end to end through a booted app on the in-memory kit and checks which
 * callbacks run and in what order, what the listener is shown and what is sent. A test scripts the
 * answer for a path, sends, then flushes the fake clock so that the answer and its callbacks run
 * before anything is asserted. The tests share `app`, which is booted afresh before each one, so
 * scripted answers, dialogs and routes do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type TestApp } from '../testing/app';
import type { ScriptedAnswer } from '../kit/memory';
import type { RequestOptions } from './request';

let app: TestApp;

beforeEach(() => {
  // The clock is faked before the app boots, so that a timer set during boot runs on it as well.
  vi.useFakeTimers();
  app = bootApp();
});
// Runs after a failed test too, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

/** Sends one call to "api/t" answered by `answer`; records what the callbacks saw. */
async function call(answer: ScriptedAnswer, extra: Partial<RequestOptions> = {}) {
  app.kit.http.on('api/t', answer);
  const seen: string[] = [];
  const got: { success?: unknown; error?: any; fail?: unknown } = {};
  // `extra` is spread last, so a callback given by a test replaces the recorder of the same name,
  // and `seen` then has no entry for it.
  app.ctx.$request({
    api: 'api/t',
    success: (res) => {
      seen.push('success');
      got.success = res;
    },
    fail: (f) => {
      seen.push('fail');
      got.fail = f;
    },
    complete: () => seen.push('complete'),
    ...extra,
  });
  // `$request` returns nothing to await; flushing is what lets the scripted answer arrive before
  // `seen` and `got` are handed back.
  await app.flush();
  return { seen, got };
}

/**
 * Pairs a handler with the list it fills. Passing `options` to `call` turns failures away from the
 * dialogs and into `errors`.
 */
const withHandler = () => {
  const errors: any[] = [];
  return { errors, options: { handleError: (e: unknown) => errors.push(e) } };
};

describe('$request answers', () => {
  // The code is compared as a number, so "1" passes like 1. The byte order mark and the white
  // space are stripped before the text is decoded as JSON.
  it.each([
    ['code 1', { json: { code: 1, data: { rows: [1] } } }, 'success'],
    ['code "1" as text', { json: { code: '1', data: {} } }, 'success'],
    ['BOM and white space around JSON', { text: '\uFEFF  {"code":1,"data":{}}\n ' }, 'success'],
    ['a JSON string holding an object', { json: '{"code":1,"data":{}}' }, 'success'],
  ] as const)('%s reaches success, then complete', async (_name, answer, expected) => {
    const { seen } = await call(answer as ScriptedAnswer);
    expect(seen).toEqual([expected, 'complete']);
    expect(app.kit.ui.modals).toHaveLength(0);
  });

  // Code -2 stands for a body that cannot be decoded, -3 for one that can but is no object. Three
  // blanks trim to an empty text, on which `JSON.parse` throws, hence -2; 42 decodes well and then
  // fails the object check, hence -3.
  it.each([
    ['empty body', { text: '' }, -2, '数据格式错误，请稍后重试'],
    ['blank body', { text: '   ' }, -2, '数据格式错误，请稍后重试'],
    ['HTML page, upper-case doctype', { text: '<!DOCTYPE HTML><html><body>502</body></html>' }, -2, '登录已失效或服务器异常，请重新登录后重试'],
    ['JSON string that is not JSON', { json: 'hello' }, -2, '数据格式错误，请稍后重试'],
    ['null', { json: null }, -3, '返回数据异常'],
    ['42', { json: 42 }, -3, '返回数据异常'],
  ] as const)('%s: the handler gets code %s and nothing is shown', async (_name, answer, code, msg) => {
    const h = withHandler();
    const { seen } = await call(answer as ScriptedAnswer, h.options);
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toMatchObject({ code, msg });
    // `fail` belongs to transport failures alone: an answer that arrived but cannot be used goes
    // to the handler and then to `complete`.
    expect(seen).toEqual(['complete']);
    expect(app.kit.ui.modals).toHaveLength(0);
    // A handler replaces the whole fallback, so even the HTML row leads to no sign-in page.
    expect(app.kit.nav.pages()).toHaveLength(0);
  });

  // The last column says whether confirming leads to the sign-in page, which holds for the HTML
  // row alone. A transport failure shows the general server text here, although a handler would be
  // given the network one.
  it.each([
    ['empty body', { text: '' }, '数据格式错误，请稍后重试', false],
    ['HTML page', { text: '<html><body>gateway</body></html>' }, '登录已失效或服务器异常，请重新登录后重试', true],
    ['null', { json: null }, '返回数据异常', false],
    ['failure with a message', { json: { code: 0, msg: '余额不足' } }, '余额不足', false],
    ['failure without a message', { json: { code: 0 } }, '服务器错误，请稍后重试', false],
    ['transport failure', { fail: 'request:fail' }, '服务器错误，请稍后重试', false],
  ] as const)('without a handler, %s shows the modal "%s"', async (_name, answer, content, signsIn) => {
    app.open('/pages/index/home');
    await call(answer as ScriptedAnswer);
    const modal = app.kit.ui.lastModal();
    expect(modal).toMatchObject({ title: '提示', content, showCancel: false });
    // The rows marked false are confirmed too, which proves that the button leaves the listener on
    // the home page.
    modal?.answer('confirm');
    expect(app.kit.nav.currentRoute()).toBe(signsIn ? 'pages/login/mini' : 'pages/index/home');
  });

  // This case is told by the message text, since the code is an ordinary 0. Cancel is tried first,
  // while the home page is still on top for the second call.
  it('"请绑定微信" asks with two buttons and only confirm opens the sign-in page', async () => {
    app.open('/pages/index/home');
    await call({ json: { code: 0, msg: '请绑定微信' } });
    app.kit.ui.lastModal()?.answer('cancel');
    expect(app.kit.nav.currentRoute()).toBe('pages/index/home');
    await call({ json: { code: 0, msg: '请绑定微信' } });
    expect(app.kit.ui.lastModal()?.showCancel).toBe(true);
    app.kit.ui.lastModal()?.answer('confirm');
    expect(app.kit.nav.currentRoute()).toBe('pages/login/mini');
  });

  it.each([401, '401'])('401 (%s) on an ordinary page opens the sign-in page without a dialog', async (code) => {
    app.open('/pages/index/home');
    await app.flush();
    // Counted once the home page has settled, so that a dialog of the page itself is not taken for
    // one caused by the call.
    const before = app.kit.ui.modals.length;
    await call({ json: { code, msg: '请先登录' } });
    expect(app.kit.ui.modals).toHaveLength(before);
    expect(app.kit.nav.currentRoute()).toBe('pages/login/mini');
  });

  // An empty message counts as none, so the second row falls back to the client's own text.
  it.each([
    ['请先登录', '请先登录'],
    ['', '登录状态已失效，请重新登录'],
  ])('401 with a sign-in page on top shows "%s" and stays', async (msg, shown) => {
    app.open('/pages/index/home');
    // With "login/index" already in the topmost route, opening the sign-in page again would stack
    // a second one; the message is shown instead.
    app.open('/pages/login/index');
    await call({ json: { code: 401, msg } });
    expect(app.kit.ui.lastModal()?.content).toBe(shown);
    expect(app.kit.nav.currentRoute()).toBe('pages/login/index');
  });

  it('a transport failure goes to the handler first, then fail, then complete', async () => {
    const order: string[] = [];
    app.kit.http.on('api/t', { fail: 'request:fail timeout' });
    app.ctx.$request({
      api: 'api/t',
      handleError: (e) => order.push(`handler ${e.code} ${e.msg}`),
      fail: () => order.push('fail'),
      complete: () => order.push('complete'),
    });
    await app.flush();
    expect(order).toEqual(['handler -1 网络请求失败', 'fail', 'complete']);
  });

  // `quietOffline` silences the dialog for a missing answer, while `fail` still runs. The second
  // call does get an answer, with code 0, and so takes the refusal path, where the flag is not
  // looked at.
  it('a screen with its own offline state hears of a transport failure without a dialog; a refusal still shows one', async () => {
    const failed = await call({ fail: 'request:fail offline' }, { quietOffline: true });
    expect(failed.seen).toEqual(['fail', 'complete']);
    expect(app.kit.ui.modals).toHaveLength(0);
    await call({ json: { code: 0, msg: '关键词太长' } }, { quietOffline: true });
    expect(app.kit.ui.lastModal()?.content).toBe('关键词太长');
  });

  // The handler is given the service's answer itself, not a wrapped error, hence the comparison
  // with the whole body.
  it.each(['onError', 'error'])('%s serves as the handler too', async (name) => {
    const errors: unknown[] = [];
    await call({ json: { code: 0, msg: 'x' } }, { [name]: (e: unknown) => errors.push(e) });
    expect(errors).toEqual([{ code: 0, msg: 'x' }]);
    expect(app.kit.ui.modals).toHaveLength(0);
  });

  // The throw is caught and logged around the callback, so the step after it still runs. "success"
  // is absent from `seen` because the throwing callback took the recorder's place.
  it('a throwing success callback does not escape and complete still runs', async () => {
    const { seen } = await call({ json: { code: 1 } }, { success: () => { throw new Error('page bug'); } });
    expect(seen).toEqual(['complete']);
  });
});

describe('$request sending', () => {
  // The token is read from storage at send time: once `userInfo` is removed, the second call
  // carries an empty text instead of "tok-1".
  it('sends the stored token and device afresh at each call', async () => {
    app.kit.storage.set('userInfo', { token: 'tok-1' });
    await call({ json: { code: 1 } });
    app.kit.storage.remove('userInfo');
    await call({ json: { code: 1 } });
    const [first, second] = app.kit.http.to('api/t');
    expect(first.header).toMatchObject({ token: 'tok-1', device: 0, 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(second.header.token).toBe('');
  });

  it('reports device 1 on iOS', async () => {
    // The device is worked out once and then remembered, so another system needs a new app; `call`
    // picks it up through the shared variable.
    app = bootApp({ system: { osName: 'ios' } });
    await call({ json: { code: 1 } });
    expect(app.kit.http.to('api/t')[0].header.device).toBe(1);
  });

  // Options and defaults are merged one level deep, so the given `header` drops the default
  // content type and device along with the token.
  it("a caller's header replaces the defaults: no token is sent", async () => {
    app.kit.storage.set('userInfo', { token: 'tok-1' });
    await call({ json: { code: 1 } }, { header: { Accept: 'text/plain' } });
    expect(app.kit.http.to('api/t')[0].header).toEqual({ Accept: 'text/plain' });
  });

  it('uses `url` only when `api` is empty, with GET by default and the base URL in front', async () => {
    // `call` sets `api` itself, so this test has to send directly.
    app.kit.http.on('api/u', { json: { code: 1 } });
    app.ctx.$request({ url: 'api/u', data: { a: 1 } });
    await app.flush();
    expect(app.kit.http.to('api/u')[0]).toMatchObject({ method: 'GET', data: { a: 1 }, timeout: 60000 });
    expect(app.kit.http.to('api/u')[0].url).toBe(`${app.ctx.$apiurl}api/u`);
  });
});

describe('the loading indicator', () => {
  // Pending calls are not counted: the fast answer at 100 ms takes the indicator away although the
  // slow one is due at 500 ms.
  it('is shown for an ordinary call and hidden by the first call to finish', async () => {
    app.kit.http.on('api/slow', { json: { code: 1 }, delay: 500 });
    app.kit.http.on('api/fast', { json: { code: 1 }, delay: 100 });
    app.ctx.$request({ api: 'api/slow' });
    app.ctx.$request({ api: 'api/fast' });
    expect(app.kit.ui.loading?.title).toBe('加载中');
    await app.flush(100);
    expect(app.kit.ui.loading).toBeNull();
  });

  // The background answer arrives at 10 ms, while the indicator of the slow call is up, and must
  // leave it there.
  it('a background call neither shows nor hides it', async () => {
    app.kit.http.on('api/slow', { json: { code: 1 }, delay: 500 });
    app.kit.http.on('api/back', { json: { code: 1 }, delay: 10 });
    app.ctx.$request({ api: 'api/back', back: true });
    expect(app.kit.ui.loading).toBeNull();
    app.ctx.$request({ api: 'api/slow' });
    await app.flush(10);
    expect(app.kit.ui.loading).not.toBeNull();
  });

  // `$request` sets no such timer; the limit lies behind `kit.ui` and comes well before the
  // 60-second request timeout. Flushing 9999 ms and then 1 ms pins the exact moment.
  it('goes by itself after 10 seconds when no answer comes', async () => {
    app.kit.http.on('api/never', { hang: true });
    app.ctx.$request({ api: 'api/never' });
    await app.flush(9999);
    expect(app.kit.ui.loading).not.toBeNull();
    await app.flush(1);
    expect(app.kit.ui.loading).toBeNull();
  });
});
