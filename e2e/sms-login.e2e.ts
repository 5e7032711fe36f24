/**
 * Signing in without WeChat: "手机号验证码登录" on the sign-in screen, the code
 * from the service console, a new account for a new number; signing out ends
 * the session on the service too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callService, currentRoute, launchBrowser, phoneContext, screenshotPath, startService, watchErrors, type RunningService } from './harness';

/**
 * The service must not know this number beforehand, or the first test would sign in to an existing
 * account instead of creating one.
 */
const MOBILE = '13700000021';

let service: RunningService;
let browser: Browser;
/**
 * One page serves both tests: the second signs out of the session the first left behind, so they
 * must run in order. The error list also grows across both.
 */
let page: Page;
let errors: string[];

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  page = await (await phoneContext(browser)).newPage();
  errors = watchErrors(page);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Lookups go through the section of one route, so that a control with the same name elsewhere in
 * the document is not matched.
 */
const top = (route: string) => page.locator(`section.kit-page[data-route="${route}"]`);

/**
 * The address can change before the page is drawn, so the route is awaited first and then its
 * section.
 */
async function onRoute(route: string) {
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe(route);
  await top(route).waitFor();
}

async function toast(text: string) {
  // The anchors demand the whole text, where a plain string would also match a longer message
  // containing it. The text goes into the pattern unescaped, so it must hold no special
  // characters.
  await page.locator('.kit-toast', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).waitFor({ timeout: 10000 });
}

/**
 * Gives null when nothing is stored, which is how a signed-out state reads.
 */
const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));

/** From the mine screen's guest state to a signed-in home screen, by SMS code; gives the stored record. */
async function signInBySms() {
  await page.locator('.kit-tab', { hasText: '我的' }).click();
  await onRoute('pages/my/index');
  await top('pages/my/index').locator('.login-btn').click();
  await onRoute('pages/login/mini');
  await top('pages/login/mini').getByRole('button', { name: '手机号验证码登录' }).click();
  await onRoute('pages/login/index');
  const phone = top('pages/login/index');
  await expect.poll(() => phone.locator('.phone-title').textContent()).toBe('手机号登录');
  await phone.getByRole('textbox', { name: '手机号' }).fill(MOBILE);
  await phone.getByRole('button', { name: '发送验证码' }).click();
  await toast('验证码已发送');
  // Each call scans all the output so far. The pattern names the number and the purpose, and its
  // group captures the six digits.
  const lines = () => [...service.output().matchAll(new RegExp(`\\[sms\\] demo code for ${MOBILE} mobilelogin: (\\d{6})`, 'g'))];
  // The output arrives some time after the toast, hence the poll. It expects exactly one line, so
  // a second sign-in with this number against the same service would fail here.
  await expect.poll(() => lines().length, { timeout: 10000 }).toBe(1);
  await phone.getByRole('textbox', { name: '验证码' }).fill(lines().at(-1)![1]);
  await phone.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).click();
  await page.screenshot({ path: screenshotPath('sms-login') });
  await phone.getByRole('button', { name: '登录' }).click();
  await toast('登录成功');
  await onRoute('pages/index/home');
  return stored();
}

describe('signing in by SMS code', () => {
  it('creates the account of a new number, signs it in, and the mine screen shows it', async () => {
    await page.goto(service.url);
    await page.getByRole('button', { name: '同意并进入' }).click();
    const user = await signInBySms();
    expect(user).toMatchObject({ mobile: MOBILE, loginType: 'mobile' });
    expect(typeof user.token).toBe('string');
    // Asks the service directly with the stored token, which shows that the session exists there
    // and not just in the page.
    expect((await callService(service, 'api/user/index', {}, { token: user.token, method: 'GET' })).data.welcome.mobile).toBe(MOBILE);

    await page.locator('.kit-tab', { hasText: '我的' }).click();
    await onRoute('pages/my/index');
    await expect.poll(() => top('pages/my/index').locator('.login-btn').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('signing out ends the session on the service too', async () => {
    // The record is read before signing out, which clears it; its token is needed afterwards to
    // question the service.
    const before = await stored();
    await page.locator('.kit-tab', { hasText: '我的' }).click();
    await onRoute('pages/my/index');
    await top('pages/my/index').getByRole('button', { name: '退出登录' }).click();
    await page.locator('.kit-modal', { hasText: '是否确定退出' }).getByRole('button', { name: '确定' }).click();
    await onRoute('pages/index/home');
    expect(await stored()).toBeNull();
    // Home may show before the service has ended the session, so the old token is tried until it
    // is refused with 401.
    await expect.poll(async () => (await callService(service, 'api/user/index', {}, { token: before.token, method: 'GET' })).code).toBe(401);
    expect(errors).toEqual([]);
  });
});
