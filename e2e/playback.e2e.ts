/**
 * Journeys through what plays: going back from the player and from a shared
 * link keeps the song; a reload after the queue moved on reopens the song it
 * moved to, at its place, with the lyric line of that place; a next that
 * cannot load leaves the old song playing and named everywhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addJourneySongs, LINE_SECONDS } from './journey-songs';
import { currentRoute, launchBrowser, phoneContext, screenshotPath, startService, watchErrors, type RunningService } from './harness';
import { barShare } from './bar-line';
import { clockOf, shownSeconds } from './shown-time';

let service: RunningService;
let browser: Browser;
/**
 * Filled once by `beforeAll` and then only read. The tests pair `ids[n - 1]` with `title(n)`, so
 * `ids[2]` must open the song named by `title(3)`.
 */
let ids: number[] = [];
/**
 * Milliseconds. Handed to nearly every poll that depends on loading or playback, because Vitest's
 * own default of one second is too short for those.
 */
const WAIT = { timeout: 15000 };
/**
 * Long enough that no journey reaches a song's end: the furthest one seeks to 14 s. A shorter song
 * could run out mid-check and move the queue on.
 */
const SECONDS = 30;
const title = (n: number) => `回程歌曲${n}`;

beforeAll(async () => {
  // Both variables are assigned only once both starts have succeeded, so a failure of either
  // leaves both undefined; the `?.` in `afterAll` covers that. The songs come afterwards because
  // they are added to the running service.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  ids = addJourneySongs(service, { count: 3, seconds: SECONDS, prefix: '回程歌曲' });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function freshPhone(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await phoneContext(browser);
  // Init scripts run before the app's own code on every load, the reload included. The null check
  // keeps a value already stored, and the inner quotes make it valid JSON.
  await context.addInitScript(() => {
    if (localStorage.getItem('privacy_agreed') === null) localStorage.setItem('privacy_agreed', '"1"');
  });
  const page = await context.newPage();
  return { page, errors: watchErrors(page), close: () => context.close() };
}

/**
 * Covered pages carry `aria-hidden`, so this finds the uncovered one. Locators are resolved at
 * each use: the same expression means the player before going back and the home page after it.
 */
const onTop = (page: Page) => page.locator('.kit-page:not([aria-hidden])');
const playerTime = (page: Page) => shownSeconds(clockOf(onTop(page)));
/**
 * Tied to the home route rather than to the top page, so the bar is found by where it lives.
 */
const bar = (page: Page) => page.locator('.kit-page[data-route="pages/index/home"] .tab-footer');
/**
 * A missing key gives null instead of a parse error.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
/** The title of the song the stored queue points at: what the mini-player will name. */
const storedCurrent = (page: Page) =>
  page.evaluate(() => {
    const queue = JSON.parse(localStorage.getItem('songlist') ?? '[]');
    return queue[Number(JSON.parse(localStorage.getItem('play_index') ?? '0'))]?.title;
  });

/** The bar names `name` and its time moves on (or stands still, when paused). */
async function barHears(page: Page, name: string, playing: boolean): Promise<void> {
  await expect.poll(() => bar(page).locator('.title').textContent(), WAIT).toBe(name);
  // The button is labelled with what a tap would do, so a playing song shows 暂停 and a paused one
  // 播放.
  await bar(page).getByRole('button', { name: playing ? '暂停' : '播放', exact: true }).waitFor();
  const from = await barShare(bar(page));
  // In a 30 s song, 1.5 s is a twentieth of the length, enough for the bar to move visibly. When
  // paused, the two readings must be exactly equal.
  await page.waitForTimeout(1500);
  if (playing) expect(await barShare(bar(page))).toBeGreaterThan(from);
  else expect(await barShare(bar(page))).toBe(from);
}

describe('going back keeps the song', () => {
  it.each([
    ['playing', true],
    ['paused', false],
  ])('a song opened by its link, %s, is still what the home screen holds after back', async (_name, playing) => {
    const { page, errors, close } = await freshPhone();
    await page.goto(`${service.url}#/pages/play/index?id=${ids[2]}`);
    await expect.poll(() => onTop(page).locator('.head-title').textContent(), WAIT).toBe(title(3));
    // Hearing two seconds first proves the song really started, so the paused case stops a running
    // song and not one still loading.
    await expect.poll(() => playerTime(page), WAIT).toBeGreaterThanOrEqual(2);
    if (!playing) await onTop(page).getByRole('button', { name: '暂停', exact: true }).click();
    await onTop(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/index/home');
    await barHears(page, title(3), playing);
    expect(await storedCurrent(page)).toBe(title(3));
    expect(errors).toEqual([]);
    await close();
  });

  it("a friend's link while something plays: back from it keeps hearing the linked song", async () => {
    const { page, errors, close } = await freshPhone();
    await page.goto(service.url);
    await bar(page).getByRole('button', { name: '播放', exact: true }).click();
    await barHears(page, title(1), true);
    // Changing only the hash does not load a new document, so the app and the song already playing
    // survive, as they must for this journey.
    await page.evaluate((id) => (window.location.hash = `#/pages/play/share?id=${id}`), ids[1]);
    const share = page.locator('.kit-page[data-route="pages/play/share"]');
    await expect.poll(() => share.locator('.title').textContent(), WAIT).toBe(title(2));
    await expect.poll(async () => shownSeconds(clockOf(share)), WAIT).toBeGreaterThanOrEqual(1);
    await share.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/index/home');
    await barHears(page, title(2), true);
    expect(await storedCurrent(page)).toBe(title(2));
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a reload on the player', () => {
  it('after the queue moved on reopens that song at its place, with the lyric line of that place', async () => {
    const { page, errors, close } = await freshPhone();
    await page.goto(service.url);
    // `hasText` matches substrings: with three songs the name ending in 1 is unique, but a tenth
    // song would match too and make the click ambiguous.
    await page.locator('.songs .song', { hasText: title(1) }).click();
    await expect.poll(() => playerTime(page), WAIT).toBeGreaterThanOrEqual(1);
    await onTop(page).getByRole('button', { name: '下一首', exact: true }).click();
    await expect.poll(() => onTop(page).locator('.head-title').textContent(), WAIT).toBe(title(2));
    await expect.poll(() => playerTime(page), WAIT).toBeGreaterThanOrEqual(7);
    // The saved place is written separately from the clock on screen, so it is awaited by itself.
    // An absent key counts as 0 and keeps the wait going.
    await page.waitForFunction(() => Number(localStorage.getItem('play_current_time')) >= 6, undefined, WAIT);
    const saved = Number(await stored(page, 'play_current_time'));

    await page.reload();
    const player = onTop(page);
    await expect.poll(() => player.locator('.head-title').textContent(), WAIT).toBe(title(2));
    // The clock shows whole seconds, so a saved 6.4 must be met by 6 or more. Together with the
    // upper bound below, this tells resuming from starting over.
    await expect.poll(() => playerTime(page), WAIT).toBeGreaterThanOrEqual(Math.floor(saved));
    // Well before song 2 could have played that far again from its start.
    expect(await playerTime(page)).toBeLessThan(saved + 4);
    // Each lyric line ends in its own number, which is taken as the last word of the text.
    const line = async () => Number(((await player.locator('.lyric-line.on').textContent()) ?? '').trim().split(' ').pop());
    const expected = Math.floor((await playerTime(page)) / LINE_SECONDS);
    // With two-second lines, 7 s gives floor(3.5) = 3. Playback continues between the two
    // readings, so a neighbouring line is accepted.
    expect(Math.abs((await line()) - expected)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: screenshotPath('playback-reloaded') });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the player on every screen height', () => {
  it.each([
    [320, 568],
    [360, 640],
    [390, 844],
    [1280, 800],
  ])('at %ix%i the cover, at least three whole lyric lines and the controls fit, one above the other', async (width, height) => {
    // Built directly on the browser, not through `freshPhone`, because each case needs its own
    // viewport.
    const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' });
    await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${service.url}#/pages/play/index?id=${ids[0]}`);
    const player = onTop(page);
    await expect.poll(() => playerTime(page), WAIT).toBeGreaterThanOrEqual(1);
    // Mid-song, where the view has scrolled to keep the highlighted line in sight.
    await player.locator('.slider').fill('14');
    await expect.poll(() => player.locator('.lyric-view').evaluate((el) => el.scrollTop), WAIT).toBeGreaterThan(0);
    // A `scrollTop` above zero only shows that scrolling has begun; measuring before it settles
    // could count lines that are still moving past the edge.
    await page.waitForTimeout(600);
    // All boxes are read in one call, so they describe the same moment of the layout. A missing
    // element throws and fails the test.
    const box = await page.evaluate(() => {
      const top = document.querySelector('.kit-page:not([aria-hidden])')!;
      const rect = (sel: string) => top.querySelector(sel)!.getBoundingClientRect();
      const view = rect('.lyric-view');
      const whole = [...top.querySelectorAll('.lyric-line')].filter((l) => {
        const r = l.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional layout positions; a line cut off by more is
        // not counted as whole.
        return r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5;
      });
      const app = document.getElementById('app')!.getBoundingClientRect();
      return {
        disc: rect('.record'),
        view,
        controls: rect('.controls'),
        lines: whole.length,
        currentShown: whole.some((l) => l.classList.contains('on')),
        app: { left: app.left, width: app.width },
      };
    });
    expect(box.disc.height).toBeGreaterThan(80);
    expect(box.disc.bottom).toBeLessThanOrEqual(box.view.top + 0.5);
    expect(box.lines).toBeGreaterThanOrEqual(3);
    expect(box.currentShown).toBe(true);
    expect(box.view.bottom).toBeLessThanOrEqual(box.controls.top + 0.5);
    expect(box.controls.bottom).toBeLessThanOrEqual(height + 0.5);
    // A phone-wide column, centred on a wide screen.
    expect(box.app.width).toBeLessThanOrEqual(480);
    // On the 1280 px screen a 480 px column must start at (1280 - 480) / 2 = 400; where the column
    // fills the screen, the expected left edge is 0.
    expect(Math.abs(box.app.left - (width - box.app.width) / 2)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: screenshotPath(`playback-player-${width}x${height}`) });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('next while the network is down', () => {
  it('says so, and the old song plays on and stays named, on the player and back home', async () => {
    const { page, errors, close } = await freshPhone();
    await page.goto(service.url);
    await page.locator('.songs .song', { hasText: title(1) }).click();
    await expect.poll(() => playerTime(page), WAIT).toBeGreaterThanOrEqual(1);
    // Blocked only once song 1 is heard, and only for API paths, so what fails is the request for
    // the next song.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await onTop(page).getByRole('button', { name: '下一首', exact: true }).click();
    const dialog = page.locator('.kit-modal');
    await expect.poll(() => dialog.locator('.kit-modal-content').textContent(), WAIT).toBe('服务器错误，请稍后重试');
    await dialog.locator('.kit-modal-confirm').click();
    // Read once without polling: the dialog has already reported the failure, so a title that had
    // switched would show here.
    expect(await onTop(page).locator('.head-title').textContent()).toBe(title(1));
    const at = await playerTime(page);
    await expect.poll(() => playerTime(page), WAIT).toBeGreaterThan(at);
    expect(await storedCurrent(page)).toBe(title(1));

    await onTop(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/index/home');
    // The API is still blocked here, so the bar has to name and follow the old song without the
    // service's help.
    await barHears(page, title(1), true);
    await page.unroute('**/api/**');
    expect(errors).toEqual([]);
    await close();
  });
});
