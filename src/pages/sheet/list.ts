/** All playlists ("歌单"), page by page; every arrival at the bottom asks for the next page. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { API, type Id, type PlaylistRecord } from '../../common/api';
import { pagedList } from '../../common/paging';
import { loadState } from '../../common/load-state';

export function sheetListPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as PlaylistRecord[],
    isEmpty: false,
    load: loadState(),
    page: 1,
  });

  const paging = pagedList(ctx.$request, data, { endpoint: API.playlist });

  return {
    data,
    onLoad: paging.reload,
    onReachBottom: paging.more,
    getlist: paging.getlist,
    detail(id: Id) {
      kit.nav.navigateTo(`/pages/sheet/index?id=${encodeURIComponent(String(id))}`);
    },
  };
}

export type SheetListPage = ReturnType<typeof sheetListPage>;
