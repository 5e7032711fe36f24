/**
 * Playback cost on the home page, on the phone profile of ./throttle.ts:
 * main-thread busy time per second while a song plays from the mini-player,
 * beside the same figure with nothing playing, at the top of the page (the
 * banner in view) and scrolled down to the ranking boards (the banner out of
 * view), and then back at the top later in the song.
 * Beside them, a bare page playing the same song from its start and
 * showing its second, and one whose only content is the audio element
 * playing it (nothing shown): in these first seconds the song's own audio is
 * still arriving, which costs the main thread whatever page plays it; the
 * second page is what the browser's audio element costs by itself. Prints
 * figures, asserts nothing.
 * PLAYBACK_BEFORE naming another checkout of the app (built, with its dependencies) measures its
 * home in turns with this one's, so a change is seen side by side on the same machine at the same
 * moment. Run alone with `npx tsx bench/playback.ts` (after `npx vite build`).
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../e2e/harness';
import { barePlayer, listenForSound } from './player';
import { BUSY_WINDOWS, BUSY_WINDOW_S, PROFILE_NAME, busyPerSecond, median, settled, throttledPage } from './throttle';

const RUNS = 3;

interface HomeBusy {
  idle: number;
  playing: number;
  scrolled: number;
  later: number;
}

/** Home's busy time idle, playing from the mini-player, and playing with the banner out of view; and the song it played. */
async function homeBusy(browser: Browser, url: string): Promise<HomeBusy & { song: string }> {
  const context = await phoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
  // The media elements the page plays, so the song's own clock says it is under way.
  await listenForSound(context);
  try {
    const { page, cdp } = await throttledPage(context);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await page.goto(url);
    const bar = page.locator('.tab-footer');
    await bar.waitFor({ timeout: 60000 });
    // Let the first loads, and the other screens' code fetched after them, settle before the windows open.
    await page.waitForLoadState('networkidle');
    await settled(page);

    const idle = await busyPerSecond(page, cdp);

    // Tapped as a finger does: a mouse left over the page would have it hit-test the pointer after
    // every change of layout, which no phone does.
    await bar.getByRole('button', { name: '播放', exact: true }).tap();
    await bar.getByRole('button', { name: '暂停', exact: true }).waitFor();
    await page.waitForFunction(
      () => (window as unknown as { __media: HTMLMediaElement[] }).__media.some((m) => !m.paused && m.currentSrc.includes('/media/') && m.currentTime > 0),
      null,
      { timeout: 30000 },
    );
    const playing = await busyPerSecond(page, cdp);

    await page.locator('.kit-page[data-route="pages/index/home"] .ranks').scrollIntoViewIfNeeded();
    const scrolled = await busyPerSecond(page, cdp);
    await page.locator('.kit-page[data-route="pages/index/home"] .banner').scrollIntoViewIfNeeded();
    const later = await busyPerSecond(page, cdp);
    const song = await page.evaluate(() => {
      const queue = JSON.parse(localStorage.getItem('songlist') ?? '[]') as Array<{ src?: string }>;
      return String(queue[Number(JSON.parse(localStorage.getItem('play_index') ?? '0'))]?.src ?? '');
    });
    return { idle, playing, scrolled, later, song };
  } finally {
    await context.close();
  }
}

const homeLine = (b: HomeBusy) =>
  `idle ${b.idle.toFixed(1)} ms/s, playing ${b.playing.toFixed(1)} ms/s (difference ${(b.playing - b.idle).toFixed(1)} ms/s, goal <= 5); ` +
  `playing with the banner scrolled out of view ${b.scrolled.toFixed(1)} ms/s, back in view later ${b.later.toFixed(1)} ms/s`;

export default async function playbackBench(): Promise<void> {
  const beforeRoot = process.env.PLAYBACK_BEFORE ? path.resolve(process.env.PLAYBACK_BEFORE) : null;
  const service = await startService();
  const before = beforeRoot ? await startService({}, beforeRoot) : null;
  const browser = await launchBrowser();
  try {
    console.log(`[bench] home page, ${PROFILE_NAME}`);
    const sides: Array<{ name: string; url: string }> = [];
    if (before) sides.push({ name: 'before', url: before.url });
    sides.push({ name: before ? 'now' : 'app', url: service.url });
    const figures = new Map<string, HomeBusy[]>(sides.map((s) => [s.name, []]));
    let song = '';
    const turns = before ? RUNS : 1;
    for (let turn = 0; turn < turns; turn++) {
      for (const side of sides) {
        const busy = await homeBusy(browser, side.url);
        figures.get(side.name)!.push(busy);
        if (side.url === service.url) song = busy.song;
        if (before) console.log(`[bench]   turn ${turn + 1}, ${side.name}: ${homeLine(busy)}`);
      }
    }
    for (const side of sides) {
      const list = figures.get(side.name)!;
      const mid = (pick: (b: HomeBusy) => number) => median(list.map(pick));
      console.log(
        `[bench]   main thread busy${before ? ` (${side.name}, median of ${turns} turns)` : ''}, each the median of ${BUSY_WINDOWS} windows of ${BUSY_WINDOW_S} s: ` +
          homeLine({ idle: mid((b) => b.idle), playing: mid((b) => b.playing), scrolled: mid((b) => b.scrolled), later: mid((b) => b.later) }),
      );
    }
    if (song) {
      const floor = await barePlayer(browser, service.url, song);
      console.log(
        `[bench]   reference, a bare page playing the same song from its start and showing its second: playing ${floor.playing.toFixed(1)} ms/s, ` +
          `paused ${floor.paused.toFixed(1)} ms/s, difference ${(floor.playing - floor.paused).toFixed(1)} ms/s`,
      );
      const audio = await barePlayer(browser, service.url, song, false);
      console.log(
        `[bench]   floor, a bare page whose only content is an audio element playing the same song from its start: playing ${audio.playing.toFixed(1)} ms/s, ` +
          `paused ${audio.paused.toFixed(1)} ms/s, difference ${(audio.playing - audio.paused).toFixed(1)} ms/s`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
    await before?.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  playbackBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
