/**
 * The playback side of the two pages that carry the mini-player bar
 * (`tab-footer`): the home tab and the mine tab. Written once; the two pages
 * differ only in when they take the shared player's event slots and in how
 * they restore the play state when shown.
 *
 * Usage in a page model:
 *
 *   const data = reactive({ ...miniPlayerFields(), nickname: '' });
 *   const host = createMiniPlayerHost(ctx, { variant: 'mine', data });
 *   return {
 *     data,
 *     onLoad: () => host.onLoad(),
 *     onShow: () => { host.onShow(); ...the page's own work },
 *     onHide: () => host.onHide(),
 *     onUnload: () => host.onUnload(),
 *     toggle_play: host.toggle_play,
 *     play_next: host.play_next,
 *     play_prev: host.play_prev,
 *   };
 *
 * and in its view:
 *
 *   <TabFooter :audiolist="page.data.audiolist" :playIndex="page.data.playIndex"
 *     :paused="page.data.paused" :playinfo="page.data.playinfo"
 *     @toggle_play="page.toggle_play()" @prev_song="page.play_prev()" @next_song="page.play_next()" />
 *
 * `data` holds `audiolist`, `playIndex`, `paused` and `playinfo`; the host
 * changes them in place, so they may live in the page's own reactive data.
 * The queue itself lives in storage ("songlist", "play_index", ...): the
 * host reads it back on every show, because while another screen held the
 * player's event slots this page heard nothing.
 *
 * - home: gets the player and registers on load, re-registers on show.
 * - mine: nothing on load; on show re-gets the player and registers if it
 *   already holds it, otherwise as soon as there is something to play; it
 *   leaves the `error` slot to whichever screen registered one; it also
 *   saves the position on unload.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { AudioPlayer } from './audio';
import { formatTime, resolveMediaUrl } from './media';
import { setPlayDuration, setPlayPosition, type PlayInfo, type SongItem } from './song';
import { KEYS, readPlayIndex, readPlayPosition, readQueue } from './storage-keys';

export type MiniPlayerVariant = 'home' | 'mine';

export interface MiniPlayerData {
  audiolist: SongItem[];
  playIndex: number;
  paused: boolean;
  playinfo: PlayInfo;
}

/** Delay between the player's play event and the seek to a restored position. */
export const PENDING_SEEK_DELAY_MS = 100;
/** A restored position this close to the player's own is left alone. */
const SEEK_TOLERANCE_S = 2;

export const MINI_PLAYER_TOASTS = {
  notReady: '歌曲未就绪',
  prevHasNoAudio: '上一首歌曲暂无音频',
  prevFailed: '上一首切换失败',
} as const;

export function emptyPlayInfo(): PlayInfo {
  return { current: '00:00', duration: '00:00', current_value: 0, duration_value: 0 };
}

/** The start values of the four fields a host page passes to `tab-footer`. */
export function miniPlayerFields(): MiniPlayerData {
  return { audiolist: [], playIndex: 0, paused: true, playinfo: emptyPlayInfo() };
}

export interface MiniPlayerOptions {
  variant: MiniPlayerVariant;
  /** The page's reactive data holding the four fields; a fresh record when absent. */
  data?: MiniPlayerData;
}

export function createMiniPlayerHost(ctx: AppContext, options: MiniPlayerOptions) {
  const { kit } = ctx;
  const variant = options.variant;
  const tag = variant === 'home' ? '[home]' : '[my]';
  const data: MiniPlayerData = options.data ?? reactive(miniPlayerFields());
  let audioContext: AudioPlayer | null = null;
  /** Position to apply at the next play event (a plain field, never stored). */
  let pendingSeek = 0;
  let seekTimer: unknown = null;


  function resolveAudioUrl(src: unknown): string {
    return resolveMediaUrl(src, ctx.$apiurl);
  }

  function currentEntry(): SongItem | undefined {
    return data.audiolist[data.playIndex];
  }

  function clearPendingSeek(): void {
    pendingSeek = 0;
    if (seekTimer !== null) kit.timers.clearTimeout(seekTimer);
    seekTimer = null;
  }

  function seekQuietly(player: AudioPlayer, position: number): void {
    try {
      player.seek(position);
    } catch {
      // A seek the platform cannot do leaves the song where it is.
    }
  }

  /**
   * Loads an entry as the player's source. The entry also becomes "play_item"
   * so that the system's media display names the song that is really playing.
   */
  function loadEntry(player: AudioPlayer, entry: SongItem, url: string): void {
    if (player.src === url) return;
    kit.storage.set(KEYS.playItem, entry);
    player.src = url;
  }

  function showTimes(player: AudioPlayer): void {
    const t = player.currentTime;
    if (t > 0) {
      setPlayPosition(data.playinfo, t);
    }
    const d = player.duration;
    if (d > 0) {
      setPlayDuration(data.playinfo, d);
    }
  }

  function resetTimes(): void {
    Object.assign(data.playinfo, emptyPlayInfo());
  }

  function bindAudioEvents(): void {
    const player = audioContext;
    if (!player) return;
    player.onCanplay(() => {
      const d = player.duration;
      if (d > 0) {
        setPlayDuration(data.playinfo, d);
      }
    });
    player.onTimeUpdate(() => {
      const t = player.currentTime || 0;
      setPlayPosition(data.playinfo, t);
      const d = player.duration;
      if (d > 0) {
        setPlayDuration(data.playinfo, d);
      }
    });
    player.onPlay(() => {
      data.paused = false;
      kit.storage.set(KEYS.playPaused, false);
      if (pendingSeek > 0) {
        const position = pendingSeek;
        pendingSeek = 0;
        if (seekTimer !== null) kit.timers.clearTimeout(seekTimer);
        seekTimer = kit.timers.setTimeout(() => {
          seekTimer = null;
          seekQuietly(player, position);
        }, PENDING_SEEK_DELAY_MS);
      }
    });
    player.onPause(() => {
      data.paused = true;
    });
    player.onStop(() => {
      data.paused = true;
    });
    player.onEnded(() => {
      data.paused = true;
      play_next();
    });
    if (variant === 'home') {
      player.onError(() => {
        data.paused = true;
      });
    }
  }

  function initAudio(): AudioPlayer {
    audioContext = ctx.getAudioPlayer();
    bindAudioEvents();
    return audioContext;
  }

  function player(): AudioPlayer {
    return audioContext ?? initAudio();
  }

  /** Rebuilds the bar from storage: the queue, the position and whether it was playing. */
  function syncPlayState(): void {
    const stored = readQueue<SongItem>(kit.storage);
    const storedIndex = kit.storage.get(KEYS.playIndex);
    const wasPlaying = kit.storage.get(KEYS.playPaused) === false;
    const position = readPlayPosition(kit.storage);

    if (stored) data.audiolist = stored;
    if (storedIndex !== '') data.playIndex = readPlayIndex(kit.storage);

    const entry = currentEntry();
    if (!entry || !entry.src) return;

    const p = player();
    const url = resolveAudioUrl(entry.src);
    const same = p.src === url;
    loadEntry(p, entry, url);

    if (variant === 'home') {
      if (wasPlaying) {
        if (!same || p.paused) {
          if (position > 0 && !same) pendingSeek = position;
          else if (position > 0 && Math.abs(p.currentTime - position) > SEEK_TOLERANCE_S) seekQuietly(p, position);
          p.play();
        }
        data.paused = false;
      } else {
        data.paused = same ? p.paused : true;
      }
      showTimes(p);
      return;
    }

    if (wasPlaying) {
      // A song already playing from this source is where it should be: a
      // pending seek would otherwise wait for a later play and jump back then.
      if (position > 0 && !(same && !p.paused)) pendingSeek = position;
      p.play();
    } else {
      data.paused = true;
    }
  }

  function toggle_play(): void {
    if (data.audiolist.length === 0) return;
    const entry = currentEntry();
    if (!entry || !entry.src) {
      kit.ui.showToast({ title: MINI_PLAYER_TOASTS.notReady, icon: 'none' });
      return;
    }
    const p = player();
    if (data.paused) {
      loadEntry(p, entry, resolveAudioUrl(entry.src));
      p.play();
    } else {
      p.pause();
      kit.storage.set(KEYS.playPaused, true);
    }
    kit.storage.set(KEYS.playIndex, data.playIndex);
  }

  /** Moves to another entry; plays it when it has a source, reports whether it had one. */
  function moveTo(index: number): boolean {
    data.playIndex = index;
    clearPendingSeek();
    kit.storage.remove(KEYS.playCurrentTime);
    resetTimes();
    const entry = currentEntry();
    const playable = !!entry && !!entry.src;
    if (playable) {
      const p = player();
      loadEntry(p, entry, resolveAudioUrl(entry.src));
      p.play();
    }
    kit.storage.set(KEYS.playIndex, data.playIndex);
    return playable;
  }

  function play_next(): void {
    const count = data.audiolist.length;
    if (count === 0) return;
    // An entry without a source is skipped silently: the position has moved, nothing plays.
    moveTo(data.playIndex + 1 >= count ? 0 : data.playIndex + 1);
  }

  function play_prev(): void {
    const count = data.audiolist.length;
    if (count === 0) return;
    try {
      const index = data.playIndex <= 0 ? count - 1 : Math.min(data.playIndex - 1, count - 1);
      if (!moveTo(index)) kit.ui.showToast({ title: MINI_PLAYER_TOASTS.prevHasNoAudio, icon: 'none' });
    } catch (err) {
      console.error(`${tag} 上一首切换失败:`, err);
      kit.ui.showToast({ title: MINI_PLAYER_TOASTS.prevFailed, icon: 'none' });
    }
  }

  /** Saves where the song is, for the next show of whichever page. */
  function savePosition(): void {
    const t = audioContext?.currentTime ?? 0;
    if (t > 0) kit.storage.set(KEYS.playCurrentTime, t);
  }

  return {
    data,
    /** The shared player once this page holds it, else null. */
    get audioContext(): AudioPlayer | null {
      return audioContext;
    },
    initAudio,
    bindAudioEvents,
    syncPlayState,
    toggle_play,
    play_next,
    play_prev,
    resolveAudioUrl,
    formatTime,
    /** Pauses the shared player when the page holds it (before opening the player screen). */
    pauseIfHeld(): void {
      audioContext?.pause();
    },
    onLoad(): void {
      if (variant === 'home') initAudio();
    },
    onShow(): void {
      if (audioContext) {
        if (variant === 'home') bindAudioEvents();
        else initAudio();
      }
      syncPlayState();
    },
    onHide(): void {
      savePosition();
    },
    onUnload(): void {
      if (variant === 'mine') savePosition();
      clearPendingSeek();
      audioContext = null;
    },
  };
}

export type MiniPlayerHost = ReturnType<typeof createMiniPlayerHost>;
