/**
 * A signed-in listener offline: their catalogue reads carry the token, so
 * none of those answers is kept; the worker keeps the public copy instead,
 * and with the service stopped the home screen shows it, without the marks
 * of what the listener collected.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { callService, launchBrowser, phoneContext, signIn, startService, type RunningService } from './harness';

let service: RunningService;
let browser: Browser;
const WAIT = { timeout: 15000 };

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

it('keeps the public copy of what a signed-in listener reads, and shows it offline', async () => {
  const user = await signIn(service, 'demo-listener');
  const newest = await callService(service, 'api/index/songs', { type: 5, page: 1 }, { token: user.token });
  const liked = newest.data.rows[0];
  if (liked.is_like !== 1) await callService(service, 'api/sundry/collect', { id: liked.id, type: 0 }, { token: user.token });
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  await context.addInitScript((record: string) => {
    localStorage.setItem('privacy_agreed', '"1"');
    if (!sessionStorage.getItem('seeded')) localStorage.setItem('userInfo', record);
    sessionStorage.setItem('seeded', '1');
  }, JSON.stringify(user));
  const page = await context.newPage();
  await page.goto(service.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, WAIT);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/index/songs') && r.headers().token) sent.push(r.url());
  });
  await page.reload();
  const titles = page.locator('.kit-page:not([aria-hidden]) .songs .song-title');
  await expect.poll(() => titles.count(), WAIT).toBeGreaterThan(0);
  expect(sent.length).toBeGreaterThan(0);

  const keptNewest = async () =>
    page.evaluate(async (id) => {
      const cache = await caches.open('melvara-answers');
      for (const req of await cache.keys()) {
        if (!req.url.includes('api/index/songs') || !req.url.includes('type=5')) continue;
        const body = await (await cache.match(req))!.json();
        return (body.data.rows as Array<{ id: number; is_like: number }>).find((r) => r.id === id)?.is_like ?? 'missing';
      }
      return 'none';
    }, liked.id);
  // The listener collected this song, yet the kept copy says nobody did.
  await expect.poll(keptNewest, WAIT).toBe(0);

  await service.stop();
  await page.reload();
  await expect.poll(() => titles.first().textContent(), WAIT).toBe(liked.title);
  await expect.poll(() => page.getByText('当前离线，显示的是缓存内容').count(), WAIT).toBe(1);
  await context.close();
});
