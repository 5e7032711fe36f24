/**
 * New songs ("新歌速递"): the newest songs, page by page. Every arrival at the
 * bottom asks for the next page; an empty page simply adds nothing.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, SongListType, type Id, type SongRecord } from '../../common/api';
import { pagedList } from '../../common/paging';
import { loadState } from '../../common/load-state';
import { goplay, songItemFromRecord } from '../../common/song';

export function songlistPage(ctx: AppContext) {
  const data = reactive({
    list: [] as SongRecord[],
    isEmpty: false,
    load: loadState(),
    page: 1,
  });

  const paging = pagedList(ctx.$request, data, {
    endpoint: API.songs,
    query: () => ({ type: SongListType.newest }),
  });

  return {
    data,
    /** A song kept on the phone: its row carries the mark every song list shows. */
    downloaded: (id: Id | undefined) => ctx.getDownloads().isDownloaded(id),
    onLoad: paging.reload,
    onReachBottom: paging.more,
    getlist: paging.getlist,
    goplay(_row: SongRecord, index: number) {
      goplay(ctx, data.list.map(songItemFromRecord), index);
    },
  };
}

export type SonglistPage = ReturnType<typeof songlistPage>;
