/** Collected playlists: loaded once per visit; a row opens the playlist screen. */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, CollectListType, type CollectedPlaylist, type Id } from '../../common/api';
import { pagedList } from '../../common/paging';
import { loadState } from '../../common/load-state';
import { PAGE } from '../../context/addresses';

export function collectionGedanPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as CollectedPlaylist[],
    isEmpty: false,
    load: loadState(),
    page: 1,
  });

  // Failures, a refused token included, are reported by the request client.
  const paging = pagedList(ctx.$request, data, {
    endpoint: API.collectList,
    query: () => ({ type: CollectListType.playlists }),
  });

  return {
    data,
    onLoad: paging.reload,
    onReachBottom: paging.more,
    getlist: paging.getlist,
    detail(id: Id | undefined) {
      if (id === undefined || id === null || id === '') return;
      kit.nav.navigateTo(PAGE.sheet({ id }));
    },
  };
}

export type CollectionGedanPage = ReturnType<typeof collectionGedanPage>;
