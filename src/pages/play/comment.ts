/** The comments on one song, page by page, and the bar to add one. */
import { reactive } from 'vue';
import { createPageTimers } from '../../kit/page-timers';
import type { AppContext } from '../../context/context';
import { API, type CommentRecord } from '../../common/api';
import { applyPage, rowsOf } from '../../common/paging';
import { loadState, tracked } from '../../common/load-state';
import type { Query } from '../../kit/types';

export const RELOAD_AFTER_POST_MS = 1500;

export function commentPage(ctx: AppContext) {
  const { kit } = ctx;
  const later = createPageTimers(kit.timers);
  const data = reactive({
    song_id: '',
    list: [] as CommentRecord[],
    page: 1,
    isEmpty: false,
    val: '',
    load: loadState(),
  });

  /** From the tap on "评价" until the list has been reloaded (or the post failed). */
  let posting = false;

  function getlist(): void {
    const page = data.page;
    ctx.$request(tracked(data.load, {
      api: API.commentsList.path,
      method: API.commentsList.method,
      data: { id: data.song_id, page },
      success: (res) => {
        data.list = applyPage(data.list, rowsOf(res.data), page);
        data.isEmpty = data.list.length === 0;
      },
    }));
  }

  return {
    data,
    onShow: later.shown,
    onHide: later.hidden,
    onUnload: later.end,

    onLoad(query: Query) {
      data.song_id = query.id ?? '';
      getlist();
    },

    onReachBottom() {
      data.page += 1;
      getlist();
    },

    getlist,

    submit() {
      if (data.val === '') {
        kit.ui.showToast({ title: '请输入评论', icon: 'none' });
        return;
      }
      // The text stays in the field until the reload: a second tap meanwhile must not post it again.
      if (posting) return;
      posting = true;
      let succeeded = false;
      ctx.$request({
        api: API.sendComments.path,
        method: API.sendComments.method,
        data: { id: data.song_id, value: data.val },
        success: () => {
          succeeded = true;
          kit.ui.showToast({ title: '提交成功', icon: 'success' });
          later.after(RELOAD_AFTER_POST_MS, () => {
            data.val = '';
            data.page = 1;
            posting = false;
            getlist();
          });
        },
        complete: () => {
          if (!succeeded) posting = false;
        },
      });
    },
  };
}

export type CommentPage = ReturnType<typeof commentPage>;
