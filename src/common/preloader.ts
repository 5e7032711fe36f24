/**
 * Fetching ahead what plays next: while a song plays, the details of the
 * entry that "next" or the song's end would play (as the playback core names
 * it, by the play mode) and the first part of its audio, so that the change
 * of song waits for neither. Nothing is fetched ahead when the listener asked
 * the phone to save data, nor for a listener who skips on within moments.
 */
import type { Kit } from '../kit/types';
import { API, type SongRecord } from './api';
import { resolveMediaUrl } from './media';
import type { PlaybackCore } from './playback/core';
import { detailRecord } from './song';
import type { RequestFn } from './request';

/** How far into a song its successor is fetched. */
export const PRELOAD_AFTER_S = 3;
/** Details fetched ahead are used for this long; after that the service is asked again. */
export const AHEAD_FRESH_MS = 10 * 60 * 1000;

export interface PreloaderDeps {
  kit: Kit;
  request: RequestFn;
  apiurl: string;
  core: () => PlaybackCore;
}

export function createPreloader(deps: PreloaderDeps) {
  const { kit } = deps;
  const fetched = new Map<string, { record: SongRecord; at: number }>();
  /** The upcoming entry already seen to ("index:id"), so each is fetched once. */
  let handled = '';

  const warm = (location: unknown) => {
    const url = resolveMediaUrl(location, deps.apiurl);
    if (url) kit.audio.warmUp?.(url);
  };

  function upcomingKey(): string {
    const next = deps.core().upcoming();
    return next ? `${next.index}:${String(next.entry.id ?? next.entry.src ?? '')}` : '';
  }

  function fetchAhead(): void {
    const core = deps.core();
    const next = core.upcoming();
    if (!next) return;
    handled = upcomingKey();
    const { entry } = next;
    const id = entry.id;
    if (id === undefined || id === null || String(id) === '') {
      warm(entry.src);
      return;
    }
    const known = fetched.get(String(id));
    if (known && kit.timers.now() - known.at < AHEAD_FRESH_MS) {
      warm(known.record.audio_location);
      return;
    }
    deps.request({
      api: API.songsDetail.path,
      method: API.songsDetail.method,
      data: { id: String(id) },
      back: true,
      success: (res) => {
        const song = detailRecord(res.data);
        if (!song) return;
        fetched.set(String(id), { record: song, at: kit.timers.now() });
        warm(song.audio_location);
      },
      // Fetching ahead is a courtesy: its failure is the next song's own fetch's to report.
      handleError: () => {},
    });
  }

  /** Played far enough, and what comes next (or the mode) changed since it was last fetched. */
  function consider(): void {
    const core = deps.core();
    if (core.state.paused || core.state.position < PRELOAD_AFTER_S) return;
    if (upcomingKey() === handled || kit.system.info().saveData) return;
    fetchAhead();
  }

  let listening = false;
  return {
    /** Starts following the core; once. */
    start(): void {
      if (listening) return;
      listening = true;
      deps.core().listen((event) => {
        if (event.type === 'song') handled = '';
        else if (event.type === 'time') consider();
      });
    },

    /** The details of song `id` when they were fetched ahead and are still fresh; each is given once. */
    take(id: unknown): SongRecord | undefined {
      const key = String(id);
      const hit = fetched.get(key);
      fetched.delete(key);
      if (!hit || kit.timers.now() - hit.at >= AHEAD_FRESH_MS) return undefined;
      return hit.record;
    },
  };
}

export type Preloader = ReturnType<typeof createPreloader>;
