/**
 * One album: its details (the description is service HTML), its songs page by
 * page (fewer than 10 is the last page), collecting it, and sharing it. Opened
 * from a shared link, back relaunches the home page.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { Query, ShareCard } from '../../kit/types';
import { API, CollectType, PAGE_SIZE, SongListType, type AlbumRecord, type Id, type SongRecord } from '../../common/api';
import { collectAllPages, endsByPageSize, pagedList } from '../../common/paging';
import { loadState } from '../../common/load-state';
import { goplay, songItemFromRecord } from '../../common/song';
import { HOME_PAGE, goBackOrHome } from '../../context/navigation';
import { isRecord } from '../../common/records';
import { PAGE } from '../../context/addresses';

export function albumPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    id: '' as Id,
    info: {} as Partial<AlbumRecord>,
    list: [] as SongRecord[],
    loadcomplete: false,
    isEmpty: false,
    load: loadState(),
    loading: false,
    noMore: false,
    page: 1,
    statusBarHeight: 20,
    is_share: false,
  });

  function getinfo() {
    ctx.$request({
      api: API.albumsDetail.path,
      method: API.albumsDetail.method,
      data: { id: data.id },
      success: (res) => {
        const rows = isRecord(res.data) ? res.data.rows : undefined;
        if (!isRecord(rows)) return;
        data.info = rows as Partial<AlbumRecord>;
        data.loadcomplete = true;
      },
    });
  }

  const paging = pagedList(ctx.$request, data, {
    endpoint: API.songs,
    query: () => ({ tid: data.id, type: SongListType.album }),
    guard: true,
    ends: (rows) => endsByPageSize(rows, PAGE_SIZE.albumSongs),
  });

  function shareQuery(): string {
    return `id=${encodeURIComponent(String(data.id))}&isshare=1`;
  }

  return {
    data,
    /** A song kept on the phone: its row carries the mark every song list shows. */
    downloaded: (id: Id | undefined) => ctx.getDownloads().isDownloaded(id),
    onLoad(query: Query) {
      data.id = query.id ?? '';
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
      data.is_share = query.isshare !== undefined;
      getinfo();
      paging.reload();
    },
    onReachBottom: paging.more,
    onShareAppMessage(): ShareCard {
      return { title: data.info.title ?? '', path: PAGE.album({ id: data.id, isshare: 1 }), imageUrl: data.info.thumbnail ?? '' };
    },
    onShareTimeline(): { title: string; query: string } {
      return { title: data.info.title ?? '', query: shareQuery() };
    },
    getinfo,
    getlist: paging.getlist,
    /** "下载全部": every song of the album, not only the pages shown so far. */
    downloading: () => ctx.getDownloads().state.pending.length > 0,
    downloadAll() {
      const keep = (rows: SongRecord[]) => ctx.getDownloads().download(rows.map(songItemFromRecord));
      if (data.noMore) return keep(data.list);
      collectAllPages<SongRecord>(
        ctx.$request,
        { endpoint: API.songs, query: () => ({ tid: data.id, type: SongListType.album }), ends: (rows) => endsByPageSize(rows, PAGE_SIZE.albumSongs) },
        keep,
      );
    },
    /** 重试: the songs again, and the album's own details when they never came. */
    retry() {
      if (!data.loadcomplete) getinfo();
      paging.getlist();
    },
    shoucang() {
      ctx.$request({
        api: API.collect.path,
        method: API.collect.method,
        data: { id: data.id, type: CollectType.album },
        success: () => getinfo(),
      });
    },
    goplay(_row: SongRecord, index: number) {
      goplay(ctx, data.list.map(songItemFromRecord), index);
    },
    back_nav() {
      if (data.is_share) kit.nav.reLaunch(HOME_PAGE);
      else goBackOrHome(kit.nav);
    },
  };
}

export type AlbumPage = ReturnType<typeof albumPage>;
