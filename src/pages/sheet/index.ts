/**
 * One playlist: its details and all its songs, which arrive in one answer as
 * link rows carrying the song under `songs`.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { Query } from '../../kit/types';
import { API, CollectType, type Id, type PlaylistRecord, type SongRecord } from '../../common/api';
import { rowsOf } from '../../common/paging';
import { loadState, tracked } from '../../common/load-state';
import { goplay, songItemFromSubRecord } from '../../common/song';
import { goBackOrHome } from '../../context/navigation';
import { isRecord } from '../../common/records';

export interface PlaylistSongRow {
  songs?: SongRecord;
  [field: string]: unknown;
}

export function sheetPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    id: '' as Id,
    info: {} as Partial<PlaylistRecord>,
    list: [] as PlaylistSongRow[],
    loadcomplete: false,
    isEmpty: false,
    load: loadState(),
    statusBarHeight: 20,
  });

  function getinfo() {
    ctx.$request({
      api: API.playlistDetail.path,
      method: API.playlistDetail.method,
      data: { id: data.id },
      success: (res) => {
        const rows = isRecord(res.data) ? res.data.rows : undefined;
        if (!isRecord(rows)) return;
        data.info = rows as Partial<PlaylistRecord>;
        data.loadcomplete = true;
      },
    });
  }

  function getlist() {
    ctx.$request(tracked(data.load, {
      api: API.playlistSongs.path,
      method: API.playlistSongs.method,
      data: { id: data.id },
      success: (res) => {
        data.list = rowsOf<PlaylistSongRow>(res.data).filter(isRecord);
        data.isEmpty = data.list.length === 0;
      },
    }));
  }

  return {
    data,
    /** A song kept on the phone: its row carries the mark every song list shows. */
    downloaded: (id: Id | undefined) => ctx.getDownloads().isDownloaded(id),
    onLoad(query: Query) {
      data.id = query.id ?? '';
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
      getinfo();
      getlist();
    },
    getinfo,
    getlist,
    /** "下载全部": the playlist's songs as listed. */
    downloading: () => ctx.getDownloads().state.pending.length > 0,
    downloadAll() {
      ctx.getDownloads().download(data.list.map(songItemFromSubRecord));
    },
    retry() {
      if (!data.loadcomplete) getinfo();
      getlist();
    },
    // Each successful call toggles the collection on the service, so the page
    // flips its own copy only once the service has taken it.
    shoucang() {
      if (!data.loadcomplete) return;
      ctx.$request({
        api: API.collect.path,
        method: API.collect.method,
        data: { id: data.id, type: CollectType.playlist },
        success: () => {
          data.info.is_like = data.info.is_like === 1 ? 0 : 1;
        },
      });
    },
    goplay(_row: PlaylistSongRow, index: number) {
      goplay(ctx, data.list.map(songItemFromSubRecord), index);
    },
    back_nav() {
      goBackOrHome(kit.nav);
    },
  };
}

export type SheetPage = ReturnType<typeof sheetPage>;
