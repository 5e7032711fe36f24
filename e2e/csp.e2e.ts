/**
 * The app under the service's Content-Security-Policy: screen after screen,
 * the player playing and its poster included, and not one violation reported, neither as a
 * securitypolicyviolation event nor as a console error. A deliberate inline
 * script at the end shows that the watch does see violations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { currentRoute, launchBrowser, phoneContext, signIn, startService, watchErrors, type RunningService } from './harness';
import { clockOf, shownTime } from './shown-time';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const WAIT = { timeout: 15000 };

/**
 * Has to be called before the first navigation, as the script it adds only runs in documents
 * loaded afterwards. The returned array stays live: both listeners keep adding to it while the
 * test goes on.
 */
async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // Lets the page's event listener, which runs in the browser, write into the array held by the
  // test.
  await page.exposeFunction('reportPolicyViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // The hash is recorded because the screens are visited in one go and checked together; it
      // tells which one caused the report.
      (window as unknown as { reportPolicyViolation(t: string): void }).reportPolicyViolation(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${location.hash}`);
    });
  });
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) seen.push(`console: ${msg.text()}`);
  });
  return seen;
}

/**
 * Entries may carry the query their screen needs; the loop strips it before comparing routes.
 */
const SCREENS = [
  'pages/index/home',
  'pages/index/songlist',
  'pages/index/ranklist',
  'pages/index/search',
  'pages/album/list',
  'pages/album/index?id=1',
  'pages/sheet/list',
  'pages/sheet/index?id=1',
  'pages/singer/list',
  'pages/singer/index?id=1',
  'pages/play/comment?id=1',
  'pages/play/share?id=1',
  'pages/my/index',
  'pages/my/edit',
  'pages/my/set',
  'pages/my/notice',
  'pages/my/feedList',
  'pages/my/lately',
  'pages/my/collection_song',
  'pages/my/pay',
  'pages/my/attributor',
  'pages/withdrawal/index',
  'pages/agreement/index?type=1',
  'pages/login/mini',
  'pages/login/index?manual=1',
];

describe('the app under its Content-Security-Policy', () => {
  it('shows every screen and plays a song without a single violation', async () => {
    const holder = await signIn(service, 'demo-holder');
    const context = await phoneContext(browser);
    await context.addInitScript((record: string) => {
      // The marker lasts as long as the tab's session, so a reload does not write the seeded
      // record over what the app has stored.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('privacy_agreed', '"1"');
      localStorage.setItem('userInfo', record);
    }, JSON.stringify(holder));
    const page = await context.newPage();
    const errors = watchErrors(page);
    const violations = await watchPolicy(page);

    const response = await page.goto(service.url);
    // Without this check a response that lacks the policy would pass the whole test, as nothing
    // could be violated.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");

    for (const screen of SCREENS) {
      // Only the hash changes, so the app moves between its screens within one document and the
      // violation listener stays in place.
      await page.goto(`${service.url}#/${screen}`);
      const route = screen.split('?')[0];
      await expect.poll(() => currentRoute(page), WAIT).toBe(route);
      // Earlier visits may have left a section for the same route, so the latest one is awaited.
      await page.locator(`section.kit-page[data-route="${route}"]`).last().waitFor();
      // Images and other late requests need time to be made, and possibly refused, before the next
      // screen replaces this one.
      await page.waitForLoadState('networkidle');
    }

    // A notice with its HTML, through the list as a listener opens it.
    await page.goto(`${service.url}#/pages/my/notice`);
    await page.locator('button.notice').first().click();
    await expect.poll(() => currentRoute(page), WAIT).toBe('pages/my/notice_detail');
    await page.waitForLoadState('networkidle');

    // The player, playing: cover, lyrics font, audio.
    await page.goto(`${service.url}#/pages/index/home`);
    const song = page.locator('.kit-page[data-route="pages/index/home"] .songs .song').first();
    await song.waitFor(WAIT);
    await song.click();
    await expect.poll(() => currentRoute(page), WAIT).toBe('pages/play/index');
    const time = clockOf(page.locator('.kit-page:not([aria-hidden])'));
    // At least two seconds must have been played, so the audio was really loaded; the pattern
    // accepts 00:02 to 00:09.
    await expect.poll(() => shownTime(time), WAIT).toMatch(/^00:0[2-9]$/);
    const player = page.locator('section.kit-page[data-route="pages/play/index"]').last();
    await player.locator('.turntable').click();
    // The poster opens the cover in the picture viewer.
    await player.getByRole('button', { name: '分享', exact: true }).click();
    await player.getByRole('button', { name: /生成海报/ }).click();
    await page.getByRole('dialog', { name: '图片预览' }).waitFor(WAIT);
    await page.waitForLoadState('networkidle');

    // Checked before the deliberate violation below, which adds to this same array.
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);

    // The watch is real: an inline script is refused and reported.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
    });
    await expect.poll(() => violations.length, WAIT).toBeGreaterThan(0);
    // Still undefined means that the script was blocked from running, not merely reported.
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    await context.close();
  });
});
