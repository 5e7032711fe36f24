/**
 * The mini-player bar's rules: what it shows for the host page's queue,
 * position and play times, and where a tap on it leads. The host page owns
 * the playback (see common/mini-player); the bar only shows and asks.
 */
import type { AppContext } from '../context/context';
import type { SongItem } from '../common/song';
import { PAGE } from '../context/addresses';

export const DEFAULT_COVER = '/static/logo.png';
export const UNKNOWN_TITLE = '未知歌曲';
export const UNKNOWN_SINGER = '未知歌手';

export function hasAudio(audiolist: readonly SongItem[] | null | undefined): boolean {
  return Array.isArray(audiolist) && audiolist.length > 0;
}

/** The entry at the position, or an empty record for a position outside the queue. */
export function currentSong(audiolist: readonly SongItem[] | null | undefined, playIndex: number): Partial<SongItem> {
  if (!Array.isArray(audiolist)) return {};
  const entry = audiolist[playIndex];
  return entry && typeof entry === 'object' ? entry : {};
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function coverOf(song: Partial<SongItem>): string {
  return text(song.coverImgUrl) || DEFAULT_COVER;
}

export function titleOf(song: Partial<SongItem>): string {
  return text(song.title) || UNKNOWN_TITLE;
}

export function singerOf(song: Partial<SongItem>): string {
  return text(song.singer) || UNKNOWN_SINGER;
}

export function playerUrl(playIndex: number): string {
  return PAGE.player({ index: playIndex });
}

export function createTabFooter(ctx: AppContext) {
  return {
    /** A tap on the bar, the cover or the texts opens the player at the current position. */
    open(audiolist: readonly SongItem[], playIndex: number): void {
      if (!hasAudio(audiolist)) return;
      ctx.kit.nav.navigateTo(playerUrl(playIndex));
    },
  };
}
