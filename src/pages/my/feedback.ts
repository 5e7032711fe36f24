/** Sending feedback; after success the page goes back 1500 ms later. */
import { reactive } from 'vue';
import { createPageTimers } from '../../kit/page-timers';
import type { AppContext } from '../../context/context';
import { API } from '../../common/api';
import { PAGE } from '../../context/addresses';

export const BACK_AFTER_MS = 1500;

export function feedbackPage(ctx: AppContext) {
  const { kit } = ctx;
  const later = createPageTimers(kit.timers);
  const data = reactive({
    val: '',
    /** A send is in flight, or it succeeded and the page is about to close. */
    sending: false,
  });

  return {
    data,
    onShow: later.shown,
    onHide: later.hidden,
    onUnload: later.end,
    goList() {
      kit.nav.navigateTo(PAGE.feedbackList());
    },
    submit() {
      if (data.sending) return;
      if (data.val === '') {
        kit.ui.showToast({ title: '请输入', icon: 'none' });
        return;
      }
      data.sending = true;
      let sent = false;
      ctx.$request({
        api: API.feedback.path,
        method: API.feedback.method,
        data: { value: data.val },
        success: () => {
          sent = true;
          kit.ui.showToast({ title: '反馈成功', icon: 'success' });
          later.after(BACK_AFTER_MS, () => {
            // Opened on its own (nothing to go back to), the page stays usable for another message.
            if (kit.nav.navigateBack() !== 'ok') data.sending = false;
          });
        },
        // A failed send leaves the text and lets the user try again.
        complete: () => {
          if (!sent) data.sending = false;
        },
      });
    },
  };
}

export type FeedbackPage = ReturnType<typeof feedbackPage>;
