// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createDevWeChatBridge } from './dev-wechat';
import type { WeChatAuth, WeChatResult } from '../types';

/**
 * It ends with "/" because the bridge appends its paths directly, and `stubFetch` cuts exactly
 * this prefix off, leaving keys such as "dev/wechat/accounts".
 */
const BASE = 'https://svc.example.test/';
/**
 * One avatar is relative and one absolute, so both ways of resolving a picture address are
 * covered. The order matters too: the sheet preselects the first row.
 */
const ACCOUNTS = {
  code: 1,
  data: {
    rows: [
      { openid: 'demo-listener', unionid: 'u-l', nickname: '玉香', avatar: 'media/demo-users/listener.png', label: '听众' },
      { openid: 'demo-newcomer', unionid: 'u-n', nickname: '岩温', avatar: 'https://cdn.example.test/n.png', label: '新用户' },
    ],
  },
};

type Answer = { status: number; body: unknown };

/** A fetch that answers by path and records what was posted. */
function stubFetch(answers: Record<string, Answer>) {
  // Returned empty and filled as requests arrive, so a test can take it at the start and compare
  // it at the end.
  const posted: Array<{ path: string; body: string }> = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const path = url.slice(BASE.length);
    if (init?.method === 'POST') posted.push({ path, body: String(init.body) });
    // A path without an answer gets a 404, so an empty `answers` record plays a service that has
    // no WeChat authority at all.
    const a = answers[path] ?? { status: 404, body: { code: 404, msg: '接口不存在' } };
    return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'Content-Type': 'application/json' } });
  });
  return posted;
}

async function settle() {
  // The bridge's fetch chain takes several promise steps and offers nothing to await. Five timer
  // rounds let the chain run out, and `nextTick` then lets Vue render what it changed.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
}

/** The sheet's code arrives when it is first shown. */
async function sheetShown() {
  await vi.waitFor(() => expect(document.querySelector('.dw-account')).not.toBeNull(), { timeout: 5000 });
}

function click(selector: string, text?: string) {
  // Without `text` the first match is taken. A miss throws here, so a missing button fails at the
  // click and not at some later expectation.
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => !text || e.textContent?.includes(text));
  if (!el) throw new Error(`nothing matches ${selector} ${text ?? ''}`);
  el.click();
}

afterEach(() => {
  vi.unstubAllGlobals();
  // A sheet left open by a failing test would otherwise be found by the next test's selectors.
  document.body.innerHTML = '';
});

describe('the development WeChat bridge', () => {
  it.each([
    ['the service has no authority (404)', {}],
    ['the list is empty', { 'dev/wechat/accounts': { status: 200, body: { code: 1, data: { rows: [] } } } }],
  ])('counts as not installed when %s', async (_name, answers) => {
    stubFetch(answers);
    const wechat = createDevWeChatBridge(BASE);
    // Checked twice: before the answer the accounts are simply unknown, and after it the answer
    // itself must leave WeChat uninstalled.
    expect(wechat.isInstalled()).toBe(false);
    await settle();
    expect(wechat.isInstalled()).toBe(false);
    expect(wechat.canShare()).toBe(false);
  });

  it('allowing signs in as the chosen identity and its profile follows', async () => {
    const posted = stubFetch({
      'dev/wechat/accounts': { status: 200, body: ACCOUNTS },
      'dev/wechat/authorize': { status: 200, body: { code: 1, data: { openid: 'demo-newcomer', unionid: 'u-n', access_token: 'tok', nickName: '岩温', avatarUrl: 'media/n.png' } } },
    });
    const wechat = createDevWeChatBridge(BASE);
    expect(wechat.isInstalled()).toBe(false);
    await settle();
    expect(wechat.isInstalled()).toBe(true);

    const results: Array<WeChatResult<WeChatAuth>> = [];
    wechat.login((r) => results.push(r));
    await sheetShown();
    expect(document.body.textContent).toContain('Melvara 申请获得你的公开信息');
    expect([...document.querySelectorAll('.dw-account')].map((e) => e.textContent)).toEqual([expect.stringContaining('玉香'), expect.stringContaining('岩温')]);
    // Relative pictures are served by the service.
    expect(document.querySelector<HTMLImageElement>('.dw-avatar')!.getAttribute('src')).toBe(`${BASE}media/demo-users/listener.png`);

    // The second account is picked because the first is preselected: only then does
    // "openid=demo-newcomer" prove that the click counted.
    click('.dw-account', '岩温');
    await nextTick();
    click('button', '允许');
    await settle();
    expect(posted).toEqual([{ path: 'dev/wechat/authorize', body: 'openid=demo-newcomer' }]);
    // The profile fields of the answer stay out of the sign-in value; `getProfile` hands them over
    // below, with the relative avatar resolved against the service.
    expect(results).toEqual([{ ok: true, value: { openid: 'demo-newcomer', unionid: 'u-n', access_token: 'tok' } }]);
    expect(document.querySelector('.dw-mask')).toBeNull();

    const profiles: unknown[] = [];
    wechat.getProfile((r) => profiles.push(r));
    expect(profiles).toEqual([{ ok: true, value: { nickName: '岩温', avatarUrl: `${BASE}media/n.png` } }]);
  });

  it('refusing ends with "auth deny" and leaves no profile', async () => {
    const posted = stubFetch({ 'dev/wechat/accounts': { status: 200, body: ACCOUNTS } });
    const wechat = createDevWeChatBridge(BASE);
    await settle();
    const results: Array<WeChatResult<WeChatAuth>> = [];
    wechat.login((r) => results.push(r));
    await sheetShown();
    click('button', '拒绝');
    // No settling is needed: a refusal is answered within the click itself, without a request,
    // which the empty `posted` confirms.
    expect(results).toEqual([{ ok: false, errMsg: 'login:fail auth deny' }]);
    expect(posted).toEqual([]);
    expect(document.querySelector('.dw-mask')).toBeNull();
    const profiles: Array<{ ok: boolean }> = [];
    wechat.getProfile((r) => profiles.push(r));
    expect(profiles[0].ok).toBe(false);
  });

  it('an authority that refuses the identity fails the sign-in with its message', async () => {
    // The HTTP status is 200 here, so it is the envelope's `code` of 0 that makes the sign-in
    // fail, and its `msg` becomes the end of `errMsg`.
    stubFetch({
      'dev/wechat/accounts': { status: 200, body: ACCOUNTS },
      'dev/wechat/authorize': { status: 200, body: { code: 0, msg: '未知的演示微信账号' } },
    });
    const wechat = createDevWeChatBridge(BASE);
    await settle();
    const results: Array<WeChatResult<WeChatAuth>> = [];
    wechat.login((r) => results.push(r));
    await sheetShown();
    // Nothing was picked, so the preselected first account is the one sent.
    click('button', '允许');
    await settle();
    expect(results).toEqual([{ ok: false, errMsg: 'login:fail 未知的演示微信账号' }]);
  });
});
