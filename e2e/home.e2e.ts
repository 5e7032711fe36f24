import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { injectAxe, launchBrowser, phoneContext, screenshotPath, startService, watchErrors, type RunningService } from './harness';
import { barSeconds as lineSeconds, barShare, watchMedia } from './bar-line';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function consentedContext(): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.addInitScript(() => {
    if (localStorage.getItem('privacy_agreed') === null) localStorage.setItem('privacy_agreed', '"1"');
  });
  await watchMedia(context);
  return context;
}

/** How far apart two screenshots of one size are: the mean difference of their colour levels (0–255). */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

const bar = (page: Page) => page.locator('.tab-footer');
const barTitle = (page: Page) => bar(page).locator('.title').textContent();
/** Seconds into the song, as the mini-player's progress line shows them. */
const barSeconds = (page: Page) => lineSeconds(page, bar(page));
const lockScreenTitle = (page: Page) => page.evaluate(() => navigator.mediaSession?.metadata?.title ?? '');

describe('the home screen', () => {
  it('queues the new songs on a first start, plays them from the mini-player and brings the song back after a reload', async () => {
    const context = await consentedContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url);

    const rows = page.locator('.songs .song-title');
    await rows.first().waitFor();
    const titles = await rows.allTextContents();
    expect(titles.length).toBeGreaterThan(1);

    // The first new song waits, paused, in the mini-player.
    await expect.poll(() => barTitle(page)).toBe(titles[0]);
    await bar(page).getByRole('button', { name: '播放', exact: true }).waitFor();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('play_paused') ?? 'null'))).toBe(true);
    await page.screenshot({ path: screenshotPath('home-fresh') });

    // Its play button really plays: the position moves on.
    await bar(page).getByRole('button', { name: '播放', exact: true }).click();
    await bar(page).getByRole('button', { name: '暂停', exact: true }).waitFor();
    await expect.poll(() => barShare(bar(page)), { timeout: 15000 }).toBeGreaterThan(0);
    const first = await barShare(bar(page));
    await expect.poll(() => barShare(bar(page)), { timeout: 15000 }).toBeGreaterThan(first);
    await expect.poll(() => lockScreenTitle(page)).toBe(titles[0]);
    await page.screenshot({ path: screenshotPath('home-playing') });

    // Next and previous change the song, on the bar and on the lock screen.
    await bar(page).getByRole('button', { name: '下一首', exact: true }).click();
    await expect.poll(() => barTitle(page)).toBe(titles[1]);
    await expect.poll(() => lockScreenTitle(page)).toBe(titles[1]);
    await bar(page).getByRole('button', { name: '上一首', exact: true }).click();
    await expect.poll(() => barTitle(page)).toBe(titles[0]);
    await expect.poll(() => lockScreenTitle(page)).toBe(titles[0]);
    await bar(page).getByRole('button', { name: '暂停', exact: true }).waitFor();

    // Play a few seconds, then leave the tab: the position is saved.
    await expect.poll(() => barSeconds(page), { timeout: 20000 }).toBeGreaterThanOrEqual(6);
    await page.locator('.kit-tab', { hasText: '我的' }).click();
    await page.waitForFunction(() => localStorage.getItem('play_current_time') !== null);
    const saved = await page.evaluate(() => Number(JSON.parse(localStorage.getItem('play_current_time') ?? '0')));
    expect(saved).toBeGreaterThan(5);

    // A new start of the app comes back to the same song, from where it was, well before
    // it could have played that far again from the beginning.
    await page.goto(service.url);
    await expect.poll(() => barTitle(page)).toBe(titles[0]);
    await expect.poll(() => barSeconds(page), { timeout: 3000, interval: 100 }).toBeGreaterThanOrEqual(Math.floor(saved) - 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('looks right at phone size, and a new song opens the player', async () => {
    const context = await consentedContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url);
    await page.locator('.songs .song').first().waitFor();
    await page.locator('.albums .album').first().waitFor();
    await page.locator('.ranks .rank').first().waitFor();
    await page.locator('.banner-slide img').first().waitFor();
    // Every picture on screen has arrived and decoded.
    await page.waitForFunction(() => [...document.images].filter((i) => i.getBoundingClientRect().top < innerHeight).every((i) => i.complete && i.naturalWidth > 0));
    await page.screenshot({ path: screenshotPath('home-top') });
    await page.locator('.kit-body').first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.locator('.links').waitFor();
    await page.screenshot({ path: screenshotPath('home-bottom') });

    // No accessibility violations on the home page itself.
    await injectAxe(page);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(el: Element): Promise<{ violations: Array<{ id: string }> }> } }).axe;
      const result = await axe.run(document.querySelector('[data-route="pages/index/home"]')!);
      return result.violations.map((v) => v.id);
    });
    expect(violations).toEqual([]);

    // The footer is not covered by the mini-player.
    const links = await page.locator('.links').boundingBox();
    const mini = await bar(page).boundingBox();
    expect(links && mini && links.y + links.height <= mini.y).toBe(true);

    const second = await page.locator('.songs .song-title').nth(1).textContent();
    await page.locator('.songs .song').nth(1).click();
    await page.waitForFunction(() => window.location.hash.startsWith('#/pages/play/index'));
    expect(await page.evaluate(() => window.location.hash)).toContain('index=1');
    const queue = await page.evaluate(() => JSON.parse(localStorage.getItem('songlist') ?? '[]') as Array<{ title: string }>);
    expect(queue[1].title).toBe(second);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('turns the banner by itself: between turns the slide on screen is the one a keyboard reaches, with its dot wide; a swipe goes back one', async () => {
    const context = await consentedContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url);
    const banner = page.locator('.home .banner');
    await page.locator('.home .banner-slide img').first().waitFor();
    /**
     * From the moment the keyboard's slide becomes number `n` (a turn), through the stay after it,
     * up to just before the next turn: the slide drawn under the banner's middle, the slide a
     * keyboard reaches and the dot drawn wide, as slide numbers from 1, every tenth of a second
     * once the turn's slide has had its second.
     */
    const stayAfterTurnTo = (n: number) =>
      banner.evaluate(async (el, label) => {
        const look = () => {
          const box = el.getBoundingClientRect();
          const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 3)?.closest('.banner-slide');
          const wide = el.querySelector('.banner-dot-wide')!.getBoundingClientRect();
          const dots = [...el.querySelectorAll('.banner-dots span')].map((d) => d.getBoundingClientRect());
          // The wide dot covers the dot of its slide, and the next dot stands clear of it.
          const wideOver = dots.findIndex((d, i) => d.left >= wide.left - 0.5 && d.right <= wide.right + 0.5 && (i === dots.length - 1 || dots[i + 1].left > wide.right));
          return { under: under?.getAttribute('aria-label'), reached: el.querySelector('.banner-slide[tabindex="0"]')?.getAttribute('aria-label'), wide: wideOver + 1 };
        };
        const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
        while (look().reached !== label) await pause(20);
        const turn = performance.now();
        const seen: Array<ReturnType<typeof look>> = [];
        await pause(1100);
        while (performance.now() - turn < 2800) {
          seen.push(look());
          await pause(100);
        }
        return seen;
      }, `轮播图 ${n}`);
    const steady = (n: number) => ({ under: `轮播图 ${n}`, reached: `轮播图 ${n}`, wide: n });
    for (const n of [2, 3]) {
      const seen = await stayAfterTurnTo(n);
      expect(seen.length).toBeGreaterThan(5);
      expect(new Set(seen.map((s) => JSON.stringify(s)))).toEqual(new Set([JSON.stringify(steady(n))]));
    }
    await page.screenshot({ path: screenshotPath('home-banner-turned') });
    // Right at the next turn, while the track slides, a swipe to the right goes back to the third.
    const count = await banner.locator('.banner-dots span').count();
    const next = `轮播图 ${(3 % count) + 1}`;
    await page.waitForFunction((label) => document.querySelector('.home .banner-slide[tabindex="0"]')?.getAttribute('aria-label') === label, next, { timeout: 8000 });
    const box = (await banner.boundingBox())!;
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + (box.width * 2) / 3, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const back = await stayAfterTurnTo(3);
    expect(new Set(back.map((s) => JSON.stringify(s)))).toEqual(new Set([JSON.stringify(steady(3))]));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the first banner from the picture the page named, with no round trip for the banner, and follows a banner change', async () => {
    /** One fresh load: what the page's head names, what the banner's first picture is and how it came, what was asked for. */
    async function load() {
      const context = await consentedContext();
      const page = await context.newPage();
      const errors = watchErrors(page);
      const asked: string[] = [];
      page.on('request', (r) => asked.push(r.url()));
      await page.goto(service.url);
      const img = page.locator('.banner-slide img').first();
      await img.waitFor();
      await page.waitForFunction(() => (document.querySelector('.banner-slide img') as HTMLImageElement | null)?.complete === true);
      const seen = await img.evaluate((el: HTMLImageElement) => {
        const preload = document.querySelector('link[rel="preload"][as="image"]');
        const entry = performance.getEntriesByName(el.currentSrc)[0] as PerformanceResourceTiming | undefined;
        return { named: preload?.getAttribute('imagesrcset') ?? '', shown: el.currentSrc, srcset: el.getAttribute('srcset') ?? '', by: entry?.initiatorType ?? '' };
      });
      expect(errors).toEqual([]);
      await context.close();
      return { ...seen, asked };
    }
    const first = await load();
    // The <img> offers the sources the page named, so the preloaded picture is the one shown, fetched once.
    expect(first.named).toBe(first.srcset);
    expect(first.by).toBe('link');
    expect(first.asked.filter((u) => u === first.shown)).toHaveLength(1);
    expect(first.asked.filter((u) => u.includes('/api/index/banner'))).toEqual([]);

    // The operator puts another banner first: the next page names it, and home shows it.
    const db = new Database(path.join(service.dataDir, 'melvara.db'));
    db.pragma('busy_timeout = 5000');
    const rows = db.prepare('SELECT id, image, sort FROM banners ORDER BY sort, id').all() as Array<{ id: number; image: string; sort: number }>;
    const move = db.prepare('UPDATE banners SET sort = ? WHERE id = ?');
    try {
      move.run(rows[0].sort - 1, rows[1].id);
      const after = await load();
      const picture = rows[1].image.replace(/^\/+/, '');
      expect(after.named).toContain(picture);
      expect(after.shown).toContain(picture);
      expect(after.by).toBe('link');
    } finally {
      move.run(rows[1].sort, rows[1].id);
      db.close();
    }
  });

  it.each([
    [390, 844],
    [360, 640],
  ])('draws the first banner on the start screen before the app runs, and the app takes it over on the same pixels at %ix%i', async (width, height) => {
    const context = await consentedContext();
    const page = await context.newPage();
    await page.setViewportSize({ width, height });
    const errors = watchErrors(page);
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/media/')) pictures.push(r.url());
    });
    // The app's script is held back until the start screen has been looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(service.url, { waitUntil: 'commit' });
    const drawn = page.locator('.start-banner .banner');
    await page.waitForFunction(() => {
      const img = document.querySelector('.start-banner img') as HTMLImageElement | null;
      return !!img?.complete && img.naturalWidth > 0;
    });
    const before = await drawn.evaluate((el) => ({ rect: el.getBoundingClientRect().toJSON(), shown: el.querySelector('img')!.currentSrc, dots: el.querySelectorAll('.banner-dots span').length }));
    // The rounded corners and the edges' part pixels show what lies behind the banner, which the app changes: inside them is the banner alone.
    const strip = { x: Math.ceil(before.rect.x) + 16, y: Math.ceil(before.rect.y) + 1, width: Math.floor(before.rect.width) - 34, height: Math.floor(before.rect.height) - 3 };
    const startLook = await page.screenshot({ clip: strip });
    await page.screenshot({ path: screenshotPath(`home-start-banner-${width}`) });

    release();
    const img = page.locator('.home .banner-slide img').first();
    await img.waitFor();
    await page.waitForFunction(() => (document.querySelector('.home .banner-slide img') as HTMLImageElement | null)?.complete === true);
    const after = await page.locator('.home .banner').evaluate((el) => ({ rect: el.getBoundingClientRect().toJSON(), shown: el.querySelector('img')!.currentSrc, dots: el.querySelectorAll('.banner-dots span').length }));
    expect(await page.locator('.start-screen').count()).toBe(0);
    expect(after).toEqual(before);
    // The same picture at the same place, resampled on another layer: off by a fraction of a level at most.
    expect(await meanDifference(await page.screenshot({ clip: strip }), startLook)).toBeLessThan(1);
    expect(pictures.filter((u) => u === before.shown)).toHaveLength(1);
    // Nothing at or above the banner moved (the sections below move down as their rows arrive), and
    // the banner the app draws is no new largest paint: the start screen's was the one.
    const paints = await page.evaluate(
      () =>
        new Promise<{ largest: string[]; moved: number[] }>((resolve) => {
          const largest: string[] = [];
          const moved: number[] = [];
          new PerformanceObserver((list) => list.getEntries().forEach((e) => largest.push((e as PerformanceEntry & { url: string }).url))).observe({ type: 'largest-contentful-paint', buffered: true });
          type Shift = PerformanceEntry & { sources: Array<{ previousRect: DOMRectReadOnly }> };
          new PerformanceObserver((list) => list.getEntries().forEach((e) => moved.push(...(e as Shift).sources.map((s) => s.previousRect.top)))).observe({ type: 'layout-shift', buffered: true });
          setTimeout(() => resolve({ largest, moved }), 100);
        }),
    );
    expect(paints.largest.filter((u) => u === before.shown)).toHaveLength(1);
    expect(paints.moved.filter((top) => top < before.rect.bottom)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
