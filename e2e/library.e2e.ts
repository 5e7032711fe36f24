/*
 * Walks a signed-in listener through the app's personal screens in a real browser, against a
 * service started for the run. Setup prepares the service's data and signs the browser in by
 * seeding its local storage; the tests then act on the screens and compare them with answers
 * fetched directly from the service. One page, its storage and the chosen songs are shared by all
 * tests, so order matters: the first test's plays fill the recently played list that the second
 * reads, and signing out comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { currentRoute, injectAxe, launchBrowser, phoneContext, screenshotPath, signIn, callService, startService, watchErrors, type RunningService } from './harness';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Filled by the sign-in in `beforeAll`; `call` reads it at the moment of each request.
 */
let token = '';
let songs: Array<{ id: number; title: string; thumbnail: string; audio_location: string; is_like: number; user?: { id: number; nickname: string } | null }> = [];

function call(api: string, fields: Record<string, string> = {}, method: 'GET' | 'POST' = 'POST') {
  return callService(service, api, fields, { token, method });
}

async function route(): Promise<string> {
  return currentRoute(page);
}

async function waitRoute(name: string) {
  // Navigation finishes some time after a click, so the route is polled. The comparison is with
  // the whole name, not a prefix.
  await expect.poll(route, { timeout: 10000 }).toBe(name);
}

/**
 * Counts up before use, so the addresses run `?load=1`, `?load=2` and so on, and no two are equal.
 */
let loads = 0;
/** Opens the app afresh on a page, as a link would (a new query, since a hash change alone does not reload). */
async function openLink(hash: string) {
  await page.goto(`${service.url}?load=${++loads}#/${hash}`);
}

async function openMine() {
  await openLink('pages/my/index');
  try {
    await page.locator('.mine').waitFor({ timeout: 10000 });
  } catch (err) {
    // Passes false to skip the accessibility rules, whose failure would otherwise replace the
    // error that matters here.
    await shot('mine-not-shown', false);
    throw new Error(`mine screen not shown on ${await route()}`, { cause: err });
  }
}


/** A screenshot; screens of this journey must also pass the accessibility rules. */
async function shot(name: string, checked = true) {
  // Taken before the rules are checked, so a picture exists even when they fail.
  await page.screenshot({ path: screenshotPath(`library-${name}`) });
  if (!checked) return;
  // Injected on each call because a full page load discards scripts added to the previous
  // document.
  await injectAxe(page);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(el: Element): Promise<{ violations: Array<{ id: string; nodes: Array<{ html: string }> }> }> } }).axe;
    // Checks the top page alone; covered pages still in the document are left out.
    const result = await axe.run(document.querySelector('.kit-page:not([aria-hidden])')!);
    // Names each broken rule with the first offending element only, which keeps the message short.
    return result.violations.map((v) => `${v.id}: ${v.nodes[0]?.html ?? ''}`);
  });
  expect(violations, name).toEqual([]);
}

/** The page on top (pages below it stay mounted but hidden). */
const top = () => page.locator('.kit-page:not([aria-hidden])');
/**
 * Reads whatever is there without waiting, so callers first wait for a card to appear.
 */
const visibleCards = () => top().locator('.card .title').allTextContents();

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  const user = await signIn(service, 'demo-listener');
  token = user.token;

  // Songs the listener has not collected yet, to collect and play in the journey.
  const list = await call('api/index/songs', { type: '4', page: '1' });
  // Songs already collected are dropped because the first test expects its two clicks to raise the
  // count by exactly two. The third song is played but not collected.
  songs = (list.data.rows as typeof songs).filter((s) => s.is_like !== 1).slice(0, 3);
  expect(songs).toHaveLength(3);

  // A notice with paragraphs and a picture, and something that must not run.
  const db = new Database(path.join(service.dataDir, 'melvara.db'));
  // The picture address is a real one, as a test waits for the image to load. The `onerror`
  // attribute and the script are there to be removed.
  db.prepare('INSERT INTO notices (title, image, content, created_at) VALUES (?, ?, ?, ?)').run(
    '新年音乐会',
    'media/demo-users/contact-wechat.png',
    `<p>第一段：音乐会将在广场举行。</p><p><strong>第二段</strong>欢迎参加。</p><p><img src="${service.url}media/demo-users/contact-wechat.png" alt="音乐会海报" onerror="window.__pwned=1"></p><script>window.__pwned=1</script>`,
    new Date().toISOString(),
  );
  // Enough purchases for the list to take more than one page.
  const listener = db.prepare('SELECT id FROM users WHERE openid = ?').get('demo-listener') as { id: number };
  const order = db.prepare("INSERT INTO orders (user_id, song_id, price_cents, paid_date, created_at) VALUES (?, ?, 300, '2026-01-01', ?)");
  // Adds up to 14 purchases, one per song; the paging test requires a total above 10.
  for (const { id } of db.prepare('SELECT id FROM songs ORDER BY id LIMIT 14').all() as { id: number }[]) order.run(listener.id, id, new Date().toISOString());
  db.close();

  context = await phoneContext(browser);
  // The mark matters for signing out: without it, the next page load would put `userInfo` back and
  // the listener would be signed in again.
  await context.addInitScript((record: string) => {
    if (localStorage.getItem('e2e_seeded')) return;
    localStorage.setItem('e2e_seeded', '1');
    localStorage.setItem('privacy_agreed', '"1"');
    localStorage.setItem('userInfo', record);
  }, JSON.stringify(user));
  page = await context.newPage();
  errors = watchErrors(page);
}, 120000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

describe('the library of a signed-in listener', () => {
  it('collects two songs on the player; the 歌单 tab lists them and the mine screen counts them', async () => {
    // Read before anything is collected, so the later check holds whatever the listener had: a
    // count of 3 must become 5.
    const before = await call('api/user/index', {}, 'GET');
    const collectedBefore = Number(before.data.songs_count);

    await page.goto(service.url);
    await page.locator('.kit-tabbar').waitFor();
    const queue = songs.map((s) => ({
      id: s.id, title: s.title, singer: s.user?.nickname ?? '', singer_id: s.user?.id ?? '',
      coverImgUrl: s.thumbnail, src: s.audio_location, is_like: s.is_like,
    }));
    // Local storage belongs to an origin, so the app had to be opened first. The reload that
    // follows makes the player start with this queue.
    await page.evaluate((q) => localStorage.setItem('songlist', JSON.stringify(q)), queue);

    await openLink('pages/play/index?index=0');
    for (let i = 0; i < 3; i++) {
      await top().getByText(songs[i].title).first().waitFor();
      // "zuijin" is written once the player has the song's details.
      await page.waitForFunction((id) => JSON.parse(localStorage.getItem('zuijin') || '[]')[0]?.id === id, songs[i].id);
      // The first two songs are collected and skipped past; the third is only played, leaving it
      // newest in the recently played list.
      if (i < 2) {
        // An exact match is needed since 收藏 is also part of 取消收藏, the label the button takes once
        // the song is collected.
        await page.getByRole('button', { name: '收藏', exact: true }).click();
        await page.getByRole('button', { name: '取消收藏', exact: true }).first().waitFor();
        await page.getByRole('button', { name: '下一首' }).click();
      }
    }
    await shot('player', false);

    await openLink('pages/my/collection_song');
    await top().locator('.card').first().waitFor();
    // The latest collected song comes first, hence the reversed pair. Songs collected earlier may
    // follow, so only two are compared.
    expect((await visibleCards()).slice(0, 2)).toEqual([songs[1].title, songs[0].title]);
    await shot('collection-song');

    await openMine();
    const counter = page.locator('.counter', { hasText: '收藏歌曲' }).locator('strong');
    await expect.poll(() => counter.textContent()).toBe(String(collectedBefore + 2));
    await shot('mine');
  });

  it('recently played lists the three songs newest first and plays the third', async () => {
    await openMine();
    await page.getByRole('button', { name: /最近播放/ }).click();
    await waitRoute('pages/my/lately');
    await top().locator('.card').first().waitFor();
    // Compares the whole list, so a song listed twice or a leftover entry would fail as well.
    expect(await visibleCards()).toEqual([songs[2].title, songs[1].title, songs[0].title]);
    await expect.poll(() => page.getByText('共 3 首歌曲').count()).toBe(1);
    await shot('lately');
    // `nth` counts from 0, so this is the third card. The list is newest first, which makes it
    // `songs[0]`, opened with `index=2`.
    await top().locator('.card').nth(2).click();
    await waitRoute('pages/play/index');
    expect(await page.evaluate(() => window.location.hash)).toContain('index=2');
    await top().getByText(songs[0].title).first().waitFor();
  });

  it('the purchased list pages to its end', async () => {
    // The expected length comes from the service, so purchases the listener already had are
    // counted too.
    const total = Number((await call('api/sundry/payList', { page: '1' })).data.total);
    expect(total).toBeGreaterThan(10);
    await openMine();
    await page.locator('.counter', { hasText: '购买列表' }).click();
    await waitRoute('pages/my/pay');
    const body = top().locator('.kit-body');
    await top().locator('.card').first().waitFor();
    await expect
      .poll(async () => {
        // Scrolling inside the poll repeats it on every try, so each newly loaded page is scrolled
        // past until the end mark shows.
        await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return page.getByText('— 没有更多了 —').count();
      }, { timeout: 20000 })
      .toBe(1);
    // Equal numbers show that paging neither dropped nor repeated a row.
    expect(await top().locator('.card').count()).toBe(total);
    await shot('pay');
  });

  it('a collected playlist opens', async () => {
    await openMine();
    await page.locator('.counter', { hasText: '收藏歌单' }).click();
    await waitRoute('pages/my/collection_gedan');
    // Nothing in this file collects a playlist, so the demo listener must already have one.
    const row = top().locator('.row').first();
    await row.waitFor();
    await shot('collection-gedan');
    await row.click();
    await waitRoute('pages/sheet/index');
    expect(await page.evaluate(() => window.location.hash)).toMatch(/id=\d+/);
  });

  it('a notice opens formatted, with its picture, and nothing in it runs', async () => {
    await openMine();
    await page.getByRole('button', { name: /官方公告/ }).click();
    await waitRoute('pages/my/notice');
    await page.getByText('新年音乐会').waitFor();
    await shot('notice');
    await page.getByText('新年音乐会').click();
    await waitRoute('pages/my/notice_detail');
    const detail = page.locator('.notice-detail');
    await detail.locator('p').first().waitFor();
    expect(await detail.locator('p').count()).toBeGreaterThanOrEqual(3);
    expect(await detail.locator('strong').textContent()).toBe('第二段');
    await page.waitForFunction(() => {
      const img = document.querySelector('.notice-detail img') as HTMLImageElement | null;
      // `complete` is also true for an image that failed to load; a width above 0 shows that it
      // really arrived.
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // The picture loads, so its handler would not fire even if kept; the attribute itself has to
    // be checked.
    expect(await detail.locator('img').getAttribute('onerror')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await shot('notice-detail');
  });

  it('sends feedback, which then shows in 我的反馈 beside the replies', async () => {
    await openMine();
    await page.getByRole('button', { name: /意见反馈/ }).click();
    await waitRoute('pages/my/feedback');
    // Submitting the empty form first must bring up the prompt and stay on the screen, where the
    // text is then typed.
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('请输入', { exact: true }).waitFor();
    // The time in milliseconds makes the text unique, so exactly one row can match it later.
    const text = `希望多一些傣族新歌 ${Date.now()}`;
    await page.getByLabel('反馈内容').fill(text);
    await shot('feedback');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('反馈成功').waitFor();
    await waitRoute('pages/my/index');
    const sent = await call('api/sundry/feedbackList', { page: '1' });
    expect(sent.data.rows.filter((r: { value: string }) => r.value === text)).toHaveLength(1);

    await page.getByRole('button', { name: /意见反馈/ }).click();
    await page.getByRole('button', { name: /我的意见反馈/ }).click();
    await waitRoute('pages/my/feedList');
    await page.getByText(text).waitFor();
    // The reply label is only expected when the service's first page holds a replied row.
    if (sent.data.rows.some((r: { reply_content: string }) => r.reply_content)) {
      await page.getByText('后台回复：').first().waitFor();
    }
    await shot('feedlist');
  });

  it('联系客服 shows the customer-service picture', async () => {
    await openMine();
    await page.getByRole('button', { name: /联系客服/ }).click();
    await page.waitForFunction(() => {
      const img = document.querySelector('.kefu-img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await page.getByText('长按识别二维码 添加客服').waitFor();
    await shot('kefu');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    // Waits until the picture's layer has left the document, not merely been hidden.
    await page.locator('.kefu').waitFor({ state: 'detached' });
  });

  it('signing out relaunches home; the mine tab then shows the signed-out layout without the mini-player', async () => {
    await openMine();
    // Seeing the mini-player before signing out gives its absence afterwards a meaning.
    await top().locator('.tab-footer').waitFor();
    await page.getByRole('button', { name: /退出登录/ }).click();
    await page.getByRole('alertdialog', { name: '是否确定退出' }).getByRole('button', { name: '确定' }).click();
    await waitRoute('pages/index/home');
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    // Signing out removes the user record but must keep the play queue.
    expect(await page.evaluate(() => localStorage.getItem('songlist'))).not.toBeNull();
    await page.locator('.kit-tab', { hasText: '我的' }).click();
    await page.getByRole('button', { name: '您还未登录' }).waitFor();
    // `count` does not wait, so the signed-out button is awaited first to be sure the new layout
    // is drawn.
    expect(await top().locator('.tab-footer').count()).toBe(0);
    await shot('mine-signed-out');
    // Errors gather from the moment the page was created, so this last check covers the whole
    // journey.
    expect(errors).toEqual([]);
  });
});
