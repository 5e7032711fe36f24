/**
 * Recommended musicians ("歌手"), page by page until the service's total is
 * held; one request at a time, and a musician a later page repeats is shown once.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { API, type SingerRecord } from '../../common/api';
import { applyPage, endsByTotal, readTotal, rowsOf } from '../../common/paging';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function singerListPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as SingerRecord[],
    isEmpty: false,
    page: 1,
    total: 0,
    loading: false,
    noMore: false,
    statusBarHeight: 20,
  });

  function getlist() {
    if (data.loading) return;
    data.loading = true;
    const page = data.page;
    ctx.$request({
      api: API.recommendMusician.path,
      method: API.recommendMusician.method,
      data: { page },
      success: (res) => {
        data.total = readTotal(isRecord(res.data) ? res.data.total : undefined, 0);
        data.list = applyPage(data.list, rowsOf<SingerRecord>(res.data).filter(isRecord), page, true);
        data.isEmpty = data.list.length === 0;
        data.noMore = endsByTotal(data.list.length, data.total);
      },
      fail: (failure) => {
        console.warn('[singer] list network failure:', failure.errMsg);
        kit.ui.showToast({ title: '加载失败，请重试', icon: 'none' });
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
    detail(singer: SingerRecord) {
      const nickname = encodeURIComponent(singer.nickname ?? '');
      const avatar = encodeURIComponent(singer.avatar ?? '');
      kit.nav.navigateTo(`/pages/singer/index?id=${encodeURIComponent(String(singer.id))}&nickname=${nickname}&avatar=${avatar}`);
    },
  };
}

export type SingerListPage = ReturnType<typeof singerListPage>;
