/** Recently played: the stored "zuijin" list, read again on every show. */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { Id } from '../../common/api';
import { copySongItem, goplay, type SongItem } from '../../common/song';
import { KEYS, readList } from '../../common/storage-keys';

/**
 * One entry per id: a repeated id keeps the place of its first occurrence and
 * the content of its last (older versions could store a song twice).
 */
export function uniqueLately(entries: readonly SongItem[]): SongItem[] {
  const at = new Map<Id, number>();
  const out: SongItem[] = [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue;
    const place = at.get(entry.id);
    if (place === undefined) {
      at.set(entry.id, out.length);
      out.push(entry);
    } else {
      out[place] = entry;
    }
  }
  return out;
}

export function latelyPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as SongItem[],
    isEmpty: false,
  });

  function getlist() {
    data.list = uniqueLately(readList<SongItem>(kit.storage, KEYS.zuijin));
    data.isEmpty = data.list.length === 0;
  }

  return {
    data,
    /** A song kept on the phone: its row carries the mark every song list shows. */
    downloaded: (id: Id | undefined) => ctx.getDownloads().isDownloaded(id),
    onShow() {
      getlist();
    },
    getlist,
    goplay(_row: SongItem, index: number) {
      goplay(ctx, data.list.map(copySongItem), index);
    },
  };
}

export type LatelyPage = ReturnType<typeof latelyPage>;
