/**
 * Player journeys against the real service: from the home page's new songs
 * into the player, playback with lyrics that follow, seeking, play modes,
 * the queue sheet, collecting, a comment; then the share landing page in a
 * fresh browser. The journey adds five songs of its own (40 s tones with
 * timed Tai Tham lyrics), newest of all, so the home page lists them first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addJourneySongs, TAI_THAM } from './journey-songs';
import { currentRoute, injectAxe, launchBrowser, phoneContext, screenshotPath, signIn, callService, startService, watchErrors, type RunningService } from './harness';
import { clockOf, shownSeconds, shownTime } from './shown-time';

let service: RunningService;
let browser: Browser;
let token = '';
let userRecord = '';
const songIds: number[] = [];
/** Playback needs a moment after a start or a seek (the file is fetched by ranges). */
const WAIT = { timeout: 15000 };

const SONG_SECONDS = 40;

function call(api: string, fields: Record<string, string | number> = {}, auth = ''): Promise<any> {
  return callService(service, api, fields, { token: auth });
}

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  const user = await signIn(service, 'demo-listener');
  token = user.token;
  userRecord = JSON.stringify(user);

  songIds.push(...addJourneySongs(service, { count: 5, seconds: SONG_SECONDS, prefix: '旅程歌曲' }));
}, 120000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** axe-core's findings on one page of the stack. */
async function violations(page: Page, route: string): Promise<string[]> {
  await injectAxe(page);
  return page.evaluate(async (r) => {
    const axe = (window as unknown as { axe: { run(el: Element): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document.querySelector(`[data-route="${r}"]`)!);
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, route);
}

const onTop = (page: Page) => page.locator('.kit-page:not([aria-hidden])');

/** From the new songs' page, the first journey song opened in the player and heard for a second. */
async function playFirstNewSong(page: Page) {
  await page.goto(`${service.url}#/pages/index/songlist`);
  const list = page.locator('.kit-page[data-route="pages/index/songlist"]');
  await expect.poll(() => list.locator('.row .title').first().textContent(), WAIT).toBe('旅程歌曲1');
  await list.locator('.row').first().click();
  await expect.poll(() => currentRoute(page)).toBe('pages/play/index');
  const player = onTop(page);
  await expect.poll(async () => shownSeconds(clockOf(player)), WAIT).toBeGreaterThanOrEqual(1);
  return player;
}

describe('the player', () => {
  it('plays the third new song with lyrics that follow; seeks, modes, queue, collecting and a comment', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript((record: string) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('privacy_agreed', '"1"');
      localStorage.setItem('userInfo', record);
    }, userRecord);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url);

    const newSongs = page.locator('.kit-page[data-route="pages/index/home"] .songs .song');
    await expect.poll(() => newSongs.nth(2).locator('.song-title').textContent(), WAIT).toBe('旅程歌曲3');
    await newSongs.nth(2).click();
    await expect.poll(() => currentRoute(page), WAIT).toBe('pages/play/index');

    const player = onTop(page);
    const title = player.locator('.head-title');
    const current = clockOf(player);
    const line = player.locator('.lyric-line.on');
    // Title and cover come from the queue at once.
    await expect.poll(() => title.textContent(), WAIT).toBe('旅程歌曲3');
    expect(await player.locator('.cover').getAttribute('src')).toContain('static/logo.png');

    // It plays: the time advances, the highlighted line follows and the view scrolls.
    await expect.poll(async () => shownSeconds(current), WAIT).toBeGreaterThanOrEqual(5);
    const lineAt = async () => Number(((await line.textContent()) ?? '').trim().split(' ').pop());
    await expect.poll(lineAt, WAIT).toBeGreaterThanOrEqual(2);
    await expect.poll(() => player.locator('.lyric-view').evaluate((el) => el.scrollTop), WAIT).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('player-turntable') });
    expect(await violations(page, 'pages/play/index')).toEqual([]);

    // Letting go of the slider at 30 s moves time and lyric at once, and playback goes on from there.
    await player.locator('.slider').fill('30');
    expect(await shownTime(current)).toBe('00:30');
    expect(await lineAt()).toBe(15);
    await expect.poll(async () => shownSeconds(current), WAIT).toBeGreaterThanOrEqual(31);
    expect(await lineAt()).toBeGreaterThanOrEqual(15);

    // The large lyrics layout.
    await player.locator('.turntable').click();
    await player.locator('.lyric-box.large').waitFor();
    await page.screenshot({ path: screenshotPath('player-lyrics') });
    await player.locator('.lyric-view').click();
    await player.locator('.turntable').waitFor();

    // "单曲播放": next starts the same song again.
    await player.getByRole('button', { name: '播放模式' }).click();
    await player.getByRole('menuitemradio', { name: '单曲播放' }).click();
    expect(await page.evaluate(() => localStorage.getItem('moshi'))).toBe('2');
    await player.getByRole('button', { name: '下一首' }).click();
    await expect.poll(async () => shownSeconds(current), WAIT).toBeLessThan(5);
    expect(await title.textContent()).toBe('旅程歌曲3');

    // The queue sheet plays the chosen entry.
    await player.getByRole('button', { name: '播放列表' }).click();
    const sheet = player.getByRole('dialog', { name: '播放列表' });
    await expect.poll(() => sheet.locator('.queue-item.on .queue-title').textContent(), WAIT).toBe('旅程歌曲3');
    await sheet.locator('.queue-item').nth(4).locator('.queue-main').click();
    await expect.poll(() => title.textContent(), WAIT).toBe('旅程歌曲5');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('play_index')), WAIT).toBe('4');
    await expect.poll(async () => shownSeconds(current), WAIT).toBeGreaterThanOrEqual(1);

    // The star collects, a second tap un-collects; the service agrees each time.
    const collected = async () => {
      const list = await call('api/sundry/collectList', { type: 0, page: 1 }, token);
      return (list.data.rows as Array<{ songs: { id: number } }>).some((r) => r.songs?.id === songIds[4]);
    };
    const star = player.locator('.actions button').first();
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed'), WAIT).toBe('true');
    await expect.poll(collected, WAIT).toBe(true);
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed'), WAIT).toBe('false');
    await expect.poll(collected, WAIT).toBe(false);

    // A comment posted on the comment page appears in its list.
    await player.getByRole('button', { name: '评论' }).click();
    await expect.poll(() => currentRoute(page), WAIT).toBe('pages/play/comment');
    const comments = onTop(page);
    await comments.getByText('暂无评论。').waitFor();
    const text = `旅程评论 ${TAI_THAM[0]}`;
    await comments.getByRole('textbox', { name: '评论内容' }).fill(text);
    await comments.getByRole('button', { name: '评价' }).click();
    await comments.locator('.item .text', { hasText: text }).waitFor({ timeout: 10000 });
    await expect.poll(() => comments.getByRole('textbox', { name: '评论内容' }).inputValue(), WAIT).toBe('');
    expect(await comments.locator('.item').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('player-comments') });

    expect(errors).toEqual([]);
    await context.close();
  });

  it('after going back to a list, playback goes on through the queue when the song ends', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
    const page = await context.newPage();
    const errors = watchErrors(page);
    const player = await playFirstNewSong(page);
    await player.locator('.slider').fill(String(SONG_SECONDS - 3));
    await player.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/index/songlist');

    // The list registers no player callbacks: the closed player screen's keep the queue going.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('play_index')), WAIT).toBe('1');
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('play_item') ?? '{}').title), WAIT).toBe('旅程歌曲2');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zuijin') ?? '[]')[0]?.title)).toBe('旅程歌曲2');
    expect(await page.evaluate(() => localStorage.getItem('play_paused'))).toBe('false');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the turntable turns while the music plays and stops with it, wherever the pause comes from', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      localStorage.setItem('privacy_agreed', '"1"');
      // Every media element the app makes, so the journey can pause the music as the system would.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { __media: Set<HTMLMediaElement> }).__media ??= new Set();
        (window as unknown as { __media: Set<HTMLMediaElement> }).__media.add(this);
        return play.call(this);
      };
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const player = await playFirstNewSong(page);

    const cover = player.locator('.turntable .cover');
    /** The cover's turning: whether it runs, and where it stands after a few frames. */
    const turning = () =>
      cover.evaluate(
        (el) =>
          new Promise<{ state: string; moved: boolean }>((resolve) => {
            const anim = el.getAnimations()[0];
            if (!anim) return resolve({ state: 'none', moved: false });
            // A play or pause just asked for takes effect at the next frame: measure from there.
            return void anim.ready.then(() => {
              const at = Number(anim.currentTime ?? 0);
              let frames = 0;
              const tick = () => {
                if (++frames < 10) return void requestAnimationFrame(tick);
                resolve({ state: anim.playState, moved: Number(anim.currentTime ?? 0) !== at });
              };
              requestAnimationFrame(tick);
            });
          }),
      );
    expect(await turning()).toEqual({ state: 'running', moved: true });

    // The pause button: the cover holds its angle.
    await player.getByRole('button', { name: '暂停', exact: true }).click();
    await player.getByRole('button', { name: '播放', exact: true }).waitFor();
    expect(await turning()).toEqual({ state: 'paused', moved: false });
    const held = await cover.evaluate((el) => getComputedStyle(el).transform);
    expect(held).not.toBe('none');

    // Playing again turns it on from there; the music paused from outside the app stops it again.
    await player.getByRole('button', { name: '播放', exact: true }).click();
    await player.getByRole('button', { name: '暂停', exact: true }).waitFor();
    expect(await turning()).toEqual({ state: 'running', moved: true });
    await page.evaluate(() => {
      for (const m of (window as unknown as { __media: Set<HTMLMediaElement> }).__media) if (m.currentSrc.includes('/media/')) m.pause();
    });
    await player.getByRole('button', { name: '播放', exact: true }).waitFor();
    expect(await turning()).toEqual({ state: 'paused', moved: false });
    await page.screenshot({ path: screenshotPath('player-turntable-paused') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the share link opens the song in a fresh browser; it plays and the back arrow lands home', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${service.url}#/pages/play/share?id=${songIds[1]}`);
    const share = page.locator('.kit-page[data-route="pages/play/share"]');
    await expect.poll(() => share.locator('.title').textContent(), WAIT).toBe('旅程歌曲2');
    const play = share.locator('button.play');
    if ((await play.getAttribute('aria-label')) === '播放') await play.click();
    const current = clockOf(share);
    await expect.poll(async () => shownSeconds(current), WAIT).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zuijin') ?? '[]')[0]?.title)).toBe('旅程歌曲2');

    await share.getByRole('button', { name: '显示歌词' }).click();
    await share.locator('.lyric-line.on').waitFor();
    await page.screenshot({ path: screenshotPath('player-share-lyrics') });
    expect(await violations(page, 'pages/play/share')).toEqual([]);

    // A demo song whose lyrics are stored as a back office keeps them (break tags, references): one line each.
    const stored = await call('api/index/songsDetail', { id: 3 });
    expect(stored.data.rows.lyrics).toContain('<br />');
    // A fresh browser again: here the home page beneath has stored a queue by now, which the share page would show.
    const otherContext = await phoneContext(browser);
    await otherContext.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
    const other = await otherContext.newPage();
    await other.goto(`${service.url}#/pages/play/share?id=3`);
    const otherShare = other.locator('.kit-page[data-route="pages/play/share"]');
    await expect.poll(() => otherShare.locator('.title').textContent(), WAIT).toBe(stored.data.rows.title);
    await otherShare.getByRole('button', { name: '显示歌词' }).click();
    await expect.poll(() => otherShare.locator('.lyric-line').count(), WAIT).toBe(stored.data.rows.lyrics.split('<br />').length);
    expect(await otherShare.locator('.lyric-line').first().textContent()).not.toMatch(/\[\d|<|&[a-z]+;|&#/);
    await other.screenshot({ path: screenshotPath('player-share-demo-lyrics') });
    await otherContext.close();

    await share.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page), WAIT).toBe('pages/index/home');
    expect(await page.locator('.kit-page').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
