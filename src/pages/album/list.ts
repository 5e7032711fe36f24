/**
 * All albums, page by page: one request at a time, and a page of fewer than
 * 10 albums is the last.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { API, PAGE_SIZE, type AlbumRecord, type Id } from '../../common/api';
import { applyPage, endsByPageSize, rowsOf } from '../../common/paging';

export function albumListPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as AlbumRecord[],
    isEmpty: false,
    loading: false,
    noMore: false,
    page: 1,
    statusBarHeight: 20,
  });

  function getlist() {
    if (data.loading) return;
    data.loading = true;
    const page = data.page;
    ctx.$request({
      api: API.albumsList.path,
      method: API.albumsList.method,
      data: { page },
      success: (res) => {
        const rows = rowsOf<AlbumRecord>(res.data);
        data.list = applyPage(data.list, rows, page);
        data.isEmpty = data.list.length === 0;
        data.noMore = endsByPageSize(rows, PAGE_SIZE.albums);
      },
      complete: () => {
        data.loading = false;
      },
    });
  }

  return {
    data,
    onLoad() {
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
      data.page = 1;
      getlist();
    },
    onReachBottom() {
      if (data.loading || data.noMore) return;
      data.page += 1;
      getlist();
    },
    getlist,
    detail(id: Id) {
      kit.nav.navigateTo(`/pages/album/index?id=${encodeURIComponent(String(id))}`);
    },
  };
}

export type AlbumListPage = ReturnType<typeof albumListPage>;
