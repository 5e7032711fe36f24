/*
 * Drives the sleep timer through a booted app on fake timers, from choosing an entry to the pause.
 * Two clocks run apart here: `vi.advanceTimersByTimeAsync` moves the countdown and the fade, while
 * `audio().advance` moves the position in the song, which the end-of-song choice depends on. Each
 * case first awaits `listening`, which replaces the shared `app`; `audio()` and `timer()` then
 * read from the newest one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../../testing/app';
import type { FakeAudio } from '../../kit/memory';
import { songItemFromRecord } from '../song';
import { FADE_MS } from './sleep-timer';

let app: TestApp;
/**
 * A function rather than a constant, because the reload case boots a second app and must then see
 * that app's player.
 */
const audio = (): FakeAudio => app.kit.audio.created[0];
const timer = () => app.ctx.sleepTimer;

/** Listening to song 1 of three, 200 s long, 30 s in, from the player (the phone keeping `storage`). */
async function listening(storage: Record<string, unknown> = {}) {
  app = bootApp({ storage });
  app.kit.http.on('api/index/songsDetail', (req) => ok({ rows: songRecord(Number(req.data.id)) }));
  const core = app.ctx.playback;
  core.attach('player');
  core.start([1, 2, 3].map((id) => songItemFromRecord(songRecord(id))), 0);
  core.open({ index: '0' });
  // Passes no time, but lets the answer to the details request settle before the audio is loaded.
  await vi.advanceTimersByTimeAsync(0);
  audio().load(200);
  audio().advance(30);
  // Deliberately not 1, the timer's initial `fullVolume`: a fade that gave back a default instead
  // of the volume it found would fail the checks for 0.8.
  audio().volume = 0.8;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('定时关闭', () => {
  it('counts down, fades out over 5 seconds, pauses and stores paused; the volume comes back for the next song', async () => {
    await listening();
    timer().choose(15);
    expect(timer().remainingText()).toBe('15:00');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timer().remainingText()).toBe('14:00');
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    // The fade is under way: still playing, quieter.
    await vi.advanceTimersByTimeAsync(FADE_MS / 2);
    expect(audio().paused).toBe(false);
    // Half the fade is over, so the volume is near 0.8 × (1 - 0.5) = 0.4; the bounds leave room
    // for the 100 ms steps.
    expect(audio().volume).toBeGreaterThan(0.2);
    expect(audio().volume).toBeLessThan(0.6);
    await vi.advanceTimersByTimeAsync(FADE_MS / 2 + 200);
    expect(audio().paused).toBe(true);
    expect(app.kit.storage.get('play_paused')).toBe(true);
    expect(app.ctx.playback.state.paused).toBe(true);
    expect(audio().volume).toBe(0.8);
    expect(timer().state.mode).toBe('off');
    expect(timer().remainingText()).toBe('');
  });

  it('"取消定时" stops the countdown: the music goes on', async () => {
    await listening();
    timer().choose(15);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    timer().choose('cancel');
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(audio().paused).toBe(false);
    expect(timer().remainingText()).toBe('');
  });

  it('a new choice replaces the old one', async () => {
    await listening();
    timer().choose(60);
    timer().choose(15);
    await vi.advanceTimersByTimeAsync(15 * 60_000 + FADE_MS + 200);
    expect(audio().paused).toBe(true);
  });

  it('"播放完当前歌曲" fades the last 5 seconds and pauses before the next song', async () => {
    await listening();
    timer().choose('song');
    expect(timer().remainingText()).toBe('本曲结束');
    // Position 190 of 200: 10 s are left, more than the 5 s fade, so the minute on the clock that
    // follows must change nothing.
    audio().advance(160);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(audio().paused).toBe(false);
    // Position 196 leaves 4 s, so the fade is shortened to 4000 ms and is over within the wait
    // below.
    audio().advance(6);
    await vi.advanceTimersByTimeAsync(FADE_MS + 200);
    expect(audio().paused).toBe(true);
    expect(app.kit.storage.get('play_paused')).toBe(true);
    expect(app.ctx.playback.state.index).toBe(0);
  });

  it('when the song ends under the fade, the next song does not play on', async () => {
    await listening();
    timer().choose('song');
    // Position 197 starts a 3 s fade, and the song ends one second into it. The timer remembers
    // that moment and pauses again when the core moves on to entry 1.
    audio().advance(167);
    await vi.advanceTimersByTimeAsync(1000);
    audio().currentTime = 200;
    audio().advance(0);
    audio().end();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ctx.playback.state.index).toBe(1);
    expect(audio().paused).toBe(true);
    expect(app.kit.storage.get('play_paused')).toBe(true);
    expect(audio().volume).toBe(0.8);
  });

  it('a pause by the listener during the fade ends the timer and gives the volume back', async () => {
    await listening();
    timer().choose(15);
    await vi.advanceTimersByTimeAsync(15 * 60_000 + 1000);
    // One second into the fade, at position 30 of 200, so this counts as the listener's pause and
    // not as the song running out.
    app.ctx.playback.pause();
    expect(timer().state.mode).toBe('off');
    expect(audio().volume).toBe(0.8);
  });

  it('a countdown holds across a reload: the next run goes on with it and pauses at its end', async () => {
    await listening();
    timer().choose(15);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const kept = app.kit.storage.get('sleep_ends_at');
    // Ten of the fifteen minutes are left, kept as a moment on the clock and not as a duration.
    expect(kept).toBe(Date.now() + 10 * 60_000);
    // The reloaded app: only the core is asked for, as the mini-player asks for it.
    await listening({ sleep_ends_at: kept });
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(audio().paused).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000 + FADE_MS + 200);
    expect(audio().paused).toBe(true);
    expect(app.kit.storage.get('sleep_ends_at')).toBe('');
  });

  it.each([
    ['ran out while the app was closed', -1000],
    ['was cancelled', null],
  ])('a countdown that %s stops nothing in the next run', async (_name, offset) => {
    if (offset === null) {
      await listening();
      timer().choose(15);
      timer().choose('cancel');
      expect(app.kit.storage.get('sleep_ends_at')).toBe('');
      return;
    }
    await listening({ sleep_ends_at: Date.now() + offset });
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(audio().paused).toBe(false);
    expect(timer().state.mode).toBe('off');
    expect(app.kit.storage.get('sleep_ends_at')).toBe('');
  });
});
