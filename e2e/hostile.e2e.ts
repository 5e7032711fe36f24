/**
 * Hostile texts from the service: titles, names, comments, replies, notices,
 * agreements, descriptions and lyrics that carry markup meant to run. Every
 * screen that shows them must show them as text (or, in the rich-text views,
 * as cleaned HTML that keeps its harmless formatting) and run nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotPath, signIn, callService, startService, type RunningService } from './harness';

/**
 * Every active piece sets the same `window.__pwned` flag, so one property read tells whether any
 * of them ran. The closing `<b>粗体</b>` is harmless: the rich-text tests wait for it as proof that
 * formatting survived, and the search test types its word.
 */
const PAYLOAD =
  '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script><a href="javascript:window.__pwned=1">点我</a>' +
  '<svg onload="window.__pwned=1"><circle r="1"/></svg><iframe src="javascript:window.__pwned=1"></iframe><b>粗体</b>';
/**
 * The leading 坏 sits right before `<img`, which gives the tests the probe `坏<img`. An element's
 * innerText holds those characters only when the markup was shown as text; parsed as HTML, the tag
 * would vanish from it.
 */
const TEXT = `坏${PAYLOAD}`;

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Shared by all tests of the file and never cleared, so an assertion on it also covers the pages
 * opened by earlier tests. The route in front of each message tells which page failed.
 */
const errors: string[] = [];
/**
 * The zeros are placeholders until `beforeAll` has read real ids. Test tables are built before
 * that hook runs, which is why routes that need an id are given as functions.
 */
let ids: { song: number; singer: number; album: number; playlist: number } = { song: 0, singer: 0, album: 0, playlist: 0 };

function post(api: string, fields: Record<string, string>, token = '') {
  return callService(service, api, fields, { token });
}

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  const user = await signIn(service, 'demo-listener');
  const token = String(user.token);

  // The database is shared with the running service (WAL lets both in).
  const db = new Database(path.join(service.dataDir, 'melvara.db'));
  // Waits up to five seconds for a lock held by the running service instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // Expects a matching row: on an empty result `get` gives undefined and reading `id` throws,
  // which ends the setup.
  const first = (sql: string) => (db.prepare(sql).get() as { id: number }).id;
  // Song and singer use the same filter and order, so the singer is the one who sings the chosen
  // song.
  ids = {
    song: first('SELECT id FROM songs WHERE singer_id IS NOT NULL ORDER BY id LIMIT 1'),
    singer: first('SELECT singer_id AS id FROM songs WHERE singer_id IS NOT NULL ORDER BY id LIMIT 1'),
    album: first('SELECT id FROM albums ORDER BY id LIMIT 1'),
    playlist: first('SELECT id FROM playlists ORDER BY id LIMIT 1'),
  };
  // One transaction makes the service see either all the old texts or all the new ones.
  db.transaction(() => {
    // Putting the text in front keeps the old title behind it, so titles that differed still
    // differ.
    db.prepare('UPDATE songs SET title = ? || title').run(TEXT);
    // Two timed lines and a last one without a time tag, so both kinds of lyric line carry markup.
    db.prepare('UPDATE song_lyrics SET lyrics = ?').run(`[00:00.00]${TEXT}\n[00:02.00]第二行${PAYLOAD}\n${PAYLOAD}`);
    db.prepare('UPDATE singers SET nickname = ? || nickname, bio = ?').run(TEXT, TEXT);
    db.prepare('UPDATE albums SET title = ? || title, description = ?').run(TEXT, `<p>介绍</p>${PAYLOAD}`);
    db.prepare('UPDATE playlists SET title = ? || title, description = ?').run(TEXT, TEXT);
    db.prepare('UPDATE rankings SET title = ? || title').run(TEXT);
    db.prepare('UPDATE hot_searches SET word = ?').run(TEXT);
    // This runs after sign-in, so the `user` record fetched above does not carry the new nickname;
    // the stored copy seeded below overrides it.
    db.prepare('UPDATE users SET nickname = ?').run(TEXT);
    db.prepare('UPDATE notices SET title = ?, content = ?').run(TEXT, `<p>公告</p>${PAYLOAD}`);
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('registration_protocol', ?), ('privacy_agreement', ?)").run(`<p>用户协议</p>${PAYLOAD}`, `<p>隐私政策</p>${PAYLOAD}`);
  })();
  db.close();
  // Comment and feedback go in through the service's own calls, so they take the route a
  // listener's text takes. A code other than 1 stops the setup here.
  expect((await post('api/sundry/sendComments', { id: String(ids.song), value: TEXT }, token)).code).toBe(1);
  expect((await post('api/sundry/feedback', { value: TEXT }, token)).code).toBe(1);
  expect((await post('api/sundry/collect', { id: String(ids.song), type: '0' }, token)).code).toBe(1);
  const reply = new Database(path.join(service.dataDir, 'melvara.db'));
  // Has to follow the feedback call, since an UPDATE cannot touch a row that does not exist yet.
  // Without a WHERE clause, every feedback row gets the reply.
  reply.prepare('UPDATE feedback SET reply_content = ?').run(TEXT);
  reply.close();

  context = await phoneContext(browser);
  // Runs before the app's scripts on each page load. The `e2e_seeded` mark limits the seeding to
  // the first load, so what the app stores later is not overwritten.
  await context.addInitScript((record: string) => {
    if (localStorage.getItem('e2e_seeded')) return;
    localStorage.setItem('e2e_seeded', '1');
    localStorage.setItem('privacy_agreed', '"1"');
    localStorage.setItem('userInfo', record);
  }, JSON.stringify({ ...user, nickname: TEXT }));
}, 120000);

// The optional calls let cleanup go on when setup failed before assigning one of these.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/** What ran or was injected anywhere in the document. */
async function injected(p: Page) {
  return p.evaluate(() => {
    const all = [...document.querySelectorAll('*')];
    // Any attribute whose name starts with "on" counts, in either case, so `onerror` on an image
    // is listed even if it never fired. The cut to 120 characters keeps failure output readable.
    const handlers = all.filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).map((el) => el.outerHTML.slice(0, 120));
    // A script without `src` counts as inline, so the app's own page must load its scripts from
    // files for the count to stay 0.
    return {
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      handlers,
      inlineScripts: [...document.querySelectorAll('script')].filter((s) => !s.src).length,
      jsLinks: [...document.querySelectorAll('a[href], iframe[src], [xlink\\:href]')].filter((el) => /^\s*javascript:/i.test(el.getAttribute('href') ?? el.getAttribute('src') ?? el.getAttribute('xlink:href') ?? '')).length,
      frames: document.querySelectorAll('iframe, object, embed').length,
      svgWithHandler: document.querySelectorAll('svg[onload]').length,
    };
  });
}

/**
 * The counts cover the whole document, so an iframe or inline script added to the app itself would
 * also fail these tests.
 */
const CLEAN = { pwned: undefined, handlers: [], inlineScripts: 0, jsLinks: 0, frames: 0, svgWithHandler: 0 };

/** The top page has arrived and shows the hostile text as text. */
async function open(route: string, shows = '坏<img') {
  // A fresh start on the page's link each time, as when the app is opened from a shared link.
  await page?.close();
  page = await context.newPage();
  // Attached before navigation, so errors thrown while the page loads are recorded too.
  page.on('pageerror', (err) => errors.push(`${route}: ${err.message}`));
  await page.goto(`${service.url}#/${route}`);
  await page.waitForFunction((route) => location.hash.startsWith(`#/${route.split('?')[0]}`), route);
  await page.waitForFunction(
    (text) => {
      // Covered pages stay in the document with `aria-hidden`; the last one without it is on top.
      // An empty `text` matches any page, leaving only the loading mark to wait for.
      const top = [...document.querySelectorAll<HTMLElement>('.kit-page:not([aria-hidden])')].pop();
      return !!top && top.innerText.includes(text) && !document.querySelector('.kit-loading');
    },
    shows,
    { timeout: 15000 },
  );
}

describe('hostile texts from the service', () => {
  it.each([
    ['pages/index/home', '坏<img'],
    ['pages/index/songlist', '坏<img'],
    ['pages/index/ranklist', '坏<img'],
    ['pages/singer/list', '坏<img'],
    ['pages/album/list', '坏<img'],
    ['pages/sheet/list', '坏<img'],
    ['pages/my/index', '坏<img'],
    ['pages/my/collection_song', '坏<img'],
    ['pages/my/feedList', '坏<img'],
    ['pages/my/notice', '坏<img'],
  ])('%s shows them as text and runs nothing', async (route, shows) => {
    await open(route, shows);
    expect(await injected(page)).toEqual(CLEAN);
  });

  it.each([
    ['singer', () => `pages/singer/index?id=${ids.singer}`],
    ['sheet', () => `pages/sheet/index?id=${ids.playlist}`],
    ['comments', () => `pages/play/comment?id=${ids.song}`],
    ['player', () => `pages/play/index?id=${ids.song}`],
    ['share page', () => `pages/play/share?id=${ids.song}`],
  ])('the %s screen shows them as text and runs nothing', async (name, route) => {
    await open(route());
    // Runs of other characters become a hyphen: "share page" gives `hostile-share-page`.
    await page.screenshot({ path: screenshotPath(`hostile-${name.replace(/\W+/g, '-')}`) });
    expect(await injected(page)).toEqual(CLEAN);
  });

  it('the player and the recently played list keep the lyrics and titles as text', async () => {
    await open(`pages/play/index?id=${ids.song}`);
    await page.locator('.lyric-box').waitFor();
    // A real script element adds nothing to innerText, so finding `<script>` there shows the
    // lyrics were drawn as characters.
    await page.waitForFunction(() => (document.querySelector('.lyric-box') as HTMLElement | null)?.innerText.includes('<script>'));
    expect(await injected(page)).toEqual(CLEAN);
    await open('pages/my/lately');
    expect(await injected(page)).toEqual(CLEAN);
    expect(errors).toEqual([]);
  });

  it.each([
    ['the album description', () => `pages/album/index?id=${ids.album}`, '介绍'],
    ['the user agreement', () => 'pages/agreement/index?type=1', '用户协议'],
    ['the privacy policy', () => 'pages/agreement/index?type=2', '隐私政策'],
  ])('%s is cleaned HTML that keeps its formatting and runs nothing', async (_what, route, heading) => {
    await open(route(), heading);
    // Looks for a `b` element, not just its word: escaped markup would show 粗体 too but hold no
    // such element.
    await page.locator('.kit-page:not([aria-hidden]) b', { hasText: '粗体' }).first().waitFor();
    await page.screenshot({ path: screenshotPath(`hostile-${heading}`) });
    expect(await injected(page)).toEqual(CLEAN);
  });

  it('a notice opened from the list is cleaned HTML that keeps its formatting', async () => {
    await open('pages/my/notice');
    await page.locator('.notice').first().click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/my/notice_detail'));
    await page.locator('.kit-page:not([aria-hidden]) b', { hasText: '粗体' }).waitFor();
    expect(await page.locator('.kit-page:not([aria-hidden])').innerText()).toContain('公告');
    expect(await injected(page)).toEqual(CLEAN);
  });

  it('a search for the hostile word lists it as text', async () => {
    await open('pages/index/search', '');
    // Every song title now contains 粗体 from the payload, so this plain word brings up titles with
    // markup.
    await page.locator('.kit-page:not([aria-hidden]) input').fill('粗体');
    await page.locator('.kit-page:not([aria-hidden]) input').press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.kit-page:not([aria-hidden])')].pop()!.innerText.includes('坏<img'), undefined, { timeout: 15000 });
    expect(await injected(page)).toEqual(CLEAN);
  });

  it.each([
    'pages/singer/index?id=1&nickname=%3Cimg%20src%3Dx%20onerror%3D%22window.__pwned%3D1%22%3E&avatar=javascript%3Awindow.__pwned%3D1',
    'pages/index/ranklist?type=%27%20OR%201%3D1%20--&title=%3Cscript%3Ewindow.__pwned%3D1%3C%2Fscript%3E',
    'pages/play/index?id=%3Csvg%20onload%3D%22window.__pwned%3D1%22%3E&index=-5',
    'pages/play/share?id=..%2F..%2Fpackage.json',
    'pages/album/index?id=1&isshare=%3Cimg%20src%3Dx%20onerror%3D%22window.__pwned%3D1%22%3E',
    'pages/agreement/index?type=%3Cscript%3E',
    'pages/play/comment?id=1%20OR%201%3D1',
  ])('a shared link with hostile values opens safely: %s', async (link) => {
    // Repeats the steps of `open` without its text probe, because these links have no known text
    // to wait for.
    await page?.close();
    page = await context.newPage();
    page.on('pageerror', (err) => errors.push(`${link}: ${err.message}`));
    await page.goto(`${service.url}#/${link}`);
    await page.waitForLoadState('networkidle');
    await page.waitForFunction(() => !document.querySelector('.kit-loading'));
    expect(await injected(page)).toEqual(CLEAN);
    // Something is on screen, not a blank page.
    await page.waitForFunction(() => ([...document.querySelectorAll<HTMLElement>('.kit-page:not([aria-hidden])')].pop()?.innerText.trim() ?? '') !== '');
  });

  it('the profile editor keeps the nickname as the field value', async () => {
    await open('pages/my/edit', '');
    // A field's value is not part of innerText, so it is compared directly, and in full, with the
    // stored nickname.
    await page.waitForFunction((text) => [...document.querySelectorAll('input')].some((i) => i.value === text), TEXT, { timeout: 15000 });
    expect(await injected(page)).toEqual(CLEAN);
    expect(errors).toEqual([]);
  });
});
