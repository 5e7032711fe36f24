/**
 * A new version of the app: it installs in the background and waits; the
 * listener sees "发现新版本" and the page stays as it is, no reload under a
 * song, until they tap "刷新", which brings the new version in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startService, type RunningService } from './harness';

let service: RunningService;
let browser: Browser;
// A worker's install and the reload it brings take seconds on a machine running other journeys beside this one.
const WAIT = { timeout: 45000 };
/** A copy of the built app of this journey's own, so its next version touches no other journey. */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-app-'));

beforeAll(async () => {
  fs.cpSync(path.resolve(path.dirname(new URL(import.meta.url).pathname), '../dist'), appDir, { recursive: true });
  [service, browser] = await Promise.all([startService({ APP_DIR: appDir }), launchBrowser()]);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

it('a new version waits for "刷新" and takes over only then', async () => {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
  const page = await context.newPage();
  await page.goto(service.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, WAIT);
  // The next version: the same worker with a few bytes more.
  fs.appendFileSync(path.join(appDir, 'sw.js'), '\n// next version\n');
  for (const ext of ['.br', '.gz']) fs.rmSync(path.join(appDir, `sw.js${ext}`), { force: true });
  await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const notice = page.getByText('发现新版本');
  await expect.poll(() => notice.count(), WAIT).toBe(1);
  // Nothing took over by itself: the mark left on the page before the update stays, and the new worker waits.
  expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true);

  await page.getByRole('button', { name: '刷新' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { marker?: number }).marker ?? 'reloaded'), WAIT).toBe('reloaded');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, WAIT);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !r?.waiting))).toBe(true);
  expect(await notice.count()).toBe(0);
  await context.close();
});
