/** The user's own feedback with the service's replies, paged at every bottom reach. */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, type FeedbackRecord } from '../../common/api';
import { pagedList } from '../../common/paging';
import { loadState } from '../../common/load-state';

export function feedListPage(ctx: AppContext) {
  const data = reactive({
    list: [] as FeedbackRecord[],
    page: 1,
    isEmpty: false,
    load: loadState(),
  });

  // The paging helper gets the reactive object itself, so its results show without copying;
  // `list`, `page`, `isEmpty` and `load` must therefore stay on `data` under these names. No extra
  // query is given here.
  const paging = pagedList(ctx.$request, data, { endpoint: API.feedbackList });

  return {
    data,
    onLoad: paging.reload,
    onReachBottom: paging.more,
    getlist: paging.getlist,
  };
}

export type FeedListPage = ReturnType<typeof feedListPage>;
