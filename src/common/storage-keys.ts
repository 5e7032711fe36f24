/**
 * The keys the app keeps on the phone, and the tolerant readers every
 * screen uses. Values written by an older version may have another type, so
 * each reader falls back to what an absent key means instead of failing.
 */
import type { Storage } from '../kit/types';

export const KEYS = {
  /** UserInfo record; absent: nobody is signed in. */
  userInfo: 'userInfo',
  /** The text "1" once the privacy notice was accepted. */
  privacyAgreed: 'privacy_agreed',
  /** Array of SongItem: the play queue. */
  songlist: 'songlist',
  /** Number: position in the queue, from 0. */
  playIndex: 'play_index',
  /** SongItem of the song being started or played. */
  playItem: 'play_item',
  /** Boolean: true when paused. */
  playPaused: 'play_paused',
  /** Number: seconds into the current song. */
  playCurrentTime: 'play_current_time',
  /** PlayMode 1, 2 or 3. */
  moshi: 'moshi',
  /** Array of SongItem: recently played, newest first. */
  zuijin: 'zuijin',
  /** Array of texts: search words, newest first. */
  searchHistory: 'searchHistory',
  /** Text: HTML of the notice last opened. */
  gonggao: 'gonggao',
  /** The text "1" (on) or "0" (off). */
  personalizedPush: 'personalized_push',
  /** Array of DownloadEntry: the songs kept on the phone, newest first. */
  downloads: 'downloads',
  /** Number: when the sleep timer's countdown ends, in milliseconds since 1970; absent: no countdown. */
  sleepEndsAt: 'sleep_ends_at',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];

/** Consent counts only when the stored value is exactly the text "1". */
export function readPrivacyAgreed(storage: Storage): boolean {
  return storage.get(KEYS.privacyAgreed) === '1';
}

/** "", absent, "1", 1 and true read as on; everything else as off. */
export function readPersonalizedPush(storage: Storage): boolean {
  const v = storage.get(KEYS.personalizedPush);
  return v === '' || v === undefined || v === null || v === '1' || v === 1 || v === true;
}

/** A whole number from a stored number or numeric text; 0 otherwise. */
export function readWholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** "play_index" read as a whole number ("3" gives 3, anything else 0). */
export function readPlayIndex(storage: Storage): number {
  return readWholeNumber(storage.get(KEYS.playIndex));
}

/** The play queue, or null when the stored value is not a non-empty array. */
export function readQueue<T = Record<string, unknown>>(storage: Storage): T[] | null {
  const v = storage.get(KEYS.songlist);
  return Array.isArray(v) && v.length > 0 ? (v as T[]) : null;
}

/** A stored list; anything that is not an array reads as empty. */
export function readList<T>(storage: Storage, key: StorageKey): T[] {
  const v = storage.get(key);
  return Array.isArray(v) ? (v as T[]) : [];
}

/** A stored record; anything that is not a plain object reads as null. */
export function readRecord<T extends object>(storage: Storage, key: StorageKey): T | null {
  const v = storage.get(key);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
}

/** A stored text; anything that is not text reads as "". */
export function readText(storage: Storage, key: StorageKey): string {
  const v = storage.get(key);
  return typeof v === 'string' ? v : '';
}

/** "play_current_time" in seconds; 0 when absent or not a finite number above 0. */
export function readPlayPosition(storage: Storage): number {
  const v = storage.get(KEYS.playCurrentTime);
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** "moshi" as a play mode: 1, 2 or 3; absent, 0 or anything else gives 1. */
export function readPlayMode(storage: Storage): 1 | 2 | 3 {
  const n = readWholeNumber(storage.get(KEYS.moshi));
  return n === 2 || n === 3 ? n : 1;
}
