/**
 * Playback cost on the home page, on the phone profile of ./throttle.ts:
 * main-thread busy time per second while a song plays from the mini-player,
 * beside the same figure with nothing playing, at the top of the page (the
 * banner in view) and scrolled down to the ranking boards (the banner out of
 * view). Beside them, a bare page playing the same song from its start and
 * showing its second, and one whose only content is the audio element
 * playing it (nothing shown): in these first seconds the song's own audio is
 * still arriving, which costs the main thread whatever page plays it; the
 * second page is what the browser's audio element costs by itself. Prints
 * figures, asserts nothing.
 */
import { pathToFileURL } from 'node:url';
import { launchBrowser, phoneContext, startService } from '../e2e/harness';
import { barePlayer } from './player';
import { BUSY_WINDOWS, BUSY_WINDOW_S, PROFILE_NAME, busyPerSecond, settled, throttledPage } from './throttle';

export default async function playbackBench(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
    const { page, cdp } = await throttledPage(context);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await page.goto(service.url);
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
    await page.waitForFunction(() => Number(document.querySelector('.tab-footer [role="progressbar"]')?.getAttribute('aria-valuenow')) > 0, null, {
      timeout: 30000,
    });
    const playing = await busyPerSecond(page, cdp);

    await page.locator('.kit-page[data-route="pages/index/home"] .ranks').scrollIntoViewIfNeeded();
    const scrolled = await busyPerSecond(page, cdp);
    const song = await page.evaluate(() => {
      const queue = JSON.parse(localStorage.getItem('songlist') ?? '[]') as Array<{ src?: string }>;
      return String(queue[Number(JSON.parse(localStorage.getItem('play_index') ?? '0'))]?.src ?? '');
    });
    await context.close();

    console.log(`[bench] home page, ${PROFILE_NAME}`);
    console.log(
      `[bench]   main thread busy, median of ${BUSY_WINDOWS} windows of ${BUSY_WINDOW_S} s: idle ${idle.toFixed(1)} ms/s, playing ${playing.toFixed(1)} ms/s ` +
        `(difference ${(playing - idle).toFixed(1)} ms/s, goal <= 5); playing with the banner scrolled out of view ${scrolled.toFixed(1)} ms/s`,
    );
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
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  playbackBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
