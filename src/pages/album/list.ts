/**
 * All albums, page by page: one request at a time, and a page of fewer than
 * 10 albums is the last.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, PAGE_SIZE, type AlbumRecord, type Id } from '../../common/api';
import { endsByPageSize, pagedList } from '../../common/paging';
import { loadState } from '../../common/load-state';
import { PAGE } from '../../context/addresses';

export function albumListPage(ctx: AppContext) {
  const { kit } = ctx;
  // `pagedList` works on this same object, so the paging fields must keep the names it expects.
  const data = reactive({
    list: [] as AlbumRecord[],
    isEmpty: false,
    load: loadState(),
    loading: false,
    noMore: false,
    page: 1,
    statusBarHeight: 20,
  });

  const paging = pagedList(ctx.$request, data, {
    endpoint: API.albumsList,
    guard: true,
    // A full page of 10 leaves paging open. With exactly 10 albums in all, the next reach
    // therefore asks for page 2 and ends on its empty answer.
    ends: (rows) => endsByPageSize(rows, PAGE_SIZE.albums),
  });

  return {
    data,
    onLoad() {
      // `||` makes a reported height of 0 fall back to 20 as well.
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
      paging.reload();
    },
    onReachBottom: paging.more,
    getlist: paging.getlist,
    detail(id: Id) {
      kit.nav.navigateTo(PAGE.album({ id }));
    },
  };
}

export type AlbumListPage = ReturnType<typeof albumListPage>;
