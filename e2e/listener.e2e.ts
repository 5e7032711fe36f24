/**
 * Faults a listener hit: the service down under the home screen (one dialog,
 * failure lines with 重试), a page whose code cannot be fetched, a withdrawal
 * tapped three times, a notice opened from its link alone, a new avatar
 * chosen while the nickname field is empty, the customer-service button over
 * what a listener taps, and sharing that only copied a link.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { callService, currentRoute, launchBrowser, phoneContext, screenshotPath, signIn, startService, watchErrors, type RunningService } from './harness';

/**
 * The path is built from this module's own address, so it holds whatever directory the run starts
 * in; the file chooser needs a real file on disk.
 */
const AVATAR_FILE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src/static/logo.png');

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  // Either variable is still undefined when startup failed, and the optional calls keep the
  // teardown from throwing a second error over the first.
  await browser?.close();
  await service?.stop();
});

/** A phone that agreed to the privacy notice, optionally signed in as `user`. */
async function phone(user?: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  // An init script runs before the page's own code on each document load, reloads included, so the
  // app finds the consent and the user already in storage.
  await context.addInitScript((record: string) => {
    // Seeds once per context. Without this marker a reload would write the first user record back
    // over what the app has stored since, which the avatar journey below depends on keeping.
    if (localStorage.getItem('e2e_seeded')) return;
    localStorage.setItem('privacy_agreed', JSON.stringify('1'));
    if (record) localStorage.setItem('userInfo', record);
    localStorage.setItem('e2e_seeded', '1');
  }, user ? JSON.stringify(user) : '');
  const page = await context.newPage();
  // The watcher is attached before the first navigation, so errors from the very first load land
  // in the array too. Tests compare that array with an empty one at their end.
  return { context, page, errors: watchErrors(page) };
}

const top = (page: Page, route: string) => page.locator(`section.kit-page[data-route="${route}"]`);

/**
 * Polls the route first, then waits for the section of that route to be visible, since the address
 * can change before the page is drawn.
 */
async function onRoute(page: Page, route: string) {
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe(route);
  await top(page, route).waitFor();
}

describe('the service down under the home screen', () => {
  it('says so in one dialog, shows 重试 where each section was, and fills them once the service is back', async () => {
    const { context, page, errors } = await phone();
    // Registered before the page opens, so the first calls already fail. Requests outside /api/
    // still load, and so the app itself starts.
    await page.route('**/api/**', (r) => r.abort('connectionrefused'));
    await page.goto(service.url);
    const home = top(page, 'pages/index/home');
    await page.locator('.kit-modal').waitFor();
    // Every section failed at once; the words are said once.
    await page.waitForFunction(() => !document.querySelector('.kit-loading'));
    // The text list has one entry per open dialog, so equality with a one-item array checks both
    // the wording and that a second dialog did not appear.
    expect(await page.locator('.kit-modal-content').allInnerTexts()).toEqual(['服务器错误，请稍后重试']);
    await page.locator('.kit-modal-confirm').click();
    await page.locator('.kit-modal').waitFor({ state: 'detached' });
    await expect.poll(() => home.getByRole('button', { name: '重试' }).count()).toBe(3);
    // A failed section must not pass itself off as an empty one.
    expect(await home.getByText('暂无数据').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('listener-home-down') });

    // Lifting the block changes nothing on screen by itself: each section waits for its own tap.
    await page.unroute('**/api/**');
    await home.locator('.section', { hasText: '新歌推荐' }).getByRole('button', { name: '重试' }).click();
    await home.locator('.songs .song-title').first().waitFor();
    // One tap reloads one section: three buttons before, two left after the songs have come back.
    expect(await home.getByRole('button', { name: '重试' }).count()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('never says 暂无数据 while a section is still loading', async () => {
    const { context, page, errors } = await phone();
    const held: Route[] = [];
    // The handler keeps the route and neither answers nor aborts it, so the albums request stays
    // pending for as long as the test wants.
    await page.route('**/api/index/albumsList', (r) => void held.push(r));
    await page.goto(service.url);
    const home = top(page, 'pages/index/home');
    await home.locator('.songs .song-title').first().waitFor();
    // Confirms that the albums request is really being held; without this the check below could
    // run before the section had started loading.
    await expect.poll(() => held.length).toBe(1);
    expect(await home.getByText('暂无数据').count()).toBe(0);
    // Lets the held request go on to the real service, after which the section fills.
    await held[0].continue();
    await home.locator('.albums .album').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a page whose code cannot be fetched says so, and 重试 brings it', async () => {
    const { context, page, errors } = await phone();
    // The hyphen after the name matters: notice-ab12.js matches while notice_detail-ab12.js does
    // not, so one screen's code fails and the rest of the app loads.
    await page.route(/\/assets\/notice-[^/]*\.js$/, (r) => r.abort('internetdisconnected'));
    await page.goto(`${service.url}#/pages/my/notice`);
    const notices = top(page, 'pages/my/notice');
    await notices.getByText('页面加载失败').waitFor();
    await page.screenshot({ path: screenshotPath('listener-code-failed') });
    // The pattern has to be the same as the one given to route above, or the block stays in place
    // and the retry fails again.
    await page.unroute(/\/assets\/notice-[^/]*\.js$/);
    await notices.getByRole('button', { name: '重试' }).click();
    await top(page, 'pages/my/notice').locator('.notice').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a withdrawal tapped three times', () => {
  it('is sent once, the button rests, and the money moves once', async () => {
    const holder = await signIn(service, 'demo-holder');
    // Asks the service afresh on each call, so the figures before and after do not depend on what
    // the page shows.
    const balance = async () => (await callService(service, 'api/user/capital', {}, { token: holder.token, method: 'GET' })).data;
    const before = await balance();
    const { context, page, errors } = await phone(holder);
    // Collects the body of each withdrawal request the page sends. It is filled from before the
    // page opens, so a repeated send at any moment of the journey is counted.
    const sent: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/api/user/withdraw')) sent.push(req.postData() ?? '');
    });
    await page.goto(`${service.url}#/pages/withdrawal/index`);
    const wd = top(page, 'pages/withdrawal/index');
    // Waits until the page has loaded the holder's balance before an amount is typed.
    await expect.poll(() => wd.locator('.card-money').textContent()).toBe(`￥${before.money}`);
    await wd.getByRole('textbox', { name: '提现金额' }).fill('10');
    const button = wd.getByRole('button', { name: '立即提现' });
    await button.click();
    await page.locator('.kit-toast', { hasText: '提现申请已提交' }).waitFor();
    // Two more taps in the moment before the page goes back.
    expect(await button.isDisabled()).toBe(true);
    // A plain click would wait for the disabled button to become enabled and then time out; force
    // skips that wait and taps at once.
    await button.click({ force: true });
    await button.click({ force: true });
    await page.screenshot({ path: screenshotPath('listener-withdrawal-sent') });
    await onRoute(page, 'pages/index/home');
    // Counted after the return to the home screen, so a late second request from the extra taps
    // would have shown up by now.
    expect(sent).toHaveLength(1);
    // The id is 32 lower-case hex digits and travels in the form body. Sending the same body again
    // below is what the service must refuse.
    expect(new URLSearchParams(sent[0]).get('request_id')).toMatch(/^[0-9a-f]{32}$/);
    const after = await balance();
    // Compares whole hundredths to keep floating-point remainders out: 88.80 and 78.80 become 8880
    // and 7880, which are 1000 apart. A withdrawal counted twice would give 2000.
    expect(Math.round(Number(before.money) * 100) - Math.round(Number(after.money) * 100)).toBe(1000);
    // The same intent sent again by hand is refused.
    expect(await callService(service, 'api/user/withdraw', Object.fromEntries(new URLSearchParams(sent[0])), { token: holder.token })).toMatchObject({ code: 0, msg: '该提现申请已提交，请勿重复提交' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a notice opened from its link alone', () => {
  it('loads that notice by its id', async () => {
    const notice = (await callService(service, 'api/index/noticeDetail', { id: 3 })).data.rows;
    // Tags become spaces rather than nothing, so words from neighbouring elements do not run
    // together: "<h1>Hello</h1><p>all</p>" gives "Hello". Only that first piece is looked for on
    // the page.
    const firstLine = (notice.content as string).replace(/<[^>]+>/g, ' ').trim().split(/\s+/)[0];
    const { context, page, errors } = await phone();
    await page.goto(`${service.url}#/pages/my/notice_detail?id=3`);
    const detail = top(page, 'pages/my/notice_detail');
    await detail.getByText(firstLine).first().waitFor();
    await page.screenshot({ path: screenshotPath('listener-notice-link') });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a new avatar with the nickname field empty', () => {
  it('is saved, told as saved, and still there after a reload, the nickname kept', async () => {
    const listener = await signIn(service, 'demo-listener');
    const { context, page, errors } = await phone(listener);
    await page.goto(`${service.url}#/pages/my/edit`);
    const edit = top(page, 'pages/my/edit');
    const nickname = edit.getByRole('textbox', { name: '昵称' });
    // The stored nickname must have arrived before the field is cleared, or a late answer could
    // fill it again and the empty case would not be tested.
    await expect.poll(() => nickname.inputValue()).toBe('玉香');
    await nickname.fill('');
    await edit.getByRole('button', { name: '更换头像' }).click();
    // The wait starts before the tap that opens the chooser, since an event fired earlier than the
    // wait would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '从相册选择' }).click();
    await (await chooser).setFiles(AVATAR_FILE);
    await page.locator('.kit-toast', { hasText: '头像更换成功' }).waitFor();
    expect(await page.locator('.kit-modal').count()).toBe(0);

    // The seeding script runs again here but stops at its marker, so the page shows what the app
    // and the service kept, not the record from sign-in.
    await page.reload();
    await expect.poll(() => top(page, 'pages/my/edit').locator('img.avatar').getAttribute('src')).toContain('/media/uploads/');
    // Read from the service directly, so the new avatar and the old nickname are proved stored
    // there and not just held in the page.
    const welcome = (await callService(service, 'api/user/index', {}, { token: listener.token, method: 'GET' })).data.welcome;
    expect(welcome).toMatchObject({ nickname: '玉香', avatar: expect.stringContaining('/media/uploads/') });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the customer-service button', () => {
  it.each([
    [390, 844],
    [360, 640],
  ])('at %ix%i covers nothing a listener taps, on home and on the player', async (width, height) => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('privacy_agreed', JSON.stringify('1')));
    const page = await context.newPage();
    // The size is set before the first load, so the screens are laid out for it from the start.
    await page.setViewportSize({ width, height });
    for (const [url, route] of [
      [service.url, 'pages/index/home'],
      [`${service.url}#/pages/play/index?id=3`, 'pages/play/index'],
    ]) {
      await page.goto(url);
      const screen = top(page, route);
      await screen.locator('.customer-service').waitFor();
      // Content that arrives later moves things about, so positions are measured once the loading
      // marks are gone.
      await page.waitForFunction(() => !document.querySelector('.kit-loading'));
      const covered = await screen.evaluate((root) => {
        const button = root.querySelector('.customer-service')!.getBoundingClientRect();
        // The search stays inside this route's section, as other pages may still be in the
        // document. An element that is not displayed has no offsetParent and is left out.
        const tappable = [...root.querySelectorAll<HTMLElement>('button, a, input, [role="button"], [role="slider"]')].filter(
          (el) => !el.classList.contains('customer-service') && el.offsetParent !== null,
        );
        return tappable
          .filter((el) => {
            const r = el.getBoundingClientRect();
            // Two boxes overlap when each starts before the other ends, on both axes. The
            // comparisons are strict, so a row ending at 300 does not clash with a button starting
            // at 300.
            return r.width > 0 && r.left < button.right && r.right > button.left && r.top < button.bottom && r.bottom > button.top;
          })
          .map((el) => el.className || el.tagName);
      });
      // The list holds the class or tag of each covered element, so a failure names what lies
      // under the button.
      expect(covered).toEqual([]);
      await page.screenshot({ path: screenshotPath(`listener-customer-service-${route.split('/').pop()}-${width}`) });
    }
    await context.close();
  });
});

describe('sharing in a plain browser', () => {
  it('分享好友 copies the app link and says 链接已复制; 生成海报 gives a picture to keep', async () => {
    const listener = await signIn(service, 'demo-listener');
    const { context, page, errors } = await phone(listener);
    // Reading the clipboard back below needs the read permission. An origin has no path, hence the
    // trailing slash is cut.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url.replace(/\/$/, '') });
    await page.goto(`${service.url}#/pages/my/index`);
    const mine = top(page, 'pages/my/index');
    // No share sheet in this browser: the link goes to the clipboard, and the toast says only that.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await mine.locator('.entry', { hasText: '分享好友' }).click();
    await page.locator('.kit-toast', { hasText: '链接已复制' }).waitFor();
    // The copied link is the app's start address, not the address of the page the listener shared
    // from.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(service.url);
    expect(await page.getByText('点击屏幕右上角').count()).toBe(0);

    await page.goto(`${service.url}#/pages/play/index?id=3`);
    const player = top(page, 'pages/play/index');
    await player.locator('.icon-btn[aria-label="分享"]').first().click();
    await player.getByRole('button', { name: /生成海报/ }).click();
    const poster = page.locator('.kit-viewer img');
    await poster.waitFor();
    // A picture that has already loaded fires no further load event, so its size is returned at
    // once; otherwise the promise waits for the event.
    const size = await poster.evaluate((img: HTMLImageElement) =>
      img.complete ? [img.naturalWidth, img.naturalHeight] : new Promise((r) => img.addEventListener('load', () => r([img.naturalWidth, img.naturalHeight]))),
    );
    // Drawn at the screen's density (2 in these journeys), taller than wide: a poster, not the bare cover.
    expect(size).toEqual([1080, 1640]);
    await page.screenshot({ path: screenshotPath('listener-poster') });
    const download = page.waitForEvent('download');
    const box = (await poster.boundingBox())!;
    // A long press on the middle of the poster: the mouse stays down until the menu shows, because
    // letting go earlier would end the press before the menu opened.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByRole('menuitem', { name: '保存图片' }).waitFor();
    await page.mouse.up();
    await page.getByRole('menuitem', { name: '保存图片' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
