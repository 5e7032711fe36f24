/** Official notices; the opened notice travels to the detail page under "gonggao". */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { API, type NoticeRecord } from '../../common/api';
import { rowsOf } from '../../common/paging';
import { KEYS } from '../../common/storage-keys';

export function noticePage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({ list: [] as NoticeRecord[] });

  function getlist() {
    ctx.$request({
      api: API.notice.path,
      method: API.notice.method,
      data: {},
      success: (res) => {
        data.list = rowsOf<NoticeRecord>(res.data);
      },
    });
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
      kit.nav.navigateTo('/pages/my/notice_detail');
    },
  };
}

export type NoticePage = ReturnType<typeof noticePage>;
