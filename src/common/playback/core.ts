/**
 * The playback core: the one place that holds and changes what plays. The
 * queue, the position in it, the play mode, the paused flag and the position
 * in the song are one state with one writer, mirrored into storage under the
 * keys every earlier version used, so a stored queue keeps working. Screens
 * read `state` and ask the core to act; none of them writes those keys.
 *
 * A change of song moves the state only once the song really loads (its
 * details arrive and the player takes its audio), so a failed load leaves the
 * old song playing and named. The core alone listens to the shared player;
 * what a song end or a step does follows the rule of the screen in front
 * (`SCREENS`).
 */
import { reactive } from 'vue';
import type { Kit, Query } from '../../kit/types';
import type { RequestFn } from '../request';
import { API, type SongRecord } from '../api';
import type { AudioPlayer } from '../audio';
import { resolveMediaUrl } from '../media';
import { isRecord } from '../records';
import { copySongItem, detailRecord, saveLately, songItemFromRecord, type PlayMode, type SongItem } from '../song';
import { KEYS, readPlayIndex, readPlayMode, readPlayPosition, readQueue, readRecord, readWholeNumber } from '../storage-keys';
import { bindPlayer } from './binder';
import { nextIndex } from './next-index';
import { SCREENS, type ScreenName } from './screens';

/** The position is stored at most this often while a song plays. */
export const POSITION_SAVE_MS = 2000;
/** The lock screen's skip back and forward. */
export const SEEK_STEP_S = 10;
/** Details asked for at a tap are taken by the screen that opens on the song within this long. */
export const TAPPED_FRESH_MS = 30000;
/** Widths asked of the picture service for the system's media display. */
export const ARTWORK_WIDTHS = [96, 192, 384, 512] as const;
/** A position that has not moved since it was last read (the audio waits for data) is read again this much later. */
export const STALLED_READ_MS = 250;
/** A reading timer that came a little before its moment (the clocks drift apart) is set again for no less than this. */
const EARLY_READ_MS = 4;

export interface PlaybackState {
  queue: SongItem[];
  index: number;
  mode: PlayMode;
  paused: boolean;
  /** Seconds into the current song. */
  position: number;
  /** Length of the current song in seconds, 0 while unknown. */
  duration: number;
  /** A song was asked for and has not loaded yet. */
  loading: boolean;
  /** A song was asked to play and has not sounded yet (a tap, a change of song). */
  starting: boolean;
  /** It plays, but its audio waits for data: the player says so, or the position stood still at the last reading. */
  waiting: boolean;
}

export type PlaybackEvent =
  /** A song loaded (its record when the service gave one). */
  | { type: 'song'; record: SongRecord | null }
  | { type: 'time' }
  | { type: 'paused' }
  | { type: 'error'; error: unknown };

export type Listener = (event: PlaybackEvent) => void;

/**
 * What a screen shows that changes at given moments of the song (a lyric
 * line): the next position, in seconds, at which it changes after
 * `position`; null when nothing changes before the song ends. The seconds
 * themselves screens draw from a position they are given now and then.
 */
export type TimeMarks = (position: number) => number | null;

/** What a step asked for turned into. */
export type StepOutcome = 'loading' | 'nothing' | 'no-audio';

export interface PlaybackDeps {
  kit: Kit;
  request: RequestFn;
  apiurl: string;
  player: () => AudioPlayer;
  random?: () => number;
  /** A song's details fetched ahead (by the preloader), taken instead of asking the service again. */
  ahead?: (id: unknown) => SongRecord | undefined;
}

function hasId(item: { id?: unknown } | null | undefined): boolean {
  return !!item && item.id !== undefined && item.id !== null && item.id !== '';
}

const sameId = (a: unknown, b: unknown) => hasId({ id: a }) && String(a) === String(b);

/** The record the player stores under "play_item" once a song's details arrived. */
function playItemOf(song: SongRecord): SongItem {
  const item = songItemFromRecord(song);
  return {
    id: song.id,
    title: song.title,
    singer: item.singer,
    coverImgUrl: song.thumbnail,
    thumbnail: song.thumbnail,
    src: song.audio_location,
    is_like: song.is_like as number,
  } as SongItem;
}

export function createPlaybackCore(deps: PlaybackDeps) {
  const { kit } = deps;
  const storage = kit.storage;
  const random = deps.random ?? (() => Math.random());
  const state: PlaybackState = reactive({
    queue: [],
    index: 0,
    mode: 1,
    paused: true,
    position: 0,
    duration: 0,
    loading: false,
    starting: false,
    waiting: false,
  });
  const listeners = new Set<Listener>();
  let front: ScreenName = 'home';
  let restored = false;
  let bound: AudioPlayer | null = null;
  /** Only the latest ask may load: an answer for an earlier one is dropped. */
  let ticket = 0;
  /** Where the restored song resumes, applied once its audio can play. */
  let pendingSeek = 0;
  let lastSave: number | null = null;
  /** The moments at which what the screen in front shows changes, and the next such position. */
  let marks: TimeMarks | null = null;
  let nextMark: number | null = null;
  /** The one timer that reads the position at the next moment it changes what is shown, and what it read last. */
  let reading: unknown = null;
  let lastRead = -1;
  /** The entry asked for and still loading: a quick second step goes on from it. */
  let asked: number | null = null;
  /** The random mode's next entry, drawn ahead so that what was fetched ahead is what plays. */
  let drawn: { from: number; length: number; index: number } | null = null;
  /** The entry the system's media display names. */
  let published: SongItem | undefined;
  /**
   * The details of the song a row's tap started, asked for at the tap: the
   * player screen that opens on it joins this ask instead of sending its own
   * once its code has arrived. Nothing moves before the screen asks.
   */
  let tapped: { id: string; at: number; record?: SongRecord; settled: boolean; waiting: Array<() => void> } | null = null;

  const emit = (event: PlaybackEvent) => {
    for (const fn of [...listeners]) {
      try {
        fn(event);
      } catch (err) {
        console.error('[play] listener failed:', err);
      }
    }
  };
  const url = (src: unknown) => resolveMediaUrl(src, deps.apiurl);
  const current = (): SongItem | undefined => state.queue[state.index];

  function player(): AudioPlayer {
    const p = deps.player();
    if (bound !== p) {
      bound = p;
      bindPlayer(p, handlers);
      hearStart();
    }
    return p;
  }

  /**
   * Whether a song was asked to play and has not sounded yet. Only then does
   * the core listen to the player's time updates (several a second): the
   * first one past 0 is the sound starting. Once it plays, the position is
   * read when it changes what a screen shows (`keepReading`).
   */
  function setStarting(starting: boolean): void {
    state.starting = starting;
    hearStart();
  }

  function hearStart(): void {
    bound?.onTimeUpdate(state.starting ? handlers.timeupdate : null);
  }

  /**
   * The position as the player has it now, not as last heard (up to two
   * seconds ago); left alone until a restored position is applied.
   */
  function takePosition(): void {
    if (bound && pendingSeek === 0 && bound.currentTime > 0) state.position = bound.currentTime;
  }

  function setPaused(paused: boolean): void {
    state.paused = paused;
    state.waiting = false;
    if (paused) {
      setStarting(false);
      // Where it stopped, exactly.
      takePosition();
    }
    storage.set(KEYS.playPaused, paused);
    keepReading();
    publishState();
    emit({ type: 'paused' });
  }

  /**
   * While a song plays, one timer reads its position at the next moment
   * something follows it: the next mark of the screen in front (a lyric
   * line), or the next time the position is stored. Screens draw the seconds
   * in between themselves, from the positions heard. A pause, the song's end
   * or a restored position not applied yet stops it; a seek or a new song
   * sets it anew from where the song is. While the audio waits for data (the
   * player says so, or the position did not move since the last reading) the
   * song is heard as waiting, and read again shortly after until it moves on.
   */
  function keepReading(): void {
    if (reading !== null) kit.timers.clearTimeout(reading);
    reading = null;
    const p = bound;
    if (!p || state.paused || pendingSeek > 0) return;
    const at = p.currentTime || 0;
    const moved = at !== lastRead;
    lastRead = at;
    const mark = nextMark !== null && nextMark > at ? ((nextMark - at) / p.playbackRate) * 1000 : Infinity;
    const save = lastSave === null ? 0 : POSITION_SAVE_MS - (kit.timers.now() - lastSave);
    const wait = moved && !state.waiting ? Math.max(EARLY_READ_MS, Math.ceil(Math.min(mark, save))) : STALLED_READ_MS;
    reading = kit.timers.setTimeout(() => {
      reading = null;
      const at = p.currentTime || 0;
      // Standing still, or moving on again, is heard at once: screens stop and start their seconds by it.
      const waiting = at === lastRead && !state.starting;
      const turned = waiting !== state.waiting;
      state.waiting = waiting;
      hear(at, turned);
      keepReading();
    }, wait);
  }

  /** The position read from the player (a time update or the reading timer); `always`: heard even if nothing shown changes. */
  function hear(at: number, always = false): void {
    // Until the restored position is applied, the player's own 0 is not the song's place.
    if (pendingSeek > 0) return;
    const now = kit.timers.now();
    const saveDue = lastSave === null || now - lastSave >= POSITION_SAVE_MS - EARLY_READ_MS;
    if (!always && !state.starting && !saveDue && !changesWhatIsShown(at)) return;
    const p = player();
    state.position = at;
    nextMark = marks?.(at) ?? null;
    if (state.starting && state.position > 0) {
      setStarting(false);
      keepReading();
    }
    if (p.duration > 0) state.duration = p.duration;
    if (saveDue) {
      storage.set(KEYS.playCurrentTime, state.position);
      lastSave = now;
      publishState();
    }
    emit({ type: 'time' });
  }

  const handlers = {
    canplay() {
      const p = player();
      if (p.duration > 0) state.duration = p.duration;
      if (pendingSeek > 0) {
        const at = pendingSeek;
        pendingSeek = 0;
        p.seek(at);
        keepReading();
      }
      emit({ type: 'time' });
    },
    timeupdate() {
      hear(player().currentTime || 0);
    },
    play() {
      const entry = current();
      if (entry !== published) publishSong(entry);
      setPaused(false);
    },
    halted() {
      setPaused(true);
    },
    ended() {
      setPaused(true);
      advance(1, 'end');
    },
    waiting() {
      const p = player();
      if (state.paused || state.starting || state.waiting || pendingSeek > 0) return;
      state.waiting = true;
      hear(p.currentTime || 0, true);
      keepReading();
    },
    error(err: unknown) {
      console.warn('[play] audio error:', err);
      setPaused(true);
      // A start the browser holds back until the listener taps is no broken song.
      if (isRecord(err) && err.name === 'NotAllowedError') return;
      const toast = SCREENS[front].errorToast;
      if (toast) kit.ui.showToast({ title: toast, icon: 'none' });
      emit({ type: 'error', error: err });
    },
  };

  /**
   * What screens show changes at their marks (a lyric line) and when the
   * position goes back (a seek, a new song); between, a reading is heard only
   * when the position is stored, every `POSITION_SAVE_MS`. Whatever else
   * follows the time (the preloader, the sleep timer, the system's media
   * display) needs it no finer than that.
   */
  function changesWhatIsShown(at: number): boolean {
    return at < state.position || (nextMark !== null && at >= nextMark);
  }

  // ------------------------------------------------------------ storage

  function writeQueue(queue: SongItem[]): void {
    storage.set(KEYS.songlist, queue);
  }

  function writeIndex(index: number): void {
    storage.set(KEYS.playIndex, index);
  }

  /**
   * The song changed: its place starts at 0. Written as 0 rather than removed,
   * so that a storage that cannot take the new queue keeps the old one whole.
   */
  function forgetPosition(): void {
    pendingSeek = 0;
    state.position = 0;
    state.duration = 0;
    state.waiting = false;
    nextMark = null;
    lastSave = null;
    storage.set(KEYS.playCurrentTime, 0);
  }

  /** Once per run: the state as the last run left it, its song loaded and, if it was playing, playing on. */
  function restore(): void {
    if (restored) return;
    restored = true;
    const queue = readQueue<SongItem>(storage);
    const item = readRecord<SongItem>(storage, KEYS.playItem);
    state.queue = queue ?? (item ? [item] : []);
    state.index = queue ? readPlayIndex(storage) : 0;
    state.mode = readPlayMode(storage);
    state.paused = storage.get(KEYS.playPaused) !== false;
    state.position = readPlayPosition(storage);
    const entry = current();
    const source = url(entry?.src);
    if (!entry || !source) return;
    const p = player();
    if (p.src !== source) {
      pendingSeek = state.position;
      p.src = source;
    }
    publishSong(entry);
    if (!state.paused) p.play();
  }

  // ------------------------------------------------------------ loading a song

  interface Placement {
    queue: SongItem[];
    index: number;
  }

  /**
   * The one way a song becomes current: `place` says where it goes once its
   * details arrived. Nothing moves before that; a failure leaves all as it was.
   */
  function fetchAndCommit(id: unknown, place: (record: SongRecord) => Placement, options: { loading?: boolean } = {}): void {
    const mine = ++ticket;
    state.loading = true;
    let took = false;
    const arrived = (song: SongRecord) => {
      took = true;
      const at = place(song);
      const entry = at.queue[at.index] ?? songItemFromRecord(song);
      commit(at, { ...entry, src: song.audio_location, is_like: song.is_like as number }, song);
    };
    const settled = () => {
      if (mine !== ticket) return;
      state.loading = false;
      asked = null;
      // A load that failed starts nothing.
      if (!took) setStarting(false);
    };
    const early = deps.ahead?.(id);
    if (early) {
      arrived(early);
      settled();
      return;
    }
    const ask = () =>
      deps.request({
        api: API.songsDetail.path,
        method: API.songsDetail.method,
        data: { id: String(id) },
        back: !options.loading,
        success: (res) => {
          if (mine !== ticket) {
            console.log('[play] dropped a late answer for song', id);
            return;
          }
          const record = detailRecord(res.data);
          if (record) arrived(record);
        },
        complete: settled,
      });
    const tap = tapped && tapped.id === String(id) && kit.timers.now() - tapped.at < TAPPED_FRESH_MS ? tapped : null;
    tapped = null;
    if (!tap) return ask();
    // A tap's ask that failed is asked again, so that its failure is reported as any load's.
    const take = () => {
      if (mine !== ticket) return;
      if (!tap.record) return ask();
      arrived(tap.record);
      settled();
    };
    if (tap.settled) take();
    else tap.waiting.push(take);
  }

  /** Asks for a tapped song's details ahead of the screen that will show it (see `tapped`). */
  function askTapped(id: unknown): void {
    if (!hasId({ id })) {
      tapped = null;
      return;
    }
    const mine: NonNullable<typeof tapped> = { id: String(id), at: kit.timers.now(), settled: false, waiting: [] };
    tapped = mine;
    deps.request({
      api: API.songsDetail.path,
      method: API.songsDetail.method,
      data: { id: String(id) },
      back: true,
      success: (res) => {
        mine.record = detailRecord(res.data) ?? undefined;
      },
      // Asked again by the screen when it opens; that ask reports a failure.
      handleError: () => {},
      complete: () => {
        mine.settled = true;
        for (const fn of mine.waiting.splice(0)) fn();
      },
    });
  }

  function commit(at: Placement, entry: SongItem, record: SongRecord | null): void {
    const before = current();
    const sameSong = !!before && before.id === entry.id && url(before.src) === url(entry.src) && state.index === at.index;
    const queue = at.queue;
    queue[at.index] = { ...queue[at.index], ...entry };
    if (queue !== state.queue) {
      state.queue = queue;
      writeQueue(queue);
    }
    state.index = at.index;
    writeIndex(at.index);
    storage.set(KEYS.playItem, record ? playItemOf(record) : entry);
    saveLately(storage, record ? songItemFromRecord(record) : copySongItem(entry));
    const source = url(entry.src);
    const p = player();
    if (!source) {
      // Without audio the previous song must not go on under this one's name.
      forgetPosition();
      setStarting(false);
      p.stop();
      if (front === 'player') kit.ui.showToast({ title: '音频未就绪', icon: 'none' });
    } else {
      setStarting(true);
      if (p.src !== source) {
        if (!sameSong) forgetPosition();
        else pendingSeek = state.position;
        p.src = source;
      } else if (!sameSong) {
        // The same audio under another entry (a link to the song already loaded) goes on where it is.
        state.position = p.currentTime;
      }
      p.play();
    }
    publishSong(queue[at.index]);
    emit({ type: 'song', record });
  }

  /** Loads entry `index` of the current queue. */
  function load(index: number): StepOutcome {
    const entry = state.queue[index];
    if (!entry) return 'nothing';
    if (hasId(entry)) {
      const queue = state.queue;
      fetchAndCommit(entry.id, () => ({ queue, index }));
      asked = index;
      return 'loading';
    }
    if (!entry.src) return 'no-audio';
    ++ticket;
    commit({ queue: state.queue, index }, entry, null);
    return 'loading';
  }

  /** Next or previous (also song end) by the rule of the screen in front. */
  function advance(step: 1 | -1, why: 'end' | 'step'): StepOutcome {
    const rule = SCREENS[front];
    const length = state.queue.length;
    if (length === 0) return 'nothing';
    if (why === 'end' && rule.atQueueEnd === 'stop' && state.index >= length - 1) return 'nothing';
    const mode: PlayMode = rule.order === 'mode' ? state.mode : 1;
    const index = indexAfter(mode, step);
    drawn = null;
    if (mode === 2) return replay();
    const entry = state.queue[index];
    if (!entry || (!hasId(entry) && !entry.src)) return 'no-audio';
    return load(index);
  }

  /** Where a step goes from the entry on screen (or the one still loading); random forward draws once. */
  function indexAfter(mode: PlayMode, step: 1 | -1): number {
    const from = asked ?? state.index;
    const length = state.queue.length;
    if (mode !== 3 || step !== 1) return nextIndex(mode, from, length, random, step);
    if (!drawn || drawn.from !== from || drawn.length !== length) drawn = { from, length, index: nextIndex(3, from, length, random) };
    return drawn.index;
  }

  /** The single-song mode: the current song again from its start; nothing else changes. */
  function replay(): StepOutcome {
    const source = url(current()?.src);
    if (!source) return 'no-audio';
    const p = player();
    p.stop();
    p.src = source;
    state.position = 0;
    p.play();
    return 'loading';
  }

  // ------------------------------------------------------------ the system's media display

  function artworkOf(cover: string): Array<{ src: string; sizes?: string }> {
    if (!cover) return [];
    const own = cover.startsWith(deps.apiurl) && cover.slice(deps.apiurl.length).startsWith('media/');
    if (!own) return [{ src: cover }];
    const sep = cover.includes('?') ? '&' : '?';
    return ARTWORK_WIDTHS.map((w) => ({ src: `${cover}${sep}w=${w}`, sizes: `${w}x${w}` }));
  }

  function publishSong(entry: SongItem | undefined): void {
    if (!entry) return;
    published = entry;
    const cover = url(entry.coverImgUrl || entry.thumbnail || '');
    try {
      kit.audio.setNowPlaying(
        { title: entry.title || 'Melvara', artist: entry.singer || '', artwork: cover, artworkSizes: artworkOf(cover) },
        {
          play: () => core.play(),
          pause: () => core.pause(),
          next: () => advance(1, 'step'),
          prev: () => advance(-1, 'step'),
          seekTo: (seconds) => core.seek(seconds),
          seekBy: (offset) => core.seek(Math.max(0, (player().currentTime || 0) + offset)),
        },
      );
    } catch (err) {
      console.warn('[play] media display refused the song:', err);
    }
    publishState();
  }

  function publishState(): void {
    try {
      kit.audio.setPlaybackState?.(state.queue.length === 0 ? 'none' : state.paused ? 'paused' : 'playing', {
        duration: state.duration,
        position: Math.min(state.position, state.duration || state.position),
      });
    } catch {
      // A display that cannot take the position keeps its last one.
    }
  }

  // ------------------------------------------------------------ what screens ask

  const core = {
    state: state as Readonly<PlaybackState>,

    /**
     * The screen in front; its rule governs song end, steps and errors, and its
     * marks, at which it hears the time. Also restores the last run once.
     */
    attach(screen: ScreenName, screenMarks: TimeMarks | null = null): void {
      front = screen;
      // The screen draws the seconds on from here: where the song is now.
      if (!state.paused && !state.starting) takePosition();
      // Marks are asked for again at every time heard, so lyrics that arrive later count within a second.
      marks = screenMarks;
      nextMark = bound ? (marks?.(bound.currentTime || 0) ?? null) : null;
      restore();
      keepReading();
    },

    listen(fn: Listener): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },

    /** The entry on screen: the current one. */
    current,

    /** A list starts playback: its rows become the queue at `index`; the old song stops at once. */
    start(queue: SongItem[], index: number): void {
      restore();
      ++ticket;
      if (bound && !bound.paused) bound.pause();
      state.queue = queue;
      writeQueue(queue);
      state.index = index;
      writeIndex(index);
      const row = queue[index];
      if (row) storage.set(KEYS.playItem, row);
      forgetPosition();
      // The row names its audio and its song: the first part of the audio and the details come in
      // while the player screen's code is on its way, instead of after it. The details still decide
      // what plays, once the screen opens on the song.
      const source = url(row?.src);
      if (source) kit.audio.warmUp?.(source);
      setStarting(!!source || hasId(row));
      askTapped(row?.id);
    },

    /** With nothing queued, `queue` becomes the queue, paused at its first song; nothing plays. */
    seed(queue: SongItem[]): void {
      restore();
      if (state.queue.length > 0 || queue.length === 0) return;
      state.queue = queue;
      writeQueue(queue);
      state.index = 0;
      writeIndex(0);
      state.paused = true;
      storage.set(KEYS.playPaused, true);
    },

    /**
     * The player screen opens on the entry its address names: `index` in the
     * queue (a list, the mini-player, a reload), checked against `id` when the
     * address has one; an `id` that is not at that place (a link, an address
     * from another phone) is opened as a link. Opening always plays.
     */
    open(query: Query): StepOutcome {
      restore();
      const id = query.id;
      const hasIndex = query.index !== undefined && query.index !== '';
      const index = hasIndex ? readWholeNumber(query.index) : state.index;
      if (hasId({ id }) && !sameId(state.queue[index]?.id, id)) return core.openLink(id, {});
      state.index = index;
      if (hasIndex && current()) writeIndex(index);
      return load(index);
    },

    /**
     * A link names a song: it is played, and becomes current where it already
     * is in the queue, or right after the current entry (a queue of one when
     * there is none), so going back keeps hearing it.
     */
    openLink(id: unknown, options: { loading?: boolean }): StepOutcome {
      restore();
      fetchAndCommit(id, (song) => {
        const at = state.queue.findIndex((e) => sameId(e?.id, song.id));
        if (at >= 0) return { queue: state.queue, index: at };
        if (state.queue.length === 0) return { queue: [songItemFromRecord(song)], index: 0 };
        const index = Math.min(state.index + 1, state.queue.length);
        const queue = [...state.queue];
        queue.splice(index, 0, songItemFromRecord(song));
        return { queue, index };
      }, options);
      return 'loading';
    },

    /** Whether the current entry is the song `id` (a link to what already plays). */
    isCurrent(id: unknown): boolean {
      restore();
      return sameId(current()?.id, id);
    },

    /**
     * The entry that "next" or the song's end would play now, by the rule of
     * the screen in front; null when that is the current song again or nothing.
     */
    upcoming(): { index: number; entry: SongItem } | null {
      const rule = SCREENS[front];
      const length = state.queue.length;
      if (length === 0 || (rule.atQueueEnd === 'stop' && state.index >= length - 1)) return null;
      const mode: PlayMode = rule.order === 'mode' ? state.mode : 1;
      if (mode === 2) return null;
      const index = indexAfter(mode, 1);
      const entry = state.queue[index];
      return entry && index !== state.index ? { index, entry } : null;
    },

    /** Previous or next, when the screen in front offers them. */
    step(direction: 1 | -1): StepOutcome {
      if (!SCREENS[front].steps) return 'nothing';
      return advance(direction, 'step');
    },

    /** A tapped queue entry plays, whatever the mode. */
    jump(index: number): StepOutcome {
      return load(index);
    },

    play(): void {
      const entry = current();
      const source = url(entry?.src);
      if (!entry || !source) return;
      const p = player();
      if (p.src !== source) {
        pendingSeek = state.position;
        p.src = source;
      }
      p.play();
    },

    pause(): void {
      const p = player();
      p.pause();
      if (!state.paused) setPaused(true);
    },

    /** Starts or pauses; says which, or 'none' with nothing to play. */
    toggle(): 'playing' | 'paused' | 'none' {
      if (!url(current()?.src)) return 'none';
      if (state.paused) {
        core.play();
        return 'playing';
      }
      core.pause();
      return 'paused';
    },

    seek(seconds: number): void {
      const at = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      pendingSeek = 0;
      state.position = at;
      state.waiting = false;
      nextMark = marks?.(at) ?? null;
      player().seek(at);
      // The listener's choice is stored at once: a reload right after it comes back there.
      storage.set(KEYS.playCurrentTime, at);
      lastSave = kit.timers.now();
      keepReading();
      publishState();
      emit({ type: 'time' });
    },

    setMode(mode: PlayMode): void {
      if (!SCREENS[front].modes) return;
      state.mode = mode;
      storage.set(KEYS.moshi, mode);
    },

    /** The service confirmed a collect: every queue entry of that song follows (in memory). */
    setLike(id: unknown, like: 0 | 1): void {
      for (const entry of state.queue) if (entry && sameId(entry.id, id)) entry.is_like = like;
    },

    /** Keeps where the song is, for the next run (a screen hides or closes). */
    savePosition(): void {
      const at = bound?.currentTime ?? 0;
      if (at > 0) storage.set(KEYS.playCurrentTime, at);
    },

    /** The resolved audio location of the current entry, "" when it has none. */
    currentUrl(): string {
      return url(current()?.src);
    },

    /** The player's own paused flag, for a screen that comes back to the front. */
    get playerPaused(): boolean {
      return bound ? bound.paused : true;
    },
  };
  return core;
}

export type PlaybackCore = ReturnType<typeof createPlaybackCore>;
