/** The user's own feedback with the service's replies, paged at every bottom reach. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { API, type FeedbackRecord } from '../../common/api';
import { applyPage, rowsOf } from '../../common/paging';

export function feedListPage(ctx: AppContext) {
  const data = reactive({
    list: [] as FeedbackRecord[],
    page: 1,
    isEmpty: false,
  });

  function getlist() {
    const page = data.page;
    ctx.$request({
      api: API.feedbackList.path,
      method: API.feedbackList.method,
      data: { page },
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
  };
}

export type FeedListPage = ReturnType<typeof feedListPage>;
