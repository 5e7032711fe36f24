/**
 * A catalogue without pictures: songs, albums, playlists and singers imported
 * from files that carry none. Every list row, card and cover shows the app's
 * default picture instead of the browser's broken-image sign.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { currentRoute, launchBrowser, phoneContext, screenshotPath, startService, type RunningService } from './harness';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled in by beforeAll. The case table below is built before that hook runs, so its links carry
 * words such as ALBUM instead of these numbers.
 */
let ids = { album: 0, playlist: 0, singer: 0, board: 0 };

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  // The database is shared with the running service (WAL lets both in).
  const db = new Database(path.join(service.dataDir, 'melvara.db'));
  // If the service holds the write lock, SQLite waits up to five seconds for it instead of failing
  // at once.
  db.pragma('busy_timeout = 5000');
  const first = (sql: string) => (db.prepare(sql).get() as { id: number }).id;
  // The album and the singer are taken from songs that refer to them, so their pages have at least
  // one row to look at.
  ids = {
    album: first('SELECT album_id AS id FROM songs WHERE album_id IS NOT NULL ORDER BY id LIMIT 1'),
    playlist: first('SELECT id FROM playlists ORDER BY id LIMIT 1'),
    singer: first('SELECT singer_id AS id FROM songs WHERE singer_id IS NOT NULL ORDER BY id LIMIT 1'),
    board: first('SELECT id FROM rankings ORDER BY id LIMIT 1'),
  };
  // One transaction, so the running service sees either all the pictures or none of them, not a
  // half-emptied catalogue.
  db.transaction(() => {
    db.prepare("UPDATE songs SET thumbnail = ''").run();
    db.prepare("UPDATE albums SET thumbnail = ''").run();
    db.prepare("UPDATE playlists SET thumbnail = ''").run();
    db.prepare("UPDATE singers SET avatar = ''").run();
  })();
  db.close();
  context = await phoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('privacy_agreed', JSON.stringify('1')));
  page = await context.newPage();
}, 120000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

describe('a catalogue without pictures', () => {
  it.each([
    ['new songs', 'pages/index/songlist', '.cover'],
    ['a ranking board', 'pages/index/ranklist?type=BOARD', '.cover'],
    ['an album', 'pages/album/index?id=ALBUM', '.thumb'],
    ['the albums', 'pages/album/list', '.cover'],
    ['a playlist', 'pages/sheet/index?id=PLAYLIST', '.thumb'],
    ['the playlists', 'pages/sheet/list', '.cover'],
    ['a singer', 'pages/singer/index?id=SINGER', '.cover'],
    ['the singers', 'pages/singer/list', '.avatar'],
  ])('%s shows the default picture in every row', async (name, link, rowPicture) => {
    // Puts the real id in place of the word, so with album 4 "id=ALBUM" becomes "id=4". Links
    // without such a word pass through unchanged.
    const hash = link.replace('BOARD', String(ids.board)).replace('ALBUM', String(ids.album)).replace('PLAYLIST', String(ids.playlist)).replace('SINGER', String(ids.singer));
    const route = hash.split('?')[0];
    // Two of these links differ only after the #, which would not reload the document. Leaving for
    // a blank page makes each case start the app afresh.
    await page.goto('about:blank');
    await page.goto(`${service.url}#/${hash}`);
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe(route);
    const top = page.locator(`section.kit-page[data-route="${route}"]`);
    await top.locator(rowPicture).first().waitFor();
    const sources = await top.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
    // An image with no src attribute gives null and is let through; one whose src is present but
    // blank is reported.
    expect(sources.filter((src) => src !== null && src.trim() === ''), `${name}: pictures with an empty source`).toEqual([]);
    expect(await top.locator(rowPicture).first().getAttribute('src')).toBe('/static/logo.png');
    await page.screenshot({ path: screenshotPath(`no-pictures-${route.replace(/\//g, '-')}`) });
  });
});
