/**
 * The one shared AudioPlayer. Every screen that plays or shows playback gets
 * the same object from `getAudioPlayer`, so a song keeps playing while the
 * user moves between screens. Each event has one callback slot: the screen
 * that registered last receives the event.
 */
import type { Kit, KitAudio } from '../kit/types';

export type PlayerEvent = 'canplay' | 'timeupdate' | 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'waiting' | 'next' | 'prev';

type Slot = ((detail?: unknown) => void) | null;

export interface AudioPlayer {
  src: string;
  title: string;
  singer: string;
  coverImgUrl: string;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  /** How fast the position moves against the clock: 1 at normal speed. */
  readonly playbackRate: number;
  /** 0 to 1: the sleep timer's fade-out lowers it. */
  volume: number;
  play(): void;
  pause(): void;
  stop(): void;
  seek(position: number): void;
  destroy(): void;
  onCanplay(cb: () => void): void;
  /** null: the time updates are not listened to at all (they come several times a second). */
  onTimeUpdate(cb: (() => void) | null): void;
  onPlay(cb: () => void): void;
  onPause(cb: () => void): void;
  onStop(cb: () => void): void;
  onEnded(cb: () => void): void;
  /** The song stands still while it plays: its audio waits for data. */
  onWaiting(cb: () => void): void;
  onError(cb: (err: unknown) => void): void;
  onNext(cb: () => void): void;
  onPrev(cb: () => void): void;
}

export const PLAY_REFUSED_WARNING = '[Audio] H5 play 被拦截（通常因缺少用户交互）:';

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // The platform's pause/stop/seek/destroy errors carry nothing a listener can act on.
  }
}

/** The browser's answer to a start cut short by a new source or a pause. */
function isSuperseded(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/** The in-app variant, on the platform's plain audio object with autoplay off. */
export function createAudioPlayer(kit: Kit): AudioPlayer {
  const audio: KitAudio = kit.audio.create();
  audio.autoplay = false;
  const slots: Record<PlayerEvent, Slot> = {
    canplay: null, timeupdate: null, play: null, pause: null, stop: null, ended: null, error: null, waiting: null, next: null, prev: null,
  };
  const fire = (event: PlayerEvent, detail?: unknown) => {
    const cb = slots[event];
    if (!cb) return;
    try {
      cb(detail);
    } catch (err) {
      console.error(`[Audio] ${event} callback failed:`, err);
    }
  };
  for (const event of ['canplay', 'play', 'pause', 'stop', 'ended', 'error', 'waiting'] as const) {
    audio.on(event, (detail) => fire(event, detail));
  }
  const timeupdate = () => fire('timeupdate');

  const player: AudioPlayer = {
    get src() {
      return audio.src || '';
    },
    set src(value: string) {
      if (!value || value === audio.src) return;
      audio.src = value;
    },
    get volume() {
      return audio.volume;
    },
    set volume(value: number) {
      audio.volume = Math.min(1, Math.max(0, value));
    },
    get title() { return ''; },
    set title(_v: string) {},
    get singer() { return ''; },
    set singer(_v: string) {},
    get coverImgUrl() { return ''; },
    set coverImgUrl(_v: string) {},
    get currentTime() {
      const t = audio.currentTime;
      return Number.isFinite(t) && t > 0 ? t : 0;
    },
    get duration() {
      const d = audio.duration;
      return Number.isFinite(d) && d > 0 ? d : 0;
    },
    get paused() {
      return audio.paused;
    },
    get playbackRate() {
      const rate = audio.playbackRate;
      return Number.isFinite(rate) && rate > 0 ? rate : 1;
    },
    play() {
      try {
        const pending = audio.play();
        if (pending && typeof pending.then === 'function') {
          pending.then(undefined, (err: unknown) => {
            // A newer source replaced this one before it started: nothing was refused.
            if (isSuperseded(err)) return;
            console.warn(PLAY_REFUSED_WARNING, err);
            fire('error', err);
          });
        }
      } catch (err) {
        console.error('[Audio] play error:', err);
      }
    },
    pause: () => quietly(() => audio.pause()),
    stop: () => quietly(() => audio.stop()),
    seek: (position: number) => quietly(() => audio.seek(position)),
    destroy: () => quietly(() => audio.destroy()),
    onCanplay: (cb) => { slots.canplay = cb; },
    onTimeUpdate: (cb) => {
      if (cb && !slots.timeupdate) audio.on('timeupdate', timeupdate);
      if (!cb && slots.timeupdate) audio.off('timeupdate', timeupdate);
      slots.timeupdate = cb;
    },
    onPlay: (cb) => { slots.play = cb; },
    onPause: (cb) => { slots.pause = cb; },
    onStop: (cb) => { slots.stop = cb; },
    onEnded: (cb) => { slots.ended = cb; },
    onWaiting: (cb) => { slots.waiting = cb; },
    onError: (cb) => { slots.error = cb as Slot; },
    onNext: (cb) => { slots.next = cb; },
    onPrev: (cb) => { slots.prev = cb; },
  };

  return player;
}
