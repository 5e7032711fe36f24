/**
 * One notice, as rich text. Opened from the notice list it shows the HTML
 * the list left under "gonggao"; opened by a link with an `id` (nothing was
 * left for it, or something older was) it asks the service for that notice.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { Query } from '../../kit/types';
import { API } from '../../common/api';
import { KEYS, readText } from '../../common/storage-keys';
import { loadState, tracked } from '../../common/load-state';
import { isRecord } from '../../common/records';

export function noticeDetailPage(ctx: AppContext) {
  const data = reactive({ content: '', id: '', load: loadState() });

  function getdetail() {
    ctx.$request(
      tracked(data.load, {
        api: API.noticeDetail.path,
        method: API.noticeDetail.method,
        data: { id: data.id },
        success: (res) => {
          const row = isRecord(res.data) ? res.data.rows : undefined;
          const content = isRecord(row) ? row.content : undefined;
          data.content = typeof content === 'string' ? content : '';
        },
      }),
    );
  }

  return {
    data,
    onLoad(query: Query) {
      data.id = (query.id ?? '').trim();
      if (data.id) getdetail();
      else data.content = readText(ctx.kit.storage, KEYS.gonggao);
    },
    getdetail,
  };
}

export type NoticeDetailPage = ReturnType<typeof noticeDetailPage>;
