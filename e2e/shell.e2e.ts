/*
 * Runs browser journeys against one service and one browser started for the whole file, covering
 * consent, hash routes, tabs and the picture viewer. Each test opens a context and closes it at
 * the end, so consent and routes do not carry over between tests. Tests that are not about consent
 * write the agreed mark with an init script, which runs before the page's own scripts, so the
 * overlay does not cover what they click. Steps wait on the hash, the current route or an element,
 * because a navigation finishes some time after the action that starts it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { currentRoute, launchBrowser, phoneContext, screenshotPath, startService, watchErrors, type RunningService } from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. Both variables are assigned together,
  // once both starts have succeeded.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls matter when a start failed: the variables are then still undefined. The
  // browser goes first, so no open page is left talking to a stopped service.
  await browser?.close();
  await service?.stop();
});

describe('the app shell', () => {
  it('asks for consent once, over a home page that does not react', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Watching starts before the first navigation, so that errors thrown while the app loads are
    // collected too.
    const errors = watchErrors(page);
    await page.goto(service.url);
    const overlay = page.locator('.privacy-mask');
    await overlay.waitFor();
    await page.screenshot({ path: screenshotPath('shell-consent') });

    // Whatever lies behind the overlay cannot be reached: the topmost element is the overlay's.
    const hit = await page.evaluate(() => {
      // The point is in CSS pixels of the viewport. A point outside it would give null, which the
      // double negation turns into false.
      const el = document.elementFromPoint(195, 200);
      return !!el?.closest('.privacy-mask');
    });
    expect(hit).toBe(true);

    await page.locator('.privacy-links a', { hasText: '《隐私政策》' }).click();
    await page.waitForFunction(() => window.location.hash.startsWith('#/pages/agreement/index'));
    // The route check above ignores the query, so this pins which of the agreements the link asked
    // for.
    expect(await page.evaluate(() => window.location.hash)).toContain('type=2');
    await page.goBack();
    await page.waitForFunction(() => window.location.hash.startsWith('#/pages/index/home'));
    // Reading an agreement is not consenting: after Back the overlay must show again and the key
    // must still be missing.
    await expect.poll(() => overlay.isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBeNull();

    await page.getByRole('button', { name: '同意并进入' }).click();
    // Detached means gone from the DOM, not just hidden.
    await overlay.waitFor({ state: 'detached' });
    // Stored with its type: the text "1", not the number 1.
    expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBe('"1"');

    // The first queue's position is written as a number and reads back as one after a reload.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('play_index'))).toBe('0');
    // A reload keeps the context's localStorage, so this load finds the stored consent. The tab
    // bar is awaited first, because counting overlays on a page not yet drawn would give 0 in any
    // case.
    await page.reload();
    await page.locator('.kit-tabbar').waitFor();
    expect(await page.locator('.privacy-mask').count()).toBe(0);
    // A missing key falls back to text that parses to a string, which cannot pass for the number
    // 0.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('play_index') ?? '""'))).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"退出" leaves the app closed, writing nothing', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByRole('button', { name: '退出' }).click();
    await page.getByText('Melvara 已退出').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBeNull();
    await context.close();
  });

  it('a shared link opens its page with the home tab beneath it, and the tab bar switches tabs', async () => {
    const context = await phoneContext(browser);
    // The inner quotes are part of the value: consent is stored as JSON text, in the form the
    // first test reads back.
    await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
    const page = await context.newPage();
    await page.goto(`${service.url}#/pages/my/set`);
    await page.waitForFunction(() => window.location.hash.startsWith('#/pages/my/set'));
    // This page was opened straight from the link, so landing on home shows that the app itself
    // put the home tab beneath it.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => window.location.hash.startsWith('#/pages/index/home'));
    await page.locator('.kit-tab', { hasText: '我的' }).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/my/index');
    await page.locator('.kit-tab', { hasText: '首页' }).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/index/home');
    await context.close();
  });

  it('a page link typed into the address bar opens that page, and Back returns to the one before', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
    const page = await context.newPage();
    await page.goto(`${service.url}#/pages/index/search`);
    await expect.poll(() => currentRoute(page)).toBe('pages/index/search');
    // Changing the hash does not load the document again, so the running app has to notice the new
    // address itself.
    await page.evaluate(() => {
      window.location.hash = '#/pages/my/lately';
    });
    await expect.poll(() => currentRoute(page)).toBe('pages/my/lately');
    // The address bar shows the link at once; the page opens once its code is there.
    await page.locator('.kit-page[data-route="pages/my/lately"]').waitFor();
    // Two steps back are checked: from lately to search, then from search to home, which this test
    // never opened itself.
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('pages/index/search');
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('pages/index/home');
    await context.close();
  });

  it('the customer-service button shows the service picture', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
    const page = await context.newPage();
    await page.goto(service.url);
    await page.locator('.customer-service').first().click();
    await page.locator('.kit-viewer img').waitFor();
    // An image already complete is measured at once, otherwise its load event is awaited. A
    // picture that failed to load has a natural width of 0, so being present in the DOM is not
    // enough to pass.
    const loaded = await page.locator('.kit-viewer img').evaluate((img: HTMLImageElement) =>
      img.complete ? img.naturalWidth : new Promise((r) => img.addEventListener('load', () => r(img.naturalWidth))),
    );
    expect(loaded).toBeGreaterThan(0);
    await context.close();
  });
});
