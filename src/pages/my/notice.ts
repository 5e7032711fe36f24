/** Official notices; the opened notice travels to the detail page under "gonggao". */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, type NoticeRecord } from '../../common/api';
import { rowsOf } from '../../common/paging';
import { KEYS } from '../../common/storage-keys';
import { loadState, tracked } from '../../common/load-state';
import { PAGE } from '../../context/addresses';

export function noticePage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({ list: [] as NoticeRecord[], load: loadState() });

  function getlist() {
    ctx.$request(tracked(data.load, {
      api: API.notice.path,
      method: API.notice.method,
      data: {},
      success: (res) => {
        data.list = rowsOf<NoticeRecord>(res.data);
      },
    }));
  }

  return {
    data,
    onLoad() {
      getlist();
    },
    getlist,
    detail(index: number) {
      const row = data.list[index];
      if (!row) return;
      kit.storage.set(KEYS.gonggao, typeof row.content === 'string' ? row.content : '');
      // With its id in the address, the detail page opens again from a reload or a shared link.
      const id = typeof row.id === 'number' || (typeof row.id === 'string' && row.id) ? row.id : undefined;
      kit.nav.navigateTo(PAGE.notice({ id }));
    },
  };
}

export type NoticePage = ReturnType<typeof noticePage>;
