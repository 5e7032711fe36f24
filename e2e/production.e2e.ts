/**
 * The app as a production service answers it: nothing of the demo's development sign-in is asked
 * for, nothing fails on the console, and WeChat sign-in says WeChat is missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotPath, startService, watchErrors, type RunningService } from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // The third argument selects the production mode this file is about. No songs are added, since
  // the journey only goes through sign-in.
  [service, browser] = await Promise.all([startService({}, undefined, 'production'), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('the app of a production service', () => {
  it('never asks for demo accounts, logs no error, and offers the phone page for sign-in', async () => {
    // Consent is not stored beforehand here, unlike in the playback journeys, so the 同意并进入 button
    // has to be tapped first.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Console errors join the list that `watchErrors` returned, so one check at the end covers
    // both. This and the request listener are attached before `goto`, or the first load would go
    // unobserved.
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
    });
    const asked: string[] = [];
    page.on('request', (req) => {
      // Comparing the pathname keeps a `/dev/` inside a query string from counting.
      if (new URL(req.url()).pathname.startsWith('/dev/')) asked.push(req.url());
    });
    await page.goto(service.url);
    await page.getByRole('button', { name: '同意并进入' }).click();
    await page.locator('.kit-tab', { hasText: '我的' }).click();
    await page.locator('.login-btn').click();
    await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).click();
    await page.getByRole('button', { name: '微信一键登录' }).click();
    await expect.poll(() => page.locator('body').textContent()).toContain('未检测到已安装微信，可使用手机号验证码登录');
    await page.screenshot({ path: screenshotPath('production-no-wechat') });
    // Checked last, so requests made anywhere from the first load to the sign-in attempt count.
    expect(asked).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
