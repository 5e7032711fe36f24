/**
 * The account journey: a newcomer signs in through the development WeChat
 * bridge, binds a number with the code from the service console, edits the
 * profile, changes a preference, reads the agreements and signs out; a
 * rights holder reads the earnings, asks for a withdrawal and deletes the
 * account.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { currentRoute, launchBrowser, phoneContext, screenshotPath, startService, watchErrors, type RunningService } from './harness';

/**
 * The same number is typed into the form, looked for in the service's output and expected in the
 * stored user, so all three must come from this one constant.
 */
const NEW_MOBILE = '13900000009';
/**
 * Resolved from this module's own URL, not from the working directory, so the picture is found
 * wherever the run is started.
 */
const AVATAR_FILE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src/static/logo.png');

/**
 * The whole journey shares these: each test goes on from the screen, the session and the
 * localStorage the one before it left on this single page. The tests therefore depend on their
 * order and cannot be run alone or shuffled.
 */
let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

// The service and the browser do not need each other, so they start together. The error watch is
// attached before the first navigation, so that errors raised while the app first loads are
// collected too; the last test reads the list.
beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  context = await phoneContext(browser);
  page = await context.newPage();
  errors = watchErrors(page);
});
// After a failed setup these variables are still undefined, and the optional calls keep the
// teardown from throwing an error of its own on top.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** The page on top: its section in the shell. */
const top = (route: string) => page.locator(`section.kit-page[data-route="${route}"]`);

/**
 * Two waits, because the route alone does not show that its screen is there: first the route has
 * to become the expected one, then the section for it has to be visible. The locators used after
 * this call rely on both.
 */
async function onRoute(route: string) {
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe(route);
  await top(route).waitFor();
}

async function shot(name: string) {
  await page.screenshot({ path: screenshotPath(`account-${name}`) });
}

/**
 * The pattern is anchored at both ends and allows only surrounding white space, so a longer
 * message that merely contains the text does not count. The text goes into the pattern as it is,
 * so characters special to regular expressions keep their special meaning.
 */
async function toast(text: string) {
  await page.locator('.kit-toast', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).waitFor({ timeout: 10000 });
}

async function mineTab() {
  await page.locator('.kit-tab', { hasText: '我的' }).click();
  await onRoute('pages/my/index');
}

/** From the mine screen's guest state through the WeChat authorisation as `nickname`. */
async function signInWithWeChat(nickname: string) {
  await mineTab();
  await top('pages/my/index').locator('.login-btn').click();
  await onRoute('pages/login/mini');
  const mini = top('pages/login/mini');
  // The tick has to come first: without it the button does not open the sheet.
  await mini.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).click();
  await mini.getByRole('button', { name: '微信一键登录' }).click();
  const sheet = page.locator('.dw-mask');
  await sheet.waitFor();
  await expect.poll(() => sheet.textContent()).toContain('Melvara 申请获得你的公开信息');
  await sheet.locator('.dw-account', { hasText: nickname }).click();
  // The account is picked but nothing is decided yet. The caller presses 允许 or 拒绝 on the returned
  // sheet, which lets one helper serve both the refusal and the sign-in.
  return sheet;
}

describe('the account journey', () => {
  it('a newcomer signs in with WeChat, binds a number and lands home', async () => {
    await page.goto(service.url);
    await page.getByRole('button', { name: '同意并进入' }).click();

    await mineTab();
    await top('pages/my/index').locator('.login-btn').click();
    await onRoute('pages/login/mini');
    await shot('login-mini');

    // Unticked, the WeChat button does nothing at all.
    const mini = top('pages/login/mini');
    // A forced click skips Playwright's wait for the button to be enabled; an ordinary click on a
    // disabled button would hang until its timeout instead of showing that nothing happens.
    await mini.getByRole('button', { name: '微信一键登录' }).click({ force: true });
    expect(await page.locator('.dw-mask').count()).toBe(0);

    // Refusing the authorisation cancels the sign-in.
    await page.goBack();
    // The helper called next starts from the mine tab, so the login page has to be left first.
    await onRoute('pages/my/index');
    let sheet = await signInWithWeChat('岩温');
    await sheet.getByRole('button', { name: '拒绝' }).click();
    await toast('已取消登录');
    // The raw value is compared, so null means the key is absent: a refused sign-in leaves no user
    // record behind.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();

    // The refusal leaves the login page open with its box still ticked, so the button is pressed
    // directly; going through the helper would start again from the mine tab.
    await page.getByRole('button', { name: '微信一键登录' }).click();
    sheet = page.locator('.dw-mask');
    await sheet.waitFor();
    await sheet.locator('.dw-account', { hasText: '岩温' }).click();
    await shot('dev-wechat-sheet');
    await sheet.getByRole('button', { name: '允许' }).click();

    await onRoute('pages/login/index');
    const phone = top('pages/login/index');
    await phone.getByRole('textbox', { name: '手机号' }).fill(NEW_MOBILE);
    await phone.getByRole('button', { name: '发送验证码' }).click();
    // The countdown on the button, 59s后重发 for instance, shows that the request went through; the
    // exact second does not matter.
    await expect.poll(() => phone.locator('.send').textContent()).toMatch(/^\d+s后重发$/);
    // Backslashes are doubled because the pattern is built from a string: the text \\[sms\\]
    // becomes \[sms\], which matches literal brackets. The group captures the digits of the code,
    // and the number in the pattern ties the line to this sign-in.
    const line = new RegExp(`\\[sms\\] demo code for ${NEW_MOBILE} bindingmobile: (\\d+)`);
    // The output is searched again on each poll until the line arrives. The pattern has no g flag,
    // so test keeps no position between calls and the exec below starts from the beginning as
    // well. The non-null assertion there rests on this wait.
    await expect.poll(() => line.test(service.output()), { timeout: 10000 }).toBe(true);
    const code = line.exec(service.output())![1];
    await phone.getByRole('textbox', { name: '验证码' }).fill(code);
    await phone.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).click();
    await shot('login-phone');
    await phone.getByRole('button', { name: '绑定手机号' }).click();
    await toast('绑定成功');
    await onRoute('pages/index/home');

    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
    // Only the listed fields are compared and further ones are ignored. The token differs between
    // runs, so just its type is checked, on its own.
    expect(user).toMatchObject({ nickname: '岩温', mobile: NEW_MOBILE, openid: 'demo-newcomer', platform: 'wx_app' });
    expect(typeof user.token).toBe('string');
    await expect.poll(() => top('pages/index/home').textContent()).toContain('岩温');
  });

  it('edits the nickname and the avatar, and both show on the home and mine screens', async () => {
    await mineTab();
    await top('pages/my/index').locator('button.profile').click();
    await onRoute('pages/my/edit');
    const edit = top('pages/my/edit');
    // Waiting for the current name lets the form finish filling itself before the test types over
    // it.
    await expect.poll(() => edit.getByRole('textbox', { name: '昵称' }).inputValue()).toBe('岩温');
    await shot('edit');

    await edit.getByRole('button', { name: '更换头像' }).click();
    // The listener is set up before the click that opens the chooser and awaited only afterwards.
    // Set up after the click, it could miss the event and wait in vain.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '从相册选择' }).click();
    await (await chooser).setFiles(AVATAR_FILE);
    await toast('头像更换成功');
    await expect.poll(() => edit.locator('img.avatar').getAttribute('src')).toContain('/media/uploads/');

    await edit.getByRole('textbox', { name: '昵称' }).fill('岩温新名');
    await edit.getByRole('button', { name: '确定' }).click();
    await toast('修改成功');
    await onRoute('pages/my/index');

    const mine = top('pages/my/index');
    await expect.poll(() => mine.locator('.nickname').textContent()).toBe('岩温新名');
    await expect.poll(() => mine.locator('img.avatar').getAttribute('src')).toContain('/media/uploads/');
    // An image that failed to load also reports complete, but with a natural width of 0. The width
    // is therefore what proves that the uploaded picture was really decoded; while loading is
    // still under way, it is read once the load event fires.
    const avatarLoaded = await mine.locator('img.avatar').evaluate((img: HTMLImageElement) =>
      img.complete ? img.naturalWidth : new Promise((r) => img.addEventListener('load', () => r(img.naturalWidth))),
    );
    expect(avatarLoaded).toBeGreaterThan(0);
    await shot('mine-after-edit');

    await page.locator('.kit-tab', { hasText: '首页' }).click();
    await onRoute('pages/index/home');
    await expect.poll(() => top('pages/index/home').textContent()).toContain('岩温新名');
  });

  it('switches personalised push off, which stays off after a reload, and reads both agreements', async () => {
    await mineTab();
    await top('pages/my/index').locator('.entry', { hasText: '隐私设置' }).click();
    await onRoute('pages/my/set');
    const set = top('pages/my/set');
    const push = set.getByRole('switch', { name: '个性化内容推荐与消息推送' });
    expect(await push.isChecked()).toBe(true);
    await push.click({ force: true });
    await toast('已关闭个性化推荐');
    // The setting is stored as JSON, so the raw text of the string 0 includes its quotes.
    expect(await page.evaluate(() => localStorage.getItem('personalized_push'))).toBe('"0"');

    // The reload throws away everything held in memory, so the switch can only show off again if
    // the choice was saved.
    await page.reload();
    await onRoute('pages/my/set');
    expect(await top('pages/my/set').getByRole('switch', { name: '个性化内容推荐与消息推送' }).isChecked()).toBe(false);
    await shot('settings');

    // Each round starts and ends on the settings screen, which is why the back button is pressed
    // and the route awaited before the next label.
    for (const [label, title] of [
      ['用户协议', '用户协议'],
      ['隐私政策', '隐私政策'],
    ]) {
      await top('pages/my/set').getByRole('button', { name: label }).click();
      await onRoute('pages/agreement/index');
      const view = top('pages/agreement/index');
      await expect.poll(() => view.locator('.kit-title').textContent()).toBe(title);
      await view.locator('.card').waitFor();
      // The card may be visible yet empty, so its trimmed text has to be longer than 20
      // characters.
      expect((await view.locator('.card').textContent())!.trim().length).toBeGreaterThan(20);
      await shot(`agreement-${label === '用户协议' ? 1 : 2}`);
      await view.getByRole('button', { name: '返回' }).click();
      await onRoute('pages/my/set');
    }
  });

  it('signs out from the settings', async () => {
    await top('pages/my/set').getByRole('button', { name: '退出登录' }).click();
    await page.locator('.kit-modal', { hasText: '是否确定退出' }).getByRole('button', { name: '确定' }).click();
    await onRoute('pages/index/home');
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
  });

  it('a rights holder reads the earnings and asks for a withdrawal that then shows as pending', async () => {
    // Unlike the newcomer, this account goes straight home after the authorisation, with no number
    // to bind on the way.
    const sheet = await signInWithWeChat('岩罕');
    await sheet.getByRole('button', { name: '允许' }).click();
    await toast('登录成功');
    await onRoute('pages/index/home');

    await mineTab();
    await top('pages/my/index').locator('.entry', { hasText: '归属人入口' }).click();
    await onRoute('pages/my/attributor');
    const attr = top('pages/my/attributor');
    await attr.locator('tbody tr').first().waitFor();
    // The baseline for the row the withdrawal adds later. Counting does not wait for anything,
    // hence the wait for the first row just before.
    const before = await attr.locator('tbody tr').count();
    await shot('earnings-funds');

    // A refused request opens its reason with the picture.
    await attr.locator('td.refused').first().click();
    const popup = attr.getByRole('dialog', { name: '拒绝原因' });
    await popup.waitFor();
    expect(await popup.textContent()).toContain('收款账户信息与实名信息不一致');
    // Holds the test until the picture has loaded so that the screenshot includes it; the width
    // itself is not checked here.
    await popup.locator('img').evaluate((img: HTMLImageElement) =>
      img.complete ? img.naturalWidth : new Promise((r) => img.addEventListener('load', () => r(img.naturalWidth))),
    );
    await shot('earnings-refusal');
    // Clicks the mask near its corner, because a click in the middle, Playwright's default, could
    // land on the dialog instead of beside it.
    await attr.locator('.refuse-mask').click({ position: { x: 10, y: 10 } });
    await popup.waitFor({ state: 'detached' });

    await attr.getByRole('button', { name: '数据管理' }).click();
    await attr.locator('.data-table tbody tr').first().waitFor();
    await attr.getByRole('tab', { name: '本月' }).click();
    await expect.poll(() => attr.getByRole('tab', { name: '本月' }).getAttribute('aria-selected')).toBe('true');
    // Choosing this month must move the first picker to the first day of a month. Year and month
    // are left open, so the check holds whenever it is run.
    await expect.poll(() => attr.locator('.picker').first().textContent()).toMatch(/^\d{4}-\d{2}-01$/);
    await shot('earnings-data');

    await attr.getByRole('button', { name: '资金管理' }).click();
    await attr.getByRole('button', { name: /可提现金额/ }).click();
    await onRoute('pages/withdrawal/index');
    const wd = top('pages/withdrawal/index');
    // Waits for a balance other than zero, as the request below needs money to draw on.
    await expect.poll(() => wd.locator('.card-money').textContent()).not.toBe('￥0.00');
    // The two amounts sit on either side of the limit: 9.99 is refused with a message, while
    // exactly 10 is accepted.
    await wd.getByRole('textbox', { name: '提现金额' }).fill('9.99');
    await wd.getByRole('button', { name: '立即提现' }).click();
    await toast('提现金额需大于10元');
    await wd.getByRole('textbox', { name: '提现金额' }).fill('10');
    await shot('withdrawal');
    await wd.getByRole('button', { name: '立即提现' }).click();
    await toast('提现申请已提交');
    await onRoute('pages/my/attributor');

    await attr.getByRole('button', { name: '资金管理' }).click();
    // Locators are resolved anew at each use, so attr still works after the trip to the withdrawal
    // page. The count is polled until the new request has joined the rows counted before.
    await expect.poll(() => attr.locator('tbody tr').count()).toBe(before + 1);
    // The new request is expected on top. Cells count from 0, so nth(1) is the second cell with
    // the amount and nth(2) the third with the state.
    const first = attr.locator('tbody tr').first();
    expect(await first.locator('td').nth(1).textContent()).toBe('10.00');
    expect(await first.locator('td').nth(2).textContent()).toContain('审核中');
  });

  it('deletes the account, and the consent overlay is back after a reload', async () => {
    await page.getByRole('button', { name: '返回' }).click();
    await onRoute('pages/my/index');
    await top('pages/my/index').locator('.entry', { hasText: '注销账号' }).click();
    await onRoute('pages/my/cancel');
    const cancel = top('pages/my/cancel');
    // Makes sure the rights holder is the one signed in before anything is deleted.
    expect(await cancel.locator('.account-text').textContent()).toBe('岩罕');
    // Pressed once without the tick to show that it only brings up a reminder; the same button
    // opens the final confirmation after the tick.
    await cancel.getByRole('button', { name: '确认注销账号' }).click();
    await toast('请先勾选确认');
    await cancel.getByRole('checkbox').click();
    await shot('cancel');
    await cancel.getByRole('button', { name: '确认注销账号' }).click();
    await page.locator('.kit-modal', { hasText: '最后确认' }).getByRole('button', { name: '确认注销' }).click();
    await toast('账号已注销');
    await onRoute('pages/index/home');
    // Both the user record and the consent must be gone. The missing consent is what the reload
    // below turns into the overlay.
    expect(await page.evaluate(() => [localStorage.getItem('userInfo'), localStorage.getItem('privacy_agreed')])).toEqual([null, null]);

    await page.reload();
    await page.locator('.privacy-mask').waitFor();
    // Covers the errors of the whole journey, not just of this test, so it has to stay in the last
    // one, before the context closes.
    expect(errors).toEqual([]);
    await context.close();
  });
});
