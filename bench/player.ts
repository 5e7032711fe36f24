/**
 * Player screen figures, on the phone profile of ./throttle.ts:
 *   - main-thread busy time per second in the turntable layout while a song
 *     plays and while it is paused, and in the large-lyrics layout playing,
 *     beside a bare page that plays the same song and shows its second;
 *   - how long "next" and the end of a song take until the next song sounds,
 *     after the current one has played a while;
 *   - tap to first sound on a cold song: a new-song row tapped on a freshly
 *     loaded home page until the audio plays, beside the same song started
 *     by a bare page's audio element (what the app cannot go below).
 * Printed, not asserted. Run alone with `npx tsx bench/player.ts` (after `npx vite build`).
 * PLAYER_BEFORE naming another checkout of the app (built, with its dependencies) measures its
 * player screen's busy time in turns with this one's; PLAYER_BENCH=busy stops after busy time.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../e2e/harness';
import { BUSY_WINDOWS, BUSY_WINDOW_S, PAUSE_SETTLE_MS, PROFILE_NAME, busyPerSecond, median, settled, throttledPage } from './throttle';

const RUNS = 3;

/** How long a song plays before "next" is measured: the time a listener gives it, at least. */
const LISTEN_MS = 6000;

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

/**
 * Notes in the page every media element asked to play (`__media`) and every
 * moment one starts sounding ("playing", `__sounds`), with its source, so a
 * figure can run from a tap to the sound it caused.
 */
export async function listenForSound(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __sounds: Array<{ src: string; at: number }>; __media: HTMLMediaElement[] };
    w.__sounds = [];
    w.__media = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__media.includes(this)) {
        w.__media.push(this);
        this.addEventListener('playing', () => w.__sounds.push({ src: this.currentSrc, at: performance.now() }));
      }
      return play.call(this);
    };
  });
}

/** Milliseconds from `start` (page clock) until a song other than `previous` sounds. */
async function untilSound(page: Page, start: number, previous: string): Promise<{ ms: number; src: string }> {
  const handle = await page.waitForFunction(
    ([from, prev]) => {
      const w = window as unknown as { __sounds: Array<{ src: string; at: number }> };
      const hit = w.__sounds.find((s) => s.at >= from && s.src.includes('/media/') && s.src !== prev);
      return hit ? { ms: hit.at - from, src: hit.src } : null;
    },
    [start, previous] as const,
    { polling: 50, timeout: 60000 },
  );
  return (await handle.jsonValue()) as { ms: number; src: string };
}

/** A throttled page of the service's own origin with nothing in it but a picture: the address a blank page may not reach. */
async function barePage(browser: Browser, origin: string) {
  const context = await phoneContext(browser);
  const { page, cdp } = await throttledPage(context);
  await page.goto(new URL('/static/logo.png', origin).href);
  return { context, page, cdp };
}

/**
 * The floor under a cold tap: milliseconds from giving a bare page's audio
 * element the song until it sounds, on a fresh profile with the same
 * throttling, with nothing else on the link.
 */
async function bareStart(browser: Browser, src: string): Promise<number> {
  const { context, page } = await barePage(browser, src);
  const ms = await page.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        const el = new Audio();
        const from = performance.now();
        el.addEventListener('playing', () => resolve(performance.now() - from), { once: true });
        el.addEventListener('error', () => reject(new Error(`audio error ${el.error?.code}`)), { once: true });
        el.src = url;
        el.play().catch(reject);
      }),
    src,
  );
  await context.close();
  return ms;
}

interface Transfer {
  path: string;
  start: number;
  firstByte?: number;
  end?: number;
  bytes: number;
}

/** Every request the page makes, with its times on the wall clock (ms) and the bytes that came. */
function watchLink(cdp: CDPSession): Transfer[] {
  const list: Transfer[] = [];
  const byId = new Map<string, Transfer>();
  // CDP stamps events on a monotonic clock; a request's wall time gives the offset.
  let offset = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    offset = e.wallTime * 1000 - e.timestamp * 1000;
    const t: Transfer = { path: new URL(e.request.url).pathname, start: e.wallTime * 1000, bytes: 0 };
    byId.set(e.requestId, t);
    list.push(t);
  });
  cdp.on('Network.responseReceived', (e) => {
    const t = byId.get(e.requestId);
    if (t) t.firstByte = e.timestamp * 1000 + offset;
  });
  cdp.on('Network.dataReceived', (e) => {
    const t = byId.get(e.requestId);
    if (t) t.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const t = byId.get(e.requestId);
    if (t) t.end = e.timestamp * 1000 + offset;
  });
  return list;
}

/** The requests made between a tap and its sound, `ms` later: what shared the link. */
function linkLine(list: Transfer[], tapAt: number, ms: number): string {
  const at = (v: number | undefined) => (v === undefined || v - tapAt > ms ? 'open' : `${Math.round(v - tapAt)}`);
  return list
    .filter((t) => t.start >= tapAt - 5 && t.start - tapAt <= ms)
    .map((t) => `${t.path} ${at(t.start)}->${at(t.firstByte)}->${at(t.end)} ms ${(t.bytes / 1024).toFixed(1)} KB`)
    .join('; ');
}

async function sounding(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = window as unknown as { __media: HTMLMediaElement[] };
    return w.__media.find((m) => !m.paused && m.currentSrc.includes('/media/'))?.currentSrc ?? '';
  });
}

async function queueOf(base: string): Promise<unknown[]> {
  const list = await post(base, 'api/index/songs', { type: '4', page: '1' });
  const rows: Row[] = Array.isArray(list?.data?.rows) ? list.data.rows : [];
  return rows.slice(0, 8).map((s) => ({
    id: s.id,
    title: s.title,
    singer: s.user?.nickname ?? '',
    singer_id: s.user?.id ?? '',
    coverImgUrl: s.thumbnail,
    src: s.audio_location,
    is_like: s.is_like ?? 0,
  }));
}

async function openPlayer(browser: Browser, base: string, queue: unknown[], mode: number) {
  const context = await phoneContext(browser);
  await context.addInitScript(
    ([q, m]) => {
      localStorage.setItem('privacy_agreed', '"1"');
      localStorage.setItem('songlist', q);
      localStorage.setItem('moshi', m);
    },
    [JSON.stringify(queue), String(mode)] as const,
  );
  await listenForSound(context);
  const { page, cdp } = await throttledPage(context);
  await page.goto(`${base}#/pages/play/index?index=0`);
  const screen = page.locator('.kit-page[data-route="pages/play/index"]');
  await screen.locator('button[aria-label="暂停"]').waitFor({ timeout: 60000 });
  return { context, page, cdp, screen };
}

interface Busy {
  playing: number;
  paused: number;
  lyrics?: number;
}

function medianBusy(list: Busy[]): Busy {
  const lyrics = list.flatMap((b) => (b.lyrics === undefined ? [] : [b.lyrics]));
  return {
    playing: median(list.map((b) => b.playing)),
    paused: median(list.map((b) => b.paused)),
    lyrics: lyrics.length ? median(lyrics) : undefined,
  };
}

function busyLine(b: Busy): string {
  return (
    `turntable playing ${b.playing.toFixed(1)} ms/s, paused ${b.paused.toFixed(1)} ms/s, difference ${(b.playing - b.paused).toFixed(1)} ms/s` +
    (b.lyrics === undefined ? '' : `; large lyrics playing ${b.lyrics.toFixed(1)} ms/s`)
  );
}

/** Main-thread busy time of the player screen playing, paused, and playing in the large-lyrics layout. */
async function playerBusy(browser: Browser, base: string, queue: unknown[]): Promise<Busy> {
  const { context, page, cdp, screen } = await openPlayer(browser, base, queue, 2);
  await cdp.send('Performance.enable');
  await page.waitForLoadState('networkidle');
  await settled(page);
  const playing = await busyPerSecond(page, cdp);
  // Tapped as a finger does: a mouse left over the page would have it hit-test the pointer after
  // every change of layout, which no phone does.
  await screen.locator('button[aria-label="暂停"]').tap();
  await screen.locator('button[aria-label="播放"]').waitFor();
  await page.waitForTimeout(PAUSE_SETTLE_MS);
  const paused = await busyPerSecond(page, cdp);
  await screen.locator('button[aria-label="播放"]').tap();
  await screen.locator('button[aria-label="暂停"]').waitFor();
  await screen.locator('.turntable .disc').tap();
  const lyrics = await busyPerSecond(page, cdp);
  await context.close();
  return { playing, paused, lyrics };
}

/**
 * What playing costs a page that does nothing else: one audio element playing
 * the song, and (unless `showSecond` is false) a text changed to its whole
 * second on each time update, on the same profile. The floor under the player
 * screen's figure; without the text, what the browser's audio element costs
 * by itself.
 */
export async function barePlayer(browser: Browser, base: string, src: string, showSecond = true): Promise<{ playing: number; paused: number }> {
  const { context, page, cdp } = await barePage(browser, base);
  await cdp.send('Performance.enable');
  const audio = new URL(src, base).href;
  await page.evaluate(async ([url, show]) => {
    // Nothing else on the page: not even the picture the bare origin's address shows.
    document.body.replaceChildren();
    const el = document.createElement('audio');
    el.id = 'bare';
    el.loop = true;
    el.src = url;
    if (!show) {
      document.body.append(el);
      await el.play();
      return;
    }
    const text = document.createElement('p');
    // The second changes one text node in place, the cheapest way a page shows it.
    const second = document.createTextNode('0');
    text.append(second);
    el.addEventListener('timeupdate', () => {
      const now = String(Math.floor(el.currentTime));
      if (second.data !== now) second.data = now;
    });
    document.body.append(text, el);
    await el.play();
  }, [audio, showSecond] as const);
  await page.waitForFunction(() => (document.getElementById('bare') as HTMLAudioElement).currentTime > 1, null, { timeout: 60000 });
  await settled(page);
  const playing = await busyPerSecond(page, cdp);
  await page.evaluate(() => (document.getElementById('bare') as HTMLAudioElement).pause());
  await page.waitForTimeout(PAUSE_SETTLE_MS);
  const paused = await busyPerSecond(page, cdp);
  await context.close();
  return { playing, paused };
}

export default async function playerBench(): Promise<void> {
  const beforeRoot = process.env.PLAYER_BEFORE ? path.resolve(process.env.PLAYER_BEFORE) : null;
  const service = await startService();
  const before = beforeRoot ? await startService({}, beforeRoot) : null;
  const browser = await launchBrowser();
  try {
    const queue = await queueOf(service.url);
    if (queue.length < 2) {
      console.log('[bench] player: the service has too few songs to play; skipped');
      return;
    }
    console.log(`[bench] player screen, ${PROFILE_NAME}`);

    // Busy time: single-song mode, so a short song starts again rather than moving on. With a
    // checkout named "before", both are measured in alternating turns, so a change is seen side by
    // side on the same machine at the same moment.
    {
      const sides: Array<{ name: string; url: string; queue: unknown[] }> = [];
      if (before) sides.push({ name: 'before', url: before.url, queue: await queueOf(before.url) });
      sides.push({ name: before ? 'now' : 'app', url: service.url, queue });
      const figures = new Map<string, Busy[]>(sides.map((s) => [s.name, []]));
      const floors: Busy[] = [];
      const turns = before ? RUNS : 1;
      for (let turn = 0; turn < turns; turn++) {
        for (const side of sides) {
          const busy = await playerBusy(browser, side.url, side.queue);
          figures.get(side.name)!.push(busy);
          if (before) console.log(`[bench]   turn ${turn + 1}, ${side.name}: ${busyLine(busy)}`);
        }
        floors.push(await barePlayer(browser, service.url, String((queue[0] as { src: unknown }).src)));
      }
      for (const side of sides) {
        const list = figures.get(side.name)!;
        console.log(
          `[bench]   main thread busy${before ? ` (${side.name}, median of ${turns} turns)` : ''}, each the median of ${BUSY_WINDOWS} windows of ${BUSY_WINDOW_S} s: ${busyLine(medianBusy(list))} (goal <= 10)`,
        );
      }
      const floor = medianBusy(floors);
      console.log(
        `[bench]   reference, a bare page playing the same song and showing its second: playing ${floor.playing.toFixed(1)} ms/s, ` +
          `paused ${floor.paused.toFixed(1)} ms/s, difference ${(floor.playing - floor.paused).toFixed(1)} ms/s`,
      );
    }
    if (process.env.PLAYER_BENCH === 'busy') return;

    // "Next" and song end, in order mode, each after the song has played for a while.
    {
      const { context, page, screen } = await openPlayer(browser, service.url, queue, 1);
      const next: number[] = [];
      const ended: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A listening time, not a wait for a condition.
        await page.waitForTimeout(LISTEN_MS);
        const current = await sounding(page);
        const start = await page.evaluate(() => performance.now());
        await screen.locator('button[aria-label="下一首"]').click();
        next.push((await untilSound(page, start, current)).ms);
      }
      for (let i = 0; i < RUNS; i++) {
        await page.waitForTimeout(LISTEN_MS);
        const current = await sounding(page);
        // Jump to just before the end; the figure runs from the "ended" event to the next song's sound.
        const start = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const w = window as unknown as { __media: HTMLMediaElement[] };
              const el = w.__media.find((m) => !m.paused && m.currentSrc.includes('/media/'));
              if (!el) return resolve(performance.now());
              el.addEventListener('ended', () => resolve(performance.now()), { once: true });
              el.currentTime = Math.max(0, el.duration - 0.3);
              // A song that never ends (its element taken for another song) is no figure.
              setTimeout(() => resolve(NaN), 30000);
            }),
        );
        if (Number.isNaN(start)) console.log(`[bench]   a song's end never came (${current.split('/').pop()})`);
        else ended.push((await untilSound(page, start, current)).ms);
      }
      console.log(
        `[bench]   to the next song's sound, median of ${RUNS}: after "next" ${median(next).toFixed(0)} ms, after a song's end ${median(ended).toFixed(0)} ms (goal <= 150 ms)`,
      );
      await context.close();
    }

    // Tap to first sound on a cold song: a fresh profile each time.
    {
      const cold: number[] = [];
      const bare: number[] = [];
      const links: string[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await phoneContext(browser);
        await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
        await listenForSound(context);
        const { page, cdp } = await throttledPage(context);
        const link = watchLink(cdp);
        await page.goto(service.url);
        const row = page.locator('.kit-page[data-route="pages/index/home"] .songs li button').nth(i);
        await row.waitFor({ timeout: 60000 });
        await page.waitForLoadState('networkidle');
        const start = await page.evaluate(() => performance.now());
        const tapAt = Date.now();
        await row.click();
        const heard = await untilSound(page, start, '');
        cold.push(heard.ms);
        links.push(linkLine(link, tapAt, heard.ms));
        await context.close();
        bare.push(await bareStart(browser, heard.src));
      }
      console.log(
        `[bench]   tap on a new song on home to its first sound, cold, median of ${RUNS}: ${median(cold).toFixed(0)} ms (goal <= 1000 ms); ` +
          `the same songs in a bare page's audio element ${median(bare).toFixed(0)} ms (the floor the song's format and the link set)`,
      );
      // Requests as path start->first byte->end, ms after the tap ("open": not done when it sounded).
      const mid = cold.indexOf([...cold].sort((a, b) => a - b)[Math.floor(RUNS / 2)]);
      console.log(`[bench]   on the link from the tap to the sound, the median tap (${cold[mid].toFixed(0)} ms): ${links[mid] || 'nothing'}`);
    }
  } finally {
    await browser.close();
    await service.stop();
    await before?.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  playerBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
