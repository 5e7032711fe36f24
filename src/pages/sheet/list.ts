/** All playlists ("歌单"), page by page; every arrival at the bottom asks for the next page. */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, type Id, type PlaylistRecord } from '../../common/api';
import { pagedList } from '../../common/paging';
import { loadState } from '../../common/load-state';
import { PAGE } from '../../context/addresses';

/**
 * Hands its reactive `data` to `pagedList` and wires the functions it gets back straight to the
 * page's events. Nothing here writes the list or the page number itself, so changes to how pages
 * are loaded belong in `pagedList`.
 */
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
    // Only the id travels to the playlist page, which loads the details and songs itself.
    detail(id: Id) {
      kit.nav.navigateTo(PAGE.sheet({ id }));
    },
  };
}

export type SheetListPage = ReturnType<typeof sheetListPage>;
