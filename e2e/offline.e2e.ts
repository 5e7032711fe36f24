/**
 * Listening without a network: the app installs (manifest, a controlling
 * service worker), the listener browses and downloads an album, then the
 * service stops. The app still opens with its screens and the answers it
 * kept, says so, and plays the downloaded songs, seeking included; deleting a
 * download frees its space.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { currentRoute, launchBrowser, phoneContext, screenshotPath, startService, toneWav, watchErrors, type RunningService } from './harness';
import { clockOf, shownSeconds } from './shown-time';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
/**
 * The tests below share this one page and must run in order: the second fills the downloads and
 * stops the service, and the third and fourth work from what it left on the phone.
 */
let page: Page;
let albumId = 0;
const WAIT = { timeout: 15000 };
/**
 * Long enough to pass the lyric at 20 seconds, seek to 30 and still hear the song move on.
 */
const SONG_SECONDS = 40;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  const audioDir = path.join(service.dataDir, 'media', 'audio');
  fs.mkdirSync(audioDir, { recursive: true });
  const db = new Database(path.join(service.dataDir, 'melvara.db'));
  // Borrows the cover of a song that already has one, so the new album points at a picture path
  // the catalogue uses.
  const cover = (db.prepare("SELECT thumbnail FROM songs WHERE thumbnail LIKE 'media/%' LIMIT 1").get() as { thumbnail: string } | undefined)?.thumbnail ?? '';
  const singer = db.prepare('INSERT INTO singers (nickname, avatar, bio) VALUES (?, ?, ?)').run('岩罕', '', '离线歌手').lastInsertRowid;
  // Months count from zero, so this is the first of January 2099. The album and both songs carry
  // the same time.
  const created = new Date(Date.UTC(2099, 0, 1)).toISOString();
  albumId = Number(
    db.prepare('INSERT INTO albums (title, thumbnail, description, singer_id, created_at) VALUES (?, ?, ?, ?, ?)').run('路上的歌', cover, '', singer, created).lastInsertRowid,
  );
  const insert = db.prepare(
    'INSERT INTO songs (title, thumbnail, audio_location, duration_seconds, singer_id, album_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (let i = 1; i <= 2; i++) {
    // The second argument is 380 for the first file and 460 for the second, so the two recordings
    // differ.
    fs.writeFileSync(path.join(audioDir, `road-${i}.wav`), toneWav(SONG_SECONDS, 300 + 80 * i));
    // The location must name the file just written under media/audio in the data directory, or the
    // song could not be played or downloaded.
    const id = insert.run(`路上${i}`, cover, `/media/audio/road-${i}.wav`, SONG_SECONDS, singer, albumId, created).lastInsertRowid;
    db.prepare('INSERT INTO song_lyrics (song_id, lyrics) VALUES (?, ?)').run(id, `[00:00.00]路上${i} 第一行\n[00:20.00]路上${i} 第二行`);
  }
  db.close();
  // The worker has to be allowed to register, since the offline answers in these tests come
  // through it.
  context = await phoneContext(browser, { serviceWorkers: 'allow' });
  await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
  page = await context.newPage();
}, 120000);

afterAll(async () => {
  await browser?.close();
  // The second test has already stopped the service when all goes well, so stop must bear being
  // called twice.
  await service?.stop();
});

/**
 * Pages lower in the stack stay in the document marked aria-hidden. Without this filter, counts
 * and clicks would reach their rows as well.
 */
const onTop = () => page.locator('.kit-page:not([aria-hidden])');
/** Opens a page the way a typed link does. */
async function open(url: string, route: string) {
  // Setting the hash changes the page without loading the document again, so the app keeps its
  // state and this works with the service stopped.
  await page.evaluate((u) => (window.location.hash = u), url);
  await expect.poll(() => currentRoute(page), WAIT).toBe(route);
}
const keptDownloads = () =>
  page.evaluate(async () => (await (await caches.open('melvara-downloads')).keys()).map((r) => new URL(r.url).pathname));

describe('offline', () => {
  it('installs: a manifest with its icons, and a service worker that controls the page', async () => {
    await page.goto(service.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Fetched by the test process rather than the page, so the headers are the service's own and
    // not those of a copy the worker kept.
    const res = await fetch(new URL(href ?? '', service.url));
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const manifest = (await res.json()) as { name: string; short_name: string; display: string; start_url: string; icons: Array<{ src: string; sizes: string; purpose: string }> };
    expect(manifest).toMatchObject({ name: 'Melvara', short_name: 'Melvara', display: 'standalone', start_url: '/' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const got = await fetch(new URL(icon.src, service.url));
      expect(got.headers.get('content-type')).toBe('image/png');
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/static/apple-touch-icon.png');
    // With no-cache the browser must check back before reusing its copy, so a new worker script is
    // noticed.
    expect((await fetch(new URL('sw.js', service.url))).headers.get('cache-control')).toBe('no-cache');

    // The controller is null until an active worker has taken the page over. Activation follows a
    // finished install, so the kept files can be read from here on.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, WAIT);
    // Everything the app is made of was kept at install.
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const precache = names.find((n) => n.includes('precache'));
      // With no such cache the list is empty, and the checks that follow fail plainly instead of
      // throwing inside the page.
      return precache ? (await (await caches.open(precache)).keys()).map((r) => new URL(r.url).pathname) : [];
    });
    expect(kept).toContain('/');
    // The page kept is the start screen alone: the banner the service draws when the page is opened would come back stale.
    const keptPage = await page.evaluate(async () => {
      // The entry is found by its path, so a query string on the stored address does not hide it.
      const precache = (await caches.keys()).find((n) => n.includes('precache'));
      const entry = precache ? (await (await caches.open(precache)).keys()).find((r) => new URL(r.url).pathname === '/') : undefined;
      return entry ? (await (await caches.match(entry))?.text()) ?? '' : '';
    });
    expect(keptPage).toContain('<div class="start-screen">');
    expect(keptPage).not.toContain('start-banner');
    expect(kept.some((p) => p.endsWith('.woff2'))).toBe(true);
    expect(kept).toContain('/static/logo.png');
    // Screens load their code in separate files, and one missing here could not be fetched once
    // the network is gone.
    expect(kept.filter((p) => p.startsWith('/assets/') && p.endsWith('.js')).length).toBeGreaterThan(10);
  });

  it('downloads an album while online, then with the service stopped opens home, a catalogue screen and plays a download, seeking included', async () => {
    const errors = watchErrors(page);
    // Now under the worker: what the screens ask is kept as it arrives.
    await page.reload();
    await expect.poll(() => onTop().locator('.songs .song').count(), WAIT).toBeGreaterThan(0);
    // Remembered while online; the offline home screen must later show this same title.
    const homeTitle = await onTop().locator('.songs .song .song-title').first().textContent();
    // This visit is what puts the album list among the kept answers, and the same screen is opened
    // again after the service stops.
    await open('/pages/album/list', 'pages/album/list');
    await expect.poll(() => onTop().getByText('路上的歌').count(), WAIT).toBeGreaterThan(0);
    await open(`/pages/album/index?id=${albumId}`, 'pages/album/index');
    await onTop().getByRole('button', { name: /下载全部/ }).click();
    // Counts the sound files alone, as other files may sit in the same cache.
    await expect.poll(async () => (await keptDownloads()).filter((p) => p.endsWith('.wav')).length, WAIT).toBe(2);
    // The list of downloads lives in localStorage, apart from the files. Both must be complete
    // before the service stops, or a download could be cut off halfway.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('downloads') ?? '[]').length), WAIT).toBe(2);
    // Every song list marks what is kept on the phone.
    await expect.poll(() => onTop().locator('.row').getByRole('img', { name: '已下载' }).count(), WAIT).toBe(2);

    await service.stop();

    // Opened again from its icon: the start address, no page in the link.
    await page.goto(service.url);
    await expect.poll(() => onTop().locator('.songs .song .song-title').first().textContent(), WAIT).toBe(homeTitle);
    await expect.poll(() => page.getByText('当前离线，显示的是缓存内容').count(), WAIT).toBe(1);
    await page.screenshot({ path: screenshotPath('offline-home') });

    await open('/pages/album/list', 'pages/album/list');
    await expect.poll(() => onTop().getByText('路上的歌').count(), WAIT).toBeGreaterThan(0);
    // Where a page has a title bar, the notice sits under it, not over the page's title.
    await expect.poll(() => page.getByText('当前离线，显示的是缓存内容').count(), WAIT).toBe(1);
    const notice = (await page.getByText('当前离线，显示的是缓存内容').boundingBox())!;
    const bar = (await onTop().locator('.kit-navbar').boundingBox())!;
    // Vertical positions grow downwards: with a bar at 0 that is 44 high, the notice must start at
    // 44 or lower on the screen.
    expect(notice.y).toBeGreaterThanOrEqual(bar.y + bar.height);

    await open('/pages/my/downloads', 'pages/my/downloads');
    const rows = onTop().locator('.row');
    await expect.poll(() => rows.count(), WAIT).toBe(2);
    await page.screenshot({ path: screenshotPath('offline-downloads') });
    await rows.first().locator('.song').click();
    await expect.poll(() => currentRoute(page), WAIT).toBe('pages/play/index');
    const player = onTop();
    const current = clockOf(player);
    // The clock reaching two seconds shows that the kept file is really playing, not merely
    // opened.
    await expect.poll(async () => shownSeconds(current), WAIT).toBeGreaterThanOrEqual(2);
    // Lyrics came with the download.
    await expect.poll(() => player.getByText(/第一行/).count(), WAIT).toBeGreaterThan(0);
    await player.locator('.slider').fill('30');
    // Moving the slider alone could show 30. Reaching 31 shows that the sound went on from the new
    // place.
    await expect.poll(async () => shownSeconds(current), WAIT).toBeGreaterThanOrEqual(31);
    await page.screenshot({ path: screenshotPath('offline-player') });
    await player.getByRole('button', { name: '播放列表' }).click();
    const queue = page.getByRole('dialog', { name: '播放列表' });
    await expect.poll(() => queue.getByRole('img', { name: '已下载' }).count(), WAIT).toBe(2);
    await page.screenshot({ path: screenshotPath('offline-queue') });
    // The tap lands near the corner of the element around the dialog, outside the list itself,
    // which closes it before the search page is opened.
    await queue.locator('..').click({ position: { x: 10, y: 10 } });

    // Search says it is offline, without a dialog, and finds what was downloaded.
    await open('/pages/index/search', 'pages/index/search');
    await expect.poll(() => onTop().getByText('当前离线，可搜索已下载的歌曲').count(), WAIT).toBe(1);
    await onTop().getByRole('searchbox', { name: '搜索' }).fill('路上');
    await expect.poll(() => onTop().getByText('当前离线，显示的是已下载的歌曲').count(), WAIT).toBe(1);
    await expect.poll(() => onTop().locator('.results .row').count(), WAIT).toBe(2);
    expect(await page.locator('.kit-modal').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('offline-search') });
    expect(errors).toEqual([]);
  });

  it('deleting a download frees its space', async () => {
    await open('/pages/my/downloads', 'pages/my/downloads');
    const rows = onTop().locator('.row');
    await expect.poll(() => rows.count(), WAIT).toBe(2);
    // A function rather than a value, because the figure is read before the deletion and then
    // polled until it changes.
    const used = () => onTop().locator('.used').textContent();
    const before = { used: await used(), files: await keptDownloads() };
    const title = await rows.first().locator('.title').textContent();
    // The button's name includes the song title, so this also checks that it says which song it
    // deletes.
    await rows.first().getByRole('button', { name: `删除 ${title}` }).click();
    await expect.poll(() => rows.count(), WAIT).toBe(1);
    const after = await keptDownloads();
    expect(after.filter((p) => p.endsWith('.wav'))).toHaveLength(1);
    // The total must shrink as well as the number of sound files.
    expect(after.length).toBeLessThan(before.files.length);
    await expect.poll(used, WAIT).not.toBe(before.used);
    // parseFloat reads the leading number and drops the unit, so "7.5 MB" gives 7.5. The
    // comparison holds as long as both readings use the same unit.
    expect(parseFloat((await used()) ?? '')).toBeLessThan(parseFloat(before.used ?? ''));
  });

  it('the sleep timer fades out, pauses and stores paused: nothing starts again after a reload', async () => {
    // The phone's clock, moved on instead of waiting a quarter of an hour.
    await page.clock.install();
    await open('/pages/my/downloads', 'pages/my/downloads');
    await onTop().locator('.row .song').first().click();
    await expect.poll(() => currentRoute(page), WAIT).toBe('pages/play/index');
    const player = onTop();
    const current = clockOf(player);
    // The song must be running before the timer is set, or the pause at the end would prove
    // nothing.
    await expect.poll(async () => shownSeconds(current), WAIT).toBeGreaterThanOrEqual(1);

    await player.getByRole('button', { name: /定时关闭/ }).click();
    await player.getByRole('menuitem', { name: '15分钟' }).click();
    // The countdown is already moving when it is read, so both 15:00 and 14:59 are accepted.
    await expect.poll(() => player.locator('.sleep-left').textContent(), WAIT).toMatch(/^1[45]:\d\d$/);
    await page.screenshot({ path: screenshotPath('offline-sleep-timer') });
    await page.clock.fastForward('15:00');
    // The fade takes 5 s of the phone's time, then the song pauses.
    await page.clock.fastForward('00:06');
    // The exact match keeps out 播放列表, which contains the same word. A button named 播放 is offered
    // once the song has paused.
    await expect.poll(() => player.getByRole('button', { name: '播放', exact: true }).count(), WAIT).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('play_paused'))).toBe('true');
    expect(await player.locator('.sleep-left').count()).toBe(0);
    // The shown time is noted, the clock moves on five seconds, and the same time must still be
    // shown; a song still playing would have advanced.
    const stoppedAt = await shownSeconds(current);
    await page.clock.fastForward('00:05');
    expect(await shownSeconds(current)).toBe(stoppedAt);

    // The service is still stopped, so this fresh start comes from the worker's copies and the
    // state left in localStorage.
    await page.goto(service.url);
    await expect.poll(() => page.locator('.kit-page:not([aria-hidden]) [aria-label="播放"]').count(), WAIT).toBeGreaterThan(0);
    expect(await page.evaluate(() => localStorage.getItem('play_paused'))).toBe('true');
  });
});
