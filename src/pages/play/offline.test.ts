/*
 * Runs the player page inside a booted test app whose network, storage, files and audio are
 * in-memory doubles, to check downloading and the sleep timer. Both tests reach the page through
 * onPlayer, which uses the app that beforeEach boots. Fake timers are installed before the boot,
 * so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../../testing/app';
import { TEST_BASE_URL } from '../../kit/memory';
import { goplay, songItemFromRecord } from '../../common/song';
import { FADE_MS } from '../../common/playback/sleep-timer';
import type { PlayerPage } from './index';

let app: TestApp;
/**
 * Advancing by 0 ms runs what is already due and lets pending promises resolve, without moving the
 * clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Home is opened first so that a page lies beneath the player for navigateBack to return to.
 */
async function onPlayer(): Promise<PlayerPage> {
  app.open('/pages/index/home');
  goplay(app.ctx, [1, 2].map((id) => songItemFromRecord(songRecord(id))), 0);
  await settle();
  app.kit.audio.created[0].load(200);
  return app.top<PlayerPage>();
}

beforeEach(() => {
  vi.useFakeTimers();
  app = bootApp({ storage: { privacy_agreed: '1' } });
  app.kit.http.on('api/index/songsDetail', (req) => ok({ rows: songRecord(Number(req.data.id)) }));
  app.kit.http.on('api/index/banner', ok([]));
});
afterEach(() => vi.useRealTimers());

describe('the player offline', () => {
  it('"下载" keeps the song on screen and marks it as downloaded', async () => {
    app.kit.files.remote.set(`${TEST_BASE_URL}media/audio/1.wav`, 1000).set('https://cdn.example.test/cover/1.png', 10);
    const player = await onPlayer();
    expect(player.isDownloaded()).toBe(false);
    player.download();
    expect(player.downloading()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(player.isDownloaded()).toBe(true);
    expect(app.ctx.getDownloads().state.entries.map((e) => e.song.id)).toEqual([1]);
  });

  it('"定时关闭" from the menu shows the time left, and still pauses after the player was left', async () => {
    const player = await onPlayer();
    player.open_sleep();
    expect(player.data.show_sleep).toBe(true);
    player.choose_sleep(player.sleepChoices.find((c) => c.label === '30分钟')!.choice);
    expect(player.data.show_sleep).toBe(false);
    expect(player.sleepText()).toBe('30:00');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(player.sleepText()).toBe('28:30');
    app.kit.nav.navigateBack();
    // 28:30 is left here, so 29 more minutes pass the end by 30 s; FADE_MS plus 200 ms leaves room
    // for the fade. The pause still reaches storage because the driver's callbacks outlive the
    // screen.
    await vi.advanceTimersByTimeAsync(29 * 60_000 + FADE_MS + 200);
    expect(app.kit.audio.created[0].paused).toBe(true);
    expect(app.kit.storage.get('play_paused')).toBe(true);
  });
});
