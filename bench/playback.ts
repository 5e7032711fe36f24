/**
 * Playback cost on the home page: main-thread busy time per second while a
 * song plays from the mini-player for 10 seconds, beside the same figure
 * while it is paused. Headless Chromium at phone size against a started
 * service; the figure is the growth of the DevTools Performance metric
 * TaskDuration over the window. Prints figures, asserts nothing.
 */
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../e2e/harness';

const WINDOW_MS = 10000;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Main-thread busy milliseconds per second over one measuring window. */
async function busyPerSecond(page: Page, cdp: CDPSession): Promise<number> {
  const before = await taskSeconds(cdp);
  const started = Date.now();
  // A measuring window, not a wait for a condition.
  await page.waitForTimeout(WINDOW_MS);
  const elapsed = (Date.now() - started) / 1000;
  const after = await taskSeconds(cdp);
  return ((after - before) * 1000) / elapsed;
}

export default async function playbackBench(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await page.goto(service.url);
    const bar = page.locator('.tab-footer');
    await bar.waitFor({ timeout: 30000 });
    // Let the first loads settle before the windows open.
    await page.waitForLoadState('networkidle');

    const paused = await busyPerSecond(page, cdp);

    await bar.getByRole('button', { name: '播放', exact: true }).click();
    await bar.getByRole('button', { name: '暂停', exact: true }).waitFor();
    await page.waitForFunction(() => Number(document.querySelector('.tab-footer [role="progressbar"]')?.getAttribute('aria-valuenow')) > 0, null, {
      timeout: 15000,
    });
    const playing = await busyPerSecond(page, cdp);
    const title = await page.evaluate(() => navigator.mediaSession?.metadata?.title ?? '');

    console.log(
      `[bench] home page at 390x844, main thread busy per second over ${WINDOW_MS / 1000} s: ` +
        `playing ${playing.toFixed(1)} ms/s, paused ${paused.toFixed(1)} ms/s, difference ${(playing - paused).toFixed(1)} ms/s` +
        (title ? ` (song "${title}")` : ''),
    );
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  playbackBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
