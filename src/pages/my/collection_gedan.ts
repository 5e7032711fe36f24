/** Collected playlists: loaded once per visit; a row opens the playlist screen. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { API, CollectListType, type CollectedPlaylist, type Id } from '../../common/api';
import { applyPage, rowsOf } from '../../common/paging';

export function collectionGedanPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as CollectedPlaylist[],
    isEmpty: false,
    page: 1,
  });

  // Failures, a refused token included, are reported by the request client.
  function getlist() {
    const page = data.page;
    ctx.$request({
      api: API.collectList.path,
      method: API.collectList.method,
      data: { type: CollectListType.playlists, page },
      success: (res) => {
        data.list = applyPage(data.list, rowsOf(res.data), page);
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
    detail(id: Id | undefined) {
      if (id === undefined || id === null || id === '') return;
      kit.nav.navigateTo(`/pages/sheet/index?id=${encodeURIComponent(String(id))}`);
    },
  };
}

export type CollectionGedanPage = ReturnType<typeof collectionGedanPage>;
