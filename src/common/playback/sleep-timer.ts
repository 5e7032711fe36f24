/**
 * "定时关闭": after a set time, or when the current song ends, the music fades
 * out over 5 seconds and pauses. It pauses through the playback core, so the
 * paused flag is stored and nothing starts again on the next screen. It lives
 * beside the core for the whole run, not with the player screen, so leaving
 * the player does not end it. A countdown's end is a moment on the clock, so
 * it is kept on the phone and holds across a reload (an update taken, a tab
 * the browser discarded); "播放完当前歌曲" belongs to the song playing when it
 * was chosen, which a reload stops, so it holds while the app runs.
 */
import { reactive } from 'vue';
import type { Storage, Timers } from '../../kit/types';
import { KEYS, readWholeNumber } from '../storage-keys';
import type { PlaybackCore } from './core';

export const SLEEP_TEXTS = {
  title: '定时关闭',
  minutes15: '15分钟',
  minutes30: '30分钟',
  minutes60: '60分钟',
  endOfSong: '播放完当前歌曲',
  cancel: '取消定时',
  /** Shown instead of a countdown while waiting for the song's end. */
  untilSongEnd: '本曲结束',
} as const;

export type SleepChoice = 15 | 30 | 60 | 'song' | 'cancel';

/** The menu, in the order it shows. */
export const SLEEP_CHOICES: ReadonlyArray<{ label: string; choice: SleepChoice }> = [
  { label: SLEEP_TEXTS.minutes15, choice: 15 },
  { label: SLEEP_TEXTS.minutes30, choice: 30 },
  { label: SLEEP_TEXTS.minutes60, choice: 60 },
  { label: SLEEP_TEXTS.endOfSong, choice: 'song' },
  { label: SLEEP_TEXTS.cancel, choice: 'cancel' },
];

export const FADE_MS = 5000;
const FADE_STEP_MS = 100;
const TICK_MS = 1000;
const MINUTE_MS = 60_000;

export interface SleepState {
  mode: 'off' | 'time' | 'song';
  /** When the fade starts, in the kit clock's milliseconds (time mode). */
  endsAt: number;
  /** Milliseconds left before the fade, whole seconds (time mode). */
  remaining: number;
  fading: boolean;
}

export interface SleepTimerDeps {
  timers: Timers;
  storage: Storage;
  core: Pick<PlaybackCore, 'pause' | 'listen' | 'savePosition' | 'state'>;
  /** The shared player's volume, which the fade lowers and then gives back. */
  volume: { get(): number; set(value: number): void };
}

/** Whether a countdown was kept from an earlier run (the timer is then wanted at once, to go on with it). */
export function hasKeptCountdown(storage: Storage): boolean {
  return readWholeNumber(storage.get(KEYS.sleepEndsAt)) > 0;
}

export function createSleepTimer({ timers, storage, core, volume }: SleepTimerDeps) {
  const state = reactive<SleepState>({ mode: 'off', endsAt: 0, remaining: 0, fading: false });
  let tick: unknown = null;
  let fadeTimer: unknown = null;
  let fullVolume = 1;

  function stopTimers(): void {
    if (tick !== null) timers.clearInterval(tick);
    if (fadeTimer !== null) timers.clearInterval(fadeTimer);
    tick = null;
    fadeTimer = null;
  }

  /** Back to no timer; a fade under way gives the volume back. */
  function reset(): void {
    stopTimers();
    if (state.fading) volume.set(fullVolume);
    state.mode = 'off';
    state.endsAt = 0;
    state.remaining = 0;
    state.fading = false;
    if (hasKeptCountdown(storage)) storage.remove(KEYS.sleepEndsAt);
  }

  function startCountdown(endsAt: number): void {
    state.mode = 'time';
    state.endsAt = endsAt;
    countDown();
    tick = timers.setInterval(countDown, TICK_MS);
  }

  function fade(over: number): void {
    if (state.fading) return;
    if (tick !== null) timers.clearInterval(tick);
    tick = null;
    state.fading = true;
    fullVolume = volume.get();
    const from = timers.now();
    const length = Math.max(FADE_STEP_MS, over);
    fadeTimer = timers.setInterval(() => {
      const done = Math.min(1, (timers.now() - from) / length);
      volume.set(fullVolume * (1 - done));
      if (done < 1) return;
      // The timer is over before the pause, so its own pause is not taken for the listener's.
      const restore = fullVolume;
      state.fading = false;
      reset();
      core.pause();
      core.savePosition();
      // The next song the listener starts plays at the volume they had.
      volume.set(restore);
    }, FADE_STEP_MS);
  }

  function countDown(): void {
    state.remaining = Math.max(0, Math.ceil((state.endsAt - timers.now()) / TICK_MS) * TICK_MS);
    if (state.remaining <= 0) fade(FADE_MS);
  }

  /** When a song ran out under a fade: the next one the core starts must not play on. */
  let endedUnderFade: number | null = null;
  const END_SLACK_MS = 3000;

  core.listen((event) => {
    if (event.type === 'song' && endedUnderFade !== null) {
      const justNow = timers.now() - endedUnderFade < END_SLACK_MS;
      endedUnderFade = null;
      if (justNow) core.pause();
      return;
    }
    if (state.mode === 'off') return;
    if (event.type === 'paused' && core.state.paused && state.fading) {
      // Paused under the fade: by the listener, or because the song ended first.
      if (core.state.duration > 0 && core.state.duration - core.state.position < 1) endedUnderFade = timers.now();
      return reset();
    }
    if (state.mode === 'song' && event.type === 'time' && !state.fading && !core.state.paused) {
      const left = (core.state.duration - core.state.position) * 1000;
      if (core.state.duration > 0 && left <= FADE_MS) fade(left);
    }
  });

  // A countdown from before a reload goes on; one that ran out while the app was closed has
  // nothing left to stop, and would otherwise pause the first song the listener starts.
  const kept = readWholeNumber(storage.get(KEYS.sleepEndsAt));
  if (kept > timers.now()) startCountdown(kept);
  else reset();

  return {
    state: state as Readonly<SleepState>,
    choose(choice: SleepChoice): void {
      reset();
      if (choice === 'cancel') return;
      if (choice === 'song') {
        state.mode = 'song';
        return;
      }
      const endsAt = timers.now() + choice * MINUTE_MS;
      storage.set(KEYS.sleepEndsAt, endsAt);
      startCountdown(endsAt);
    },
    /** What the player shows: "14:59", "本曲结束", or "" with no timer. */
    remainingText(): string {
      if (state.mode === 'song') return SLEEP_TEXTS.untilSongEnd;
      if (state.mode !== 'time') return '';
      const s = Math.round(state.remaining / 1000);
      return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    },
  };
}

export type SleepTimer = ReturnType<typeof createSleepTimer>;
