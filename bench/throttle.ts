/**
 * The phone the app's figures are measured on: a CPU four times slower than
 * this machine's and a fast-3G link, both through Chromium's DevTools
 * protocol, so every page figure in this folder names the same profile.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBitsPerSecond: 1.6e6,
  upBitsPerSecond: 750e3,
} as const;

export const PROFILE_NAME = `CPU ${PROFILE.cpuSlowdown}x slower, fast 3G (${PROFILE.latencyMs} ms latency, ${PROFILE.downBitsPerSecond / 1e6} Mbps down, ${PROFILE.upBitsPerSecond / 1e3} kbps up), 390x844 at 2x`;

/** A page in `context` with the profile applied before anything loads. */
export async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downBitsPerSecond / 8,
    uploadThroughput: PROFILE.upBitsPerSecond / 8,
  });
  return { page, cdp };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Busy time is the median of this many windows of this many seconds: one
 * window with a garbage collection or a late fetch in it moves no figure.
 */
export const BUSY_WINDOWS = 5;
export const BUSY_WINDOW_S = 4;
/** How long a pause is left to settle (the tap's own work, the media element winding down) before paused time is measured. */
export const PAUSE_SETTLE_MS = 2000;

/**
 * Main-thread busy milliseconds per second: the median over `windows`
 * measuring windows of `seconds` each, from the growth of Chromium's
 * TaskDuration metric (Performance.enable must have been sent).
 */
export async function busyPerSecond(page: Page, cdp: CDPSession, windows = BUSY_WINDOWS, seconds = BUSY_WINDOW_S): Promise<number> {
  const figures: number[] = [];
  for (let i = 0; i < windows; i++) {
    const before = await taskSeconds(cdp);
    const started = Date.now();
    // A measuring window, not a wait for a condition.
    await page.waitForTimeout(seconds * 1000);
    const wall = (Date.now() - started) / 1000;
    figures.push(((await taskSeconds(cdp)) - before) * 1000 / wall);
  }
  return median(figures);
}

/**
 * Waits until the page has fetched nothing for `quietMs` (the app fetches the
 * other screens' code once its first screen is complete), so a measuring
 * window holds only what it is meant to.
 */
export async function settled(page: Page, quietMs = 2000): Promise<void> {
  let count = -1;
  let since = Date.now();
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (now !== count) {
      count = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await page.waitForTimeout(250);
  }
}
