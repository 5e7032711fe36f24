/**
 * The play queue's records: SongItem and the mappings that make one from the
 * service's rows, the recently-played writer, and the one way a list screen
 * starts playback.
 */
import type { Storage } from '../kit/types';
import type { AppContext } from '../context/context';
import type { Id, SongRecord } from './api';
import { KEYS, readList } from './storage-keys';
import { formatTime } from './media';
import { isRecord } from './records';
import { PAGE } from '../context/addresses';

export interface SongItem {
  id: Id;
  title: string;
  singer: string;
  singer_id: Id | '';
  coverImgUrl: string;
  src: string;
  is_like: number;
  /** Only on the record the player screen stores under "play_item". */
  thumbnail?: string;
}

export type PlayMode = 1 | 2 | 3;

export const PLAY_MODES: ReadonlyArray<{ value: PlayMode; label: string }> = [
  { value: 1, label: '顺序播放' },
  { value: 2, label: '单曲播放' },
  { value: 3, label: '随机播放' },
];

export interface PlayInfo {
  id?: Id | '';
  title?: string;
  singer?: string;
  coverImgUrl?: string;
  src?: string;
  is_like?: number;
  current: string;
  duration: string;
  current_value: number;
  duration_value: number;
}

/** The position pair of a PlayInfo: seconds and the same as text. */
export function setPlayPosition(info: PlayInfo, seconds: number): void {
  info.current_value = seconds;
  info.current = formatTime(seconds);
}

/** The length pair of a PlayInfo: seconds and the same as text. */
export function setPlayDuration(info: PlayInfo, seconds: number): void {
  info.duration_value = seconds;
  info.duration = formatTime(seconds);
}

/** The song in a song-detail answer (`data.rows`, one record), or null. */
export function detailRecord(data: unknown): SongRecord | null {
  const record = (data as { rows?: unknown } | undefined)?.rows;
  return isRecord(record) ? (record as unknown as SongRecord) : null;
}

/** Mapping A: a SongRecord as a queue entry. */
export function songItemFromRecord(song: SongRecord | Record<string, unknown>): SongItem {
  const s = song as Record<string, unknown>;
  const user = isRecord(s.user) ? s.user : null;
  return {
    id: s.id as Id,
    is_like: s.is_like as number,
    singer_id: user ? (user.id as Id) : '',
    src: s.audio_location as string,
    title: s.title as string,
    singer: user ? (user.nickname as string) : '',
    coverImgUrl: s.thumbnail as string,
  };
}

/** The singer page's mapping: a song without `user` takes the page's singer id. */
export function songItemForSinger(song: SongRecord, singerId: Id): SongItem {
  const item = songItemFromRecord(song);
  return isRecord((song as unknown as Record<string, unknown>).user) ? item : { ...item, singer_id: singerId };
}

/** Mapping A applied to the song under `songs` (playlist and collected-song rows). */
export function songItemFromSubRecord(row: { songs?: unknown; [field: string]: unknown }): SongItem {
  return songItemFromRecord(isRecord(row.songs) ? row.songs : {});
}

/** The purchased list's mapping: `songs`, else `song`, else the row itself, with fallbacks. */
export function songItemFromPurchase(row: Record<string, unknown>): SongItem {
  const song = isRecord(row.songs) ? row.songs : isRecord(row.song) ? row.song : row;
  const user = isRecord(song.user) ? song.user : null;
  const pick = (field: string) => song[field] ?? row[field] ?? '';
  return {
    id: pick('id') as Id,
    src: pick('audio_location') as string,
    title: pick('title') as string,
    coverImgUrl: pick('thumbnail') as string,
    is_like: (song.is_like ?? 0) as number,
    singer_id: (user?.id ?? '') as Id | '',
    singer: (user?.nickname ?? '') as string,
  };
}

/** A recently-played entry: the seven SongItem fields copied, nothing else. */
export function copySongItem(item: Partial<SongItem>): SongItem {
  return {
    id: item.id as Id,
    is_like: item.is_like as number,
    singer_id: item.singer_id as Id,
    src: item.src as string,
    title: item.title as string,
    singer: item.singer as string,
    coverImgUrl: item.coverImgUrl as string,
  };
}

export const LATELY_LIMIT = 50;

/** Puts a song at the front of "zuijin": one entry per id (compared exactly), at most 50. */
export function saveLately(storage: Storage, entry: SongItem): void {
  const list = readList<SongItem>(storage, KEYS.zuijin).filter((e) => !(isRecord(e) && e.id === entry.id));
  list.unshift(copySongItem(entry));
  storage.set(KEYS.zuijin, list.slice(0, LATELY_LIMIT));
}

export interface GoplayOptions {
  /** Put the tapped song's id in the player's query (the singer page). */
  withId?: boolean;
}

/** Starts playback from a list: the rows become the queue at `index`, and the player opens on it. */
export function goplay(ctx: AppContext, queue: SongItem[], index: number, options: GoplayOptions = {}): void {
  ctx.playback.start(queue, index);
  const tapped = queue[index];
  const url =
    PAGE.player(options.withId && tapped ? { id: tapped.id, index } : { index });
  ctx.kit.nav.navigateTo(url);
}
