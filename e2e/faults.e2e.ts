/**
 * Faults between the app and the service, and on the phone: the service down,
 * answers that never come, gateway error pages, broken bodies, a sign-in that
 * expires while music plays, audio that is missing or stalls, storage that is
 * full or unavailable, values of the wrong type left by an older version, and
 * a reload in the middle of a song. The app must say what went wrong in its
 * own words, keep what it had, and work again once the fault is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { PAGES } from '../src/app/pages';
import { currentRoute, launchBrowser, phoneContext, screenshotPath, signIn, callService, startService, watchErrors, type RunningService } from './harness';
import { barSeconds, watchMedia } from './bar-line';

/**
 * Set once in beforeAll and shared by the tests below. Each test opens a browser context of its
 * own through `phone()`, so storage never leaks from one to the next, while what the service has
 * stored carries over.
 */
let service: RunningService;
let browser: Browser;
/**
 * JSON text of the record `signIn` returns. It is empty until beforeAll has run, so whatever reads
 * it, like `seededState`, is a function called inside a test and not a constant built on loading.
 */
let userRecord = '';
let songs: Array<{ id: number; title: string; thumbnail: string; audio_location: string; is_like?: number; user?: { id: number; nickname: string } | null }> = [];

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. Both variables are assigned only when
  // both succeed; if one fails, both stay undefined.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  const post = (api: string, fields: Record<string, string>) => callService(service, api, fields);
  const user = await signIn(service, 'demo-listener');
  userRecord = JSON.stringify(user);
  songs = (await post('api/index/songs', { type: '4', page: '1' })).data.rows.slice(0, 3);
  // `slice` gives fewer rows without complaint. Failing here is clearer than `song(2)` later
  // reading a property of undefined.
  expect(songs).toHaveLength(3);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: there is nothing to close then, and a second
  // error would hide the first. The browser goes first so that no page is still calling the
  // service as it stops.
  await browser?.close();
  await service?.stop();
});

/** A queue entry as a list screen makes it from a song of the catalogue. */
const song = (i: number, src?: string) => ({
  id: songs[i].id,
  title: songs[i].title,
  singer: songs[i].user?.nickname ?? '',
  singer_id: songs[i].user?.id ?? '',
  coverImgUrl: songs[i].thumbnail,
  src: src ? `${service.url}${src}` : /^https?:/.test(songs[i].audio_location) ? songs[i].audio_location : `${service.url}${songs[i].audio_location.replace(/^\//, '')}`,
  is_like: songs[i].is_like ?? 0,
});

/** What the phone holds before a fault: a queue, a position, a history and a signed-in user. */
function seededState(): Record<string, string> {
  // The queue holds songs 0, 1 and 2 with position 1, so the current song is the middle one, and
  // the history starts with it. Storage holds only strings, hence the JSON text for each value.
  const queue = [0, 1, 2].map((i) => song(i));
  return {
    privacy_agreed: JSON.stringify('1'),
    songlist: JSON.stringify(queue),
    play_index: JSON.stringify(1),
    play_paused: JSON.stringify(true),
    play_current_time: JSON.stringify(12),
    zuijin: JSON.stringify([queue[1], queue[0]]),
    userInfo: userRecord,
  };
}

/**
 * The keys a fault must leave alone. The seconds into the song and the paused flag are not among
 * them, so a change in those does not fail the comparison.
 */
const KEPT = ['songlist', 'play_index', 'zuijin', 'userInfo'] as const;

/** A fresh phone with the given storage, written once before the app's first start. */
async function phone(storage: Record<string, string> = seededState(), extraInit?: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  // An init script runs before the page's own scripts on every load in this context, reloads
  // included. The values go in as an argument because the function runs in the browser and cannot
  // see variables of this file.
  await context.addInitScript((values: Record<string, string>) => {
    // Without this marker a reload would write the seeds again and hide anything the app had lost
    // or overwritten in between.
    if (localStorage.getItem('e2e_seeded')) return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    localStorage.setItem('e2e_seeded', '1');
  }, storage);
  if (extraInit) await context.addInitScript(extraInit);
  const page = await context.newPage();
  // Listening starts before the first navigation, so errors during start-up count too. The array
  // keeps filling, and a test checks it at its end.
  return { context, page, errors: watchErrors(page) };
}

/** The queue, position and history as stored, and who is signed in (a profile refresh may add fields to the record). */
const kept = (page: Page) =>
  page.evaluate((keys) => {
    // A key the app removed reads as null, so a deletion shows up as a difference just as a
    // changed value does.
    const values: Record<string, string | null> = Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)]));
    values.userInfo = values.userInfo ? String(JSON.parse(values.userInfo).token ?? '') : null;
    return values;
  }, [...KEPT]);
/**
 * Same four keys and same reduction of the user record to its token as `kept`, so the two can be
 * compared with toEqual.
 */
const seededKept = () => {
  const s = seededState();
  return { songlist: s.songlist, play_index: s.play_index, zuijin: s.zuijin, userInfo: String(JSON.parse(userRecord).token) };
};

/** Something is on screen: the top page has visible text, the shell did not close. */
async function expectNotBlank(page: Page): Promise<void> {
  // The last page not hidden from assistive technology is taken as the top one. `innerText` leaves
  // out text that is not rendered, so a page with only hidden text keeps this waiting until it
  // times out and fails.
  await page.waitForFunction(() => {
    const top = [...document.querySelectorAll<HTMLElement>('.kit-page:not([aria-hidden])')].pop();
    return !!top && top.innerText.trim().length > 0;
  });
  expect(await page.locator('.closed').count()).toBe(0);
}

const modal = (page: Page) => page.locator('.kit-modal');

async function dismissModals(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // `isVisible` answers at once and does not wait. A test that expects a message must wait for the
  // modal first; otherwise the result may be an empty list. The loop goes on while confirming one
  // message leaves another showing.
  while (await modal(page).isVisible()) {
    seen.push((await page.locator('.kit-modal-content').innerText()).trim());
    await page.locator('.kit-modal-confirm').click();
  }
  return seen;
}

/**
 * The pattern has to match the whole address, so `api/index/songsDetail` is not caught by it.
 */
const songsApi = '**/api/index/songs';

describe('the service failing under the home screen', () => {
  // Each row is a name, the handler that plays the fault, and the message the user must see. A cut
  // body and an empty one both fail to parse and share a message; `null` parses well but holds no
  // answer, so it has its own.
  const faults: Array<[string, (route: Route) => Promise<void>, string]> = [
    ['the service is down', (r) => r.abort('connectionrefused'), '服务器错误，请稍后重试'],
    ['a gateway answers with an HTML page', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>' }), '登录已失效或服务器异常，请重新登录后重试'],
    ['the body is cut short', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"code":1,"msg":"","data":{"rows":[{"id":1,"tit' }), '数据格式错误，请稍后重试'],
    ['the body is empty', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '' }), '数据格式错误，请稍后重试'],
    ['the body is JSON null', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: 'null' }), '返回数据异常'],
    ['a failure without a message', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"code":0}' }), '服务器错误，请稍后重试'],
  ];

  it.each(faults)('%s: the app says so, keeps the phone state, and works again after the fault', async (name, fault, message) => {
    const { context, page, errors } = await phone();
    // Set before the navigation, or the first request could reach the real service.
    await page.route(songsApi, fault);
    await page.goto(service.url);
    await modal(page).waitFor();
    const seen = await dismissModals(page);
    expect(seen).toContain(message);
    // Confirming an HTML page's message opens the sign-in page; the others stay.
    await expect.poll(() => currentRoute(page)).toBe(message.startsWith('登录已失效') ? 'pages/login/mini' : 'pages/index/home');
    await page.waitForFunction(() => !document.querySelector('.kit-loading'));
    await expectNotBlank(page);
    // Runs of characters other than letters, digits and underscores become one dash: "the service
    // is down" is saved as `faults-the-service-is-down`.
    await page.screenshot({ path: screenshotPath(`faults-${name.replace(/\W+/g, '-')}`) });
    expect(await kept(page)).toEqual(seededKept());

    await page.unroute(songsApi);
    // Going to an address that differs only after the `#` does not load the document again. The
    // reload does, and so starts the app afresh on the home route, also in the case that ended on
    // the sign-in page.
    await page.goto(`${service.url}#/pages/index/home`);
    await page.reload();
    await page.locator('.songs .song-title').first().waitFor();
    expect(await modal(page).count()).toBe(0);
    expect(await kept(page)).toEqual(seededKept());
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads a body that starts with a byte order mark as the answer it is', async () => {
    const { context, page, errors } = await phone();
    await page.route(songsApi, async (route) => {
      const res = await route.fetch();
      const text = await res.text();
      // JSON.parse accepts spaces and newlines around a value but throws on a byte order mark, so
      // the mark has to be dropped before parsing for the songs to appear.
      await route.fulfill({ status: 200, contentType: 'application/json', body: `\ufeff  ${text}\n` });
    });
    await page.goto(service.url);
    await page.locator('.songs .song-title').first().waitFor();
    expect(await modal(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes the loading indicator away when an answer never comes, and stays usable', async () => {
    const { context, page, errors } = await phone();
    // A route neither fulfilled, continued nor aborted leaves its request pending. They are
    // collected here so that the end of the test can release them.
    const held: Route[] = [];
    // Every call is held: the first to finish would take the one indicator away. The page comes
    // without the answers the service hands in it, or the banner's would be one that finished.
    await page.route('**/api/**', (route) => void held.push(route));
    // Only the page's own address is matched. Passing `response` keeps the real status and headers
    // while `body` replaces the text; the lazy match stops at the first closing tag, so later
    // scripts survive.
    await page.route(service.url, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/<script type="application\/json" id="handed-answers">.*?<\/script>/s, '');
      await route.fulfill({ response, body });
    });
    await page.goto(service.url);
    await page.locator('.kit-loading').waitFor();
    // The indicator's own limit is 10 s; the request itself is still open.
    await page.locator('.kit-loading').waitFor({ state: 'detached', timeout: 15000 });
    // Proves that calls really were pending; otherwise the indicator could have gone simply
    // because everything was answered.
    expect(held.length).toBeGreaterThan(0);
    await expectNotBlank(page);
    // Touches work again: the mine tab opens.
    await page.locator('.kit-tab', { hasText: '我的' }).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/my/index');
    await page.unroute('**/api/**');
    // A request may be gone by now, and aborting it then rejects; that must not fail the test.
    for (const r of held) await r.abort('timedout').catch(() => undefined);
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);
});

describe('faults while listening', () => {
  async function playing(page: Page, index = 0): Promise<void> {
    await page.goto(`${service.url}#/pages/play/index?index=${index}`);
    const button = page.locator('.player .icon-btn.big');
    await button.waitFor();
    // The label names what a tap would do, so 播放 means paused and 暂停 means playing. Tapping
    // without looking would pause a song that had already started.
    if ((await button.getAttribute('aria-label')) === '播放') await button.click();
    await page.locator('.player .icon-btn.big[aria-label="暂停"]').waitFor();
  }

  it('a 401 while signed in and listening sends the user to sign in and keeps the queue, history and record', async () => {
    const { context, page, errors } = await phone();
    await playing(page, 0);
    await page.waitForFunction(() => Array.isArray(JSON.parse(localStorage.getItem('zuijin') ?? '[]')));
    // Taken after playback has begun, since `playing` opens song 0 while the seeded position is 1.
    // The seeded values would be the wrong thing to compare with.
    const before = await kept(page);
    // The HTTP status is 200 and only the `code` in the body says 401, so the app has to act on
    // the body.
    await page.route('**/api/sundry/collect', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"code":401,"msg":"请先登录","data":null}' }));
    await page.locator('.player .icon-btn[aria-label="收藏"]').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/login/mini');
    expect(await kept(page)).toEqual(before);
    await expectNotBlank(page);
    // The music goes on under the sign-in page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('play_paused') ?? 'null'))).toBe(false);
    // The refusal was made up here and the token is still good, so after going back the same tap
    // must succeed without a new sign-in.
    await page.unroute('**/api/sundry/collect');
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('pages/play/index');
    await page.locator('.player .icon-btn[aria-label="收藏"]').click();
    await page.locator('.player .icon-btn[aria-label="取消收藏"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['missing', (r: Route) => r.fulfill({ status: 404, contentType: 'application/json', body: '{"code":404,"msg":"文件不存在"}' })],
    ['stalled', () => undefined],
  ])('an audio file that is %s: the player says so where it can, and the next song plays', async (what, fault) => {
    const src = `media/audio/fault-${what}.mp3`;
    // The faulty song is first and a good one second, so a single tap on next leads from the fault
    // to a song that can play.
    const storage = { ...seededState(), songlist: JSON.stringify([song(0, src), song(1)]), play_index: JSON.stringify(0) };
    const { context, page, errors } = await phone(storage);
    await page.route(`**/${src}`, fault as (r: Route) => void);
    // The detail answer carries an audio address too. Left alone, it could lead the player to the
    // real file and around the fault, so for the first song it is rewritten to the faulty path;
    // other songs pass through.
    await page.route('**/api/index/songsDetail', async (route) => {
      const id = new URLSearchParams(route.request().postData() ?? '').get('id');
      if (id !== String(songs[0].id)) return route.fallback();
      const res = await route.fetch();
      const body = (await res.json()) as { data: { rows: Record<string, unknown> } };
      body.data.rows.audio_location = src;
      await route.fulfill({ response: res, body: JSON.stringify(body) });
    });
    await page.goto(`${service.url}#/pages/play/index?index=0`);
    await page.locator('.player .head-title', { hasText: songs[0].title }).waitFor();
    const button = page.locator('.player .icon-btn.big');
    await button.click();
    // A 404 is an error the player can report, after which the button offers play again. A stalled
    // request never fails, so no message is demanded there.
    if (what === 'missing') {
      await page.locator('.kit-toast', { hasText: '音频加载失败' }).waitFor();
      await page.locator('.player .icon-btn.big[aria-label="播放"]').waitFor();
    }
    await expectNotBlank(page);
    // The next song plays.
    await page.locator('.player .icon-btn[aria-label="下一首"]').click();
    await page.locator('.player .head-title', { hasText: songs[1].title }).waitFor();
    await page.locator('.player .icon-btn.big[aria-label="暂停"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reload in the middle of a song brings the same song and position back to the mini-player', async () => {
    // Neither seed can pass for the result: the test plays song 1, not 0, and the usual 12 seconds
    // would satisfy the wait for 2 at once, before anything had played.
    const storage = { ...seededState(), play_index: JSON.stringify(0), play_current_time: JSON.stringify(0) };
    const { context, page, errors } = await phone(storage);
    await playing(page, 1);
    await page.waitForFunction(() => Number(JSON.parse(localStorage.getItem('play_current_time') ?? '0')) >= 2, undefined, { timeout: 20000 });
    const saved = await page.evaluate(() => Number(JSON.parse(localStorage.getItem('play_current_time') ?? '0')));
    // The reload itself, on the player; then the app comes back on the home screen.
    await page.reload();
    await page.locator('.player .head-title', { hasText: songs[1].title }).waitFor();
    await page.close();
    await watchMedia(context);
    // A new page in the same context shares its localStorage, so this is a fresh start of the app
    // over what the player saved. `watchErrors` was tied to the closed page, hence the listener of
    // its own on the next line.
    const home = await context.newPage();
    home.on('pageerror', (err) => errors.push(err.message));
    await home.goto(service.url);
    const bar = home.locator('.tab-footer');
    await expect.poll(() => bar.locator('.title').textContent()).toBe(songs[1].title);
    // One second of slack below the whole seconds saved: with 2.7 stored, the bar must reach at
    // least 1.
    await expect.poll(() => barSeconds(home, bar)).toBeGreaterThanOrEqual(Math.floor(saved) - 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the service console', () => {
  it('never shows a sign-in token, after every journey above', () => {
    const token = String(JSON.parse(userRecord).token);
    // Guards the next check against passing for nothing: a missing token would become the text
    // "undefined", 9 characters long, which the output might well not contain.
    expect(token.length).toBeGreaterThan(20);
    // The output gathers everything printed since the service started, so this covers only the
    // tests that ran before it; moving it up the file would make it check less.
    expect(service.output()).not.toContain(token);
  });
});

describe('faults on the phone', () => {
  // Source text, since `phone` hands it to the browser as a script. It takes effect only where the
  // seeded `e2e_full` marker is present, and lets the two test markers through; any other write
  // throws as a browser's full storage does, while reads and removals still work.
  const FULL_STORAGE = `(() => {
    if (localStorage.getItem('e2e_full') !== '1') return;
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      if (key === 'e2e_full' || key === 'e2e_seeded') return real.call(this, key, value);
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  })();`;

  it('goes on when the storage is full, and corrupts nothing already stored', async () => {
    const { context, page, errors } = await phone({ ...seededState(), e2e_full: '1' }, FULL_STORAGE);
    await page.goto(service.url);
    await page.locator('.songs .song-title').first().waitFor();
    // A copy of every key and value, compared whole at the end, so an added, changed or removed
    // entry would all show.
    const before = await page.evaluate(() => ({ ...localStorage }));
    // Playing writes the queue, the position and the history: each write fails.
    await page.locator('.songs .song').first().click();
    await expect.poll(() => currentRoute(page)).toBe('pages/play/index');
    const button = page.locator('.player .icon-btn.big');
    await button.waitFor();
    if ((await button.getAttribute('aria-label')) === '播放') await button.click();
    await page.locator('.player .icon-btn.big[aria-label="暂停"]').waitFor();
    await page.locator('.player .icon-btn[aria-label="返回"]').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/index/home');
    await page.locator('.kit-tab', { hasText: '我的' }).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/my/index');
    await expectNotBlank(page);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts without any storage at all', async () => {
    // Replacing the property itself makes merely reading `window.localStorage` throw, as when a
    // browser denies storage. Guarding only the calls to getItem and setItem would not be enough.
    const { context, page, errors } = await phone({}, `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } });`);
    await page.goto(service.url);
    // Without storage the consent cannot be remembered, but it can be given.
    const agree = page.locator('text=同意并进入');
    await agree.waitFor();
    await agree.click();
    await page.locator('.songs .song-title').first().waitFor();
    await expectNotBlank(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each value is valid JSON, so parsing succeeds and only a check of the type can reject it. The
  // consent alone is correct, as the question would otherwise stand in front of the screens.
  const WRONG = {
    privacy_agreed: JSON.stringify('1'),
    songlist: JSON.stringify('x'),
    play_index: JSON.stringify('abc'),
    play_item: JSON.stringify(42),
    play_paused: JSON.stringify('no'),
    play_current_time: JSON.stringify('soon'),
    moshi: JSON.stringify({ mode: 3 }),
    zuijin: JSON.stringify({}),
    searchHistory: JSON.stringify('旧词'),
    gonggao: JSON.stringify(['<p>x</p>']),
    userInfo: JSON.stringify('nobody'),
    personalized_push: '5',
  };
  // Keys not repeated here keep their value from WRONG. The containers now have the right type but
  // bad contents, and position 99 is a real number far beyond the four entries of the queue.
  const OLDER = {
    ...WRONG,
    songlist: JSON.stringify([null, 7, 'x', { id: 1 }]),
    zuijin: JSON.stringify([null, 'x', { title: 3 }]),
    searchHistory: JSON.stringify([null, 5, { a: 1 }]),
    userInfo: JSON.stringify({ token: 5, nickname: { a: 1 }, avatar: 9 }),
    play_index: JSON.stringify(99),
    moshi: JSON.stringify(-4),
  };
  // Every screen, with an id where it takes one (the demo catalogue starts at 1).
  const SCREENS = PAGES.map((p) => (/^pages\/(play\/(index|share|comment)|album\/index|sheet\/index|singer\/index)$/.test(p.path) ? `${p.path}?id=1` : p.path));

  it.each([
    ['values of the wrong type', WRONG],
    ['arrays and records of the wrong shape', OLDER],
  ])('renders every screen over %s, each reader falling back', async (_what, values) => {
    const first = await phone(values);
    const { context, errors } = first;
    // Only the context is wanted. The seeds are written on the first load in it, and the marker
    // keeps later pages from writing them again, so whatever one screen stores is what the next
    // one finds.
    await first.page.close();
    for (const screen of SCREENS) {
      // Each screen as the app opens it from a link, on a fresh start over the same storage.
      const page = await context.newPage();
      // The screen's name goes into the message, because the list is checked only once after the
      // loop and could not otherwise tell where an error came from.
      page.on('pageerror', (err) => errors.push(`${screen}: ${err.message}`));
      await page.goto(`${service.url}#/${screen}`);
      // A screen for signed-in users may turn away the signed-out phone: whatever it shows must render.
      await page.waitForLoadState('networkidle');
      await page.locator('.kit-page:not([aria-hidden]) .kit-body > *').first().waitFor();
      await page.waitForFunction(() => !document.querySelector('.kit-loading'), undefined, { timeout: 15000 });
      await dismissModals(page);
      await expectNotBlank(page);
      await page.screenshot({ path: screenshotPath(`faults-${_what.split(' ')[0]}-${screen.replace(/\W+/g, '-')}`) });
      await page.close();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
