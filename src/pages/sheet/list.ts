/** All playlists ("歌单"), page by page; every arrival at the bottom asks for the next page. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { API, type Id, type PlaylistRecord } from '../../common/api';
import { applyPage, rowsOf } from '../../common/paging';

export function sheetListPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as PlaylistRecord[],
    isEmpty: false,
    page: 1,
  });

  function getlist() {
    const page = data.page;
    ctx.$request({
      api: API.playlist.path,
      method: API.playlist.method,
      data: { page },
      success: (res) => {
        data.list = applyPage(data.list, rowsOf<PlaylistRecord>(res.data), page);
        data.isEmpty = data.list.length === 0;
      },
    });
  }

  return {
    data,
    onLoad() {
      data.page = 1;
      getlist();
    },
    onReachBottom() {
      data.page += 1;
      getlist();
    },
    getlist,
    detail(id: Id) {
      kit.nav.navigateTo(`/pages/sheet/index?id=${encodeURIComponent(String(id))}`);
    },
  };
}

export type SheetListPage = ReturnType<typeof sheetListPage>;
