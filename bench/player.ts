/**
 * Player screen figures: main-thread busy time per second while a song plays
 * for 10 s (Chromium's TaskDuration from the DevTools protocol), in the
 * turntable layout and in the large-lyrics layout. The cover turns every
 * 50 ms and the lyrics follow the time updates, so this is what playback
 * costs the phone. Printed, not asserted.
 *
 * Run alone with `npx tsx bench/player.ts` (after `npx vite build`).
 */
import { pathToFileURL } from 'node:url';
import { launchBrowser, phoneContext, startService } from '../e2e/harness';

const SECONDS = 10;

interface Row {
  id: number;
  title: string;
  thumbnail: string;
  audio_location: string;
  is_like?: number;
  user?: { id: number; nickname: string } | null;
}

async function post(base: string, path: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

async function taskSeconds(session: { send(method: 'Performance.getMetrics'): Promise<any> }): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

export default async function playerBench(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const list = await post(service.url, 'api/index/songs', { type: '4', page: '1' });
    const rows: Row[] = Array.isArray(list?.data?.rows) ? list.data.rows : [];
    if (rows.length === 0) {
      console.log('[bench] player: the service has no songs to play; skipped');
      return;
    }
    const queue = rows.slice(0, 5).map((s) => ({
      id: s.id,
      title: s.title,
      singer: s.user?.nickname ?? '',
      singer_id: s.user?.id ?? '',
      coverImgUrl: s.thumbnail,
      src: s.audio_location,
      is_like: s.is_like ?? 0,
    }));
    const context = await phoneContext(browser);
    await context.addInitScript((q: string) => {
      localStorage.setItem('privacy_agreed', '"1"');
      localStorage.setItem('songlist', q);
      // Single-song mode: a short song starts again rather than fetching the next one.
      localStorage.setItem('moshi', '2');
    }, JSON.stringify(queue));
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    await page.goto(`${service.url}#/pages/play/index?index=0`);
    await page.locator('.kit-page[data-route="pages/play/index"] button[aria-label="暂停"]').waitFor({ timeout: 30000 });

    const measure = async (label: string) => {
      const before = await taskSeconds(session);
      const started = Date.now();
      await page.waitForTimeout(SECONDS * 1000);
      const busy = (await taskSeconds(session)) - before;
      const wall = (Date.now() - started) / 1000;
      console.log(`[bench] player, ${label}: main thread busy ${((busy / wall) * 1000).toFixed(1)} ms per second over ${wall.toFixed(1)} s`);
    };
    await measure('turntable layout');
    await page.locator('.turntable').click();
    await measure('large lyrics layout');
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  playerBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
