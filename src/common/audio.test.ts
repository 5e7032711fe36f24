/*
 * Drives the shared audio player through a fake platform audio object, so refusals, errors and the
 * passing of time can be staged without sound. Each test boots a fresh app, acts on `player` as a
 * screen would, and checks the effect on `audio`, or emits on `audio` and checks which callbacks
 * run. The cases cover source changes, cleaned-up readings, the ways a start can fail, and the
 * one-callback slots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type TestApp } from '../testing/app';
import type { FakeAudio } from '../kit/memory';
import { PLAY_REFUSED_WARNING, type AudioPlayer } from './audio';

let app: TestApp;
let player: AudioPlayer;
let audio: FakeAudio;

beforeEach(() => {
  app = bootApp();
  player = app.ctx.getAudioPlayer();
  // Read after `getAudioPlayer`, which makes sure the player and its audio object exist.
  audio = app.kit.audio.created[0];
});
// Puts back the console methods that several tests silence, so one test's spy does not hide output
// in the next.
afterEach(() => vi.restoreAllMocks());

describe('the shared player', () => {
  it('is one object for the whole run, created on the first call with autoplay off', () => {
    expect(app.ctx.getAudioPlayer()).toBe(player);
    expect(app.kit.audio.created).toHaveLength(1);
    expect(audio.autoplay).toBe(false);
    expect(player.src).toBe('');
    expect(player.paused).toBe(true);
  });

  it('loads a new source without starting it', () => {
    player.src = 'https://a.test/1.mp3';
    expect(audio.src).toBe('https://a.test/1.mp3');
    expect(audio.playCalls).toBe(0);
    expect(player.paused).toBe(true);
  });

  // Both values leave through the early return of the `src` setter. Assigning them to the platform
  // object could reload or clear the song, losing position 42.
  it.each([
    ['the source already loaded', 'https://a.test/1.mp3'],
    ['an empty source', ''],
  ])('ignores %s: the song keeps playing where it was', (_name, value) => {
    player.src = 'https://a.test/1.mp3';
    player.play();
    audio.advance(42);
    player.src = value;
    expect(player.src).toBe('https://a.test/1.mp3');
    expect(player.currentTime).toBe(42);
    expect(player.paused).toBe(false);
  });

  // Media elements report NaN before the length is known and Infinity for an endless stream; the
  // getter turns both into 0, so a screen can calculate with the result.
  it.each([
    [NaN, 0],
    [Infinity, 0],
    [0, 0],
    [187.5, 187.5],
  ])('reads a platform length of %s as %s', (platform, expected) => {
    audio.duration = platform;
    expect(player.duration).toBe(expected);
  });

  it('has no display fields in the in-app variant', () => {
    player.title = '歌';
    player.singer = '人';
    player.coverImgUrl = 'x.png';
    expect([player.title, player.singer, player.coverImgUrl]).toEqual(['', '', '']);
  });
});

describe('starting playback', () => {
  it('reports a refused start as a warning and through the error slot', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onError = vi.fn();
    player.onError(onError);
    player.src = 'https://a.test/1.mp3';
    const refusal = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
    audio.refuseNextPlay = refusal;
    player.play();
    // The refusal arrives as a rejected promise after `play()` has returned. These awaits let the
    // player's rejection handler run before the expectations.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith(PLAY_REFUSED_WARNING, refusal);
    expect(PLAY_REFUSED_WARNING).toBe('[Audio] H5 play 被拦截（通常因缺少用户交互）:');
    expect(onError).toHaveBeenCalledWith(refusal);
  });

  it('treats a start cut short by a newer source as no error', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onError = vi.fn();
    player.onError(onError);
    // The name `AbortError` alone makes the difference; the same rejection under `NotAllowedError`
    // reaches the slot.
    audio.refuseNextPlay = Object.assign(new Error('interrupted by a new load request'), { name: 'AbortError' });
    player.play();
    await Promise.resolve();
    await Promise.resolve();
    expect(onError).not.toHaveBeenCalled();
  });

  // A synchronous throw takes the `catch` around `audio.play()`, which logs with `console.error`.
  // Only a rejected promise goes on to the error slot.
  it('logs and swallows a start that raises, without calling the error slot', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onError = vi.fn();
    player.onError(onError);
    audio.throwNextPlay = new Error('boom');
    expect(() => player.play()).not.toThrow();
    expect(log).toHaveBeenCalledWith('[Audio] play error:', expect.any(Error));
    expect(onError).not.toHaveBeenCalled();
  });

  it.each(['pause', 'stop', 'seek', 'destroy'] as const)('swallows errors of %s', (method) => {
    // Works although the player already exists, because it looks the method up on `audio` at each
    // call.
    vi.spyOn(audio, method).mockImplementation(() => {
      throw new Error('not loaded');
    });
    expect(() => (method === 'seek' ? player.seek(10) : player[method]())).not.toThrow();
  });

  it('seeks before any source is loaded without complaint', () => {
    expect(() => player.seek(30)).not.toThrow();
  });
});

describe('event slots', () => {
  const slots = [
    ['onCanplay', 'canplay'],
    ['onTimeUpdate', 'timeupdate'],
    ['onPlay', 'play'],
    ['onPause', 'pause'],
    ['onStop', 'stop'],
    ['onEnded', 'ended'],
    ['onWaiting', 'waiting'],
    ['onError', 'error'],
  ] as const;

  it.each(slots)('%s holds one callback: the last registration receives "%s"', (register, event) => {
    const first = vi.fn();
    const second = vi.fn();
    player[register](first);
    player[register](second);
    audio.emit(event, event === 'error' ? { errMsg: 'decode' } : undefined);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // Only the error event is emitted with a detail here, and the slot must pass it on unchanged.
    if (event === 'error') expect(second).toHaveBeenCalledWith({ errMsg: 'decode' });
  });

  it('listens to the time updates only while their slot holds a callback', () => {
    const heard = vi.fn();
    expect(audio.heard('timeupdate')).toBe(false);
    player.onTimeUpdate(heard);
    // The second registration must replace the slot without adding another platform listener; with
    // two, the single `advance(1)` would count twice. The later `advance(1)` finds no listener, so
    // the total stays 1.
    player.onTimeUpdate(heard);
    audio.advance(1);
    player.onTimeUpdate(null);
    expect(audio.heard('timeupdate')).toBe(false);
    audio.advance(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('hands an event to nobody while its slot is empty', () => {
    expect(() => audio.emit('ended')).not.toThrow();
  });

  // The failing callback is caught and logged where the player calls it, so the pause that follows
  // still reaches its own slot.
  it('keeps forwarding other events when one callback throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onPause = vi.fn();
    player.onPlay(() => {
      throw new Error('screen bug');
    });
    player.onPause(onPause);
    player.src = 'https://a.test/1.mp3';
    expect(() => player.play()).not.toThrow();
    player.pause();
    expect(onPause).toHaveBeenCalledTimes(1);
  });
});
