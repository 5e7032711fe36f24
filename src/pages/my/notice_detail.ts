/** One notice, as rich text: the HTML the notice list left under "gonggao". */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { KEYS, readText } from '../../common/storage-keys';

export function noticeDetailPage(ctx: AppContext) {
  const data = reactive({ content: '' });
  return {
    data,
    onLoad() {
      data.content = readText(ctx.kit.storage, KEYS.gonggao);
    },
  };
}

export type NoticeDetailPage = ReturnType<typeof noticeDetailPage>;
