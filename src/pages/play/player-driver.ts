/**
 * What the player screen does with the shared AudioPlayer: its event
 * callbacks, fetching a song's details and starting it, moving through the
 * queue by the play mode, and saving the position.
 *
 * The callbacks stay in the player's slots after the screen closes (the
 * player keeps one callback per event until another screen registers). The
 * driver therefore keeps working without the screen: when the user goes back
 * to a list that shows no playback, the queue still moves on by the play mode
 * with the same storage writes, until a screen that shows playback registers
 * its own callbacks.
 */
import type { AppContext } from '../../app/context';
import { API, type SongRecord } from '../../common/api';
import { resolveMediaUrl } from '../../common/media';
import { saveLately, setPlayDuration, setPlayPosition, songItemFromRecord, type PlayInfo, type PlayMode, type SongItem } from '../../common/song';
import { KEYS } from '../../common/storage-keys';
import { parsePlayerLyrics, playerLyricIndex, playerScrollTop, type LyricLine } from './lyrics';
import { isRecord } from '../../common/records';

/** The screen fields the driver reads and writes. */
export interface PlayerState {
  playinfo: Required<PlayInfo>;
  audiolist: SongItem[];
  playIndex: number;
  song_id: string;
  paused: boolean;
  moshi_index: PlayMode;
  is_collected: boolean;
  isSeeking: boolean;
  lyricList: LyricLine[];
  isLrcFormat: boolean;
  currentLyricIndex: number;
  scrollTop: number;
}

/** What only a screen on display does: the turning cover. */
export interface ScreenHooks {
  rotation(on: boolean): void;
}

export const POSITION_SAVE_MS = 2000;

export function createPlayerDriver(ctx: AppContext, state: PlayerState, hooks: ScreenHooks) {
  const { kit } = ctx;
  let lastSave: number | null = null;
  /** The screen is on display (or covered) rather than closed. */
  let attached = true;
  /** Set only while the screen is being closed. */
  let closing = false;

  const player = () => ctx.getAudioPlayer();

  function register(): void {
    const p = player();
    p.onCanplay(() => {
      if (p.duration > 0) {
        setPlayDuration(state.playinfo, p.duration);
      }
    });
    p.onTimeUpdate(() => {
      if (state.isSeeking) return;
      const position = p.currentTime || 0;
      setPlayPosition(state.playinfo, position);
      if (p.duration > 0) {
        setPlayDuration(state.playinfo, p.duration);
      }
      const now = kit.timers.now();
      if (lastSave === null || now - lastSave > POSITION_SAVE_MS) {
        kit.storage.set(KEYS.playCurrentTime, position);
        lastSave = now;
      }
      if (attached) syncLyric(position);
    });
    p.onPlay(() => {
      state.paused = false;
      if (attached) hooks.rotation(true);
      kit.storage.set(KEYS.playPaused, false);
    });
    const halted = () => {
      state.paused = true;
      if (attached) hooks.rotation(false);
      if (!closing) kit.storage.set(KEYS.playPaused, true);
    };
    p.onPause(halted);
    p.onStop(halted);
    p.onEnded(() => {
      state.paused = true;
      if (attached) hooks.rotation(false);
      kit.storage.set(KEYS.playPaused, true);
      changeSong(1);
    });
    p.onError((err) => {
      console.error('[play] 播放错误', err);
      if (attached) kit.ui.showToast({ title: '音频加载失败', icon: 'none' });
      state.paused = true;
      if (attached) hooks.rotation(false);
    });
  }

  /** Parses the lyric text of the song on screen; an empty text keeps the format flag. */
  function parseLyric(value: unknown): void {
    const parsed = parsePlayerLyrics(value);
    state.lyricList = parsed.lines;
    if (parsed.isLrcFormat !== null) state.isLrcFormat = parsed.isLrcFormat;
  }

  function syncLyric(position: number): void {
    if (state.lyricList.length === 0) return;
    const length = state.playinfo.duration_value || player().duration || 0;
    const index = playerLyricIndex(state.lyricList, state.isLrcFormat, position, length);
    if (index !== state.currentLyricIndex) {
      state.currentLyricIndex = index;
      state.scrollTop = playerScrollTop(index, kit.system.info().windowWidth);
    }
  }

  /** Asks for a song's details and plays it; an answer for a song no longer wanted is dropped. */
  function fetchDetail(id: string): void {
    ctx.$request({
      api: API.songsDetail.path,
      method: API.songsDetail.method,
      data: { id },
      back: true,
      success: (res) => {
        const record = (res.data as { rows?: unknown } | undefined)?.rows;
        if (!isRecord(record)) return;
        if (id !== state.song_id) {
          console.log('[play] dropped a late answer for song', id);
          return;
        }
        applyDetail(record as unknown as SongRecord);
      },
    });
  }

  function applyDetail(song: SongRecord): void {
    const user = isRecord(song.user) ? song.user : null;
    const info = state.playinfo;
    info.id = song.id;
    info.title = song.title ?? '';
    info.singer = user ? String(user.nickname ?? '') : '';
    info.coverImgUrl = song.thumbnail ?? '';
    info.is_like = Number(song.is_like) === 1 ? 1 : 0;
    state.is_collected = Number(song.is_like) === 1;
    parseLyric(song.lyrics || song.lyric);
    const url = resolveMediaUrl(song.audio_location, ctx.$apiurl);
    info.src = url;
    const entry = state.audiolist[state.playIndex];
    if (entry) {
      entry.src = song.audio_location;
      entry.is_like = song.is_like as number;
    }
    kit.storage.set(KEYS.playItem, {
      id: song.id,
      title: song.title,
      singer: info.singer,
      coverImgUrl: song.thumbnail,
      thumbnail: song.thumbnail,
      src: song.audio_location,
      is_like: song.is_like,
    });
    const p = player();
    if (url) {
      // An unchanged URL is ignored by the player: a loaded song goes on from where it is.
      p.src = url;
      p.play();
    } else {
      // Without audio the previous song must not go on under this one's title.
      p.stop();
      if (attached) kit.ui.showToast({ title: '音频未就绪', icon: 'none' });
    }
    saveLately(kit.storage, songItemFromRecord(song));
  }

  /** Next (+1, also song end) or previous (-1), by the play mode. */
  function changeSong(direction: 1 | -1): void {
    const length = state.audiolist.length;
    if (length === 0) return;
    if (state.moshi_index === 2) {
      const p = player();
      p.stop();
      p.src = state.playinfo.src;
      p.play();
      return;
    }
    state.playIndex =
      state.moshi_index === 3 ? Math.floor(Math.random() * length) : (state.playIndex + direction + length) % length;
    kit.storage.set(KEYS.playIndex, state.playIndex);
    const entry = state.audiolist[state.playIndex];
    if (entry && entry.id !== undefined && entry.id !== null && entry.id !== '') {
      state.song_id = String(entry.id);
      fetchDetail(state.song_id);
    }
  }

  /** A tap on a queue entry: that entry plays, whatever the mode. */
  function playEntry(index: number): void {
    const entry = state.audiolist[index];
    if (!entry) return;
    state.playIndex = index;
    kit.storage.set(KEYS.playIndex, index);
    if (entry.id !== undefined && entry.id !== null && entry.id !== '') {
      state.song_id = String(entry.id);
      fetchDetail(state.song_id);
    } else if (entry.src) {
      // Nothing is asked for now: an answer still on its way must not replace this entry.
      state.song_id = '';
      state.playinfo.src = resolveMediaUrl(entry.src, ctx.$apiurl);
      const p = player();
      p.src = state.playinfo.src;
      p.play();
    }
  }

  function savePosition(): void {
    const position = player().currentTime;
    if (position > 0) kit.storage.set(KEYS.playCurrentTime, position);
  }

  return {
    register,
    parseLyric,
    syncLyric,
    fetchDetail,
    changeSong,
    playEntry,
    savePosition,
    /** The screen comes to the front again. */
    attach(): void {
      attached = true;
      register();
    },
    /** The screen closes: its callbacks keep driving the queue, without the screen's own work. */
    close(): void {
      closing = true;
      try {
        hooks.rotation(false);
        savePosition();
      } finally {
        closing = false;
        attached = false;
      }
    },
    get attached() {
      return attached;
    },
  };
}

export type PlayerDriver = ReturnType<typeof createPlayerDriver>;
