/**
 * Recommended musicians ("歌手"), page by page until the service's total is
 * held; one request at a time, and a musician a later page repeats is shown once.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, type SingerRecord } from '../../common/api';
import { endsByTotal, pagedList, readTotal, rowsOf } from '../../common/paging';
import { loadState } from '../../common/load-state';
import { isRecord } from '../../common/records';
import { PAGE } from '../../context/addresses';

/**
 * The paging helper is given the same reactive object the view reads, so the rows it adds to
 * data.list are the ones that ends counts against the total.
 */
export function singerListPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as SingerRecord[],
    isEmpty: false,
    load: loadState(),
    page: 1,
    total: 0,
    loading: false,
    noMore: false,
    statusBarHeight: 20,
  });

  const paging = pagedList(ctx.$request, data, {
    endpoint: API.recommendMusician,
    rows: (answer) => rowsOf<SingerRecord>(answer).filter(isRecord),
    dedupe: true,
    guard: true,
    // Every answer sets the total anew. One that carries no total turns it to 0, whatever the page
    // before said, and four musicians held against 0 then end the list.
    arrived: (answer) => {
      data.total = readTotal(isRecord(answer) ? answer.total : undefined, 0);
    },
    ends: () => endsByTotal(data.list.length, data.total),
    fail: (failure) => {
      console.warn('[singer] list network failure:', failure.errMsg);
      kit.ui.showToast({ title: '加载失败，请重试', icon: 'none' });
    },
  });

  return {
    data,
    onLoad() {
      // A reported height of 0 falls back to 20 as well, because || passes over it.
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
      paging.reload();
    },
    onReachBottom: paging.more,
    getlist: paging.getlist,
    detail(singer: SingerRecord) {
      // A missing or null name or picture is handed on as empty text, so the address is never
      // built from null or undefined.
      kit.nav.navigateTo(PAGE.singer({ id: singer.id, nickname: singer.nickname ?? '', avatar: singer.avatar ?? '' }));
    },
  };
}

export type SingerListPage = ReturnType<typeof singerListPage>;
