/**
 * Account deletion: two confirmations, then the service deletes the account
 * and the local sign-in (and the privacy consent) are cleared.
 */
import { reactive } from 'vue';
import { createPageTimers } from '../../kit/page-timers';
import type { AppContext } from '../../context/context';
import { API } from '../../common/api';
import { KEYS } from '../../common/storage-keys';
import { firstNonEmpty, readUser, signOut } from '../../account/user';
import { maskMobile, mobileOf } from '../../account/login';
import { goBackOrHome, goHome } from '../../context/navigation';

export const CANCEL_TEXT = {
  signInFirst: '请先登录后再操作',
  fallbackAccount: '当前登录账号',
  tickFirst: '请先勾选确认',
  lastTitle: '最后确认',
  lastText: '此操作不可撤销，确认注销当前账号？',
  lastConfirm: '确认注销',
  deleting: '注销中...',
  deleted: '账号已注销',
  failTitle: '注销失败',
  failed: '注销失败，请稍后重试',
  network: '网络异常，请检查网络后重试',
} as const;

/** The account named on the page: the nickname, else the masked number, else a generic text. */
export function accountTextOf(user: Record<string, unknown>): string {
  // `||` falls through on an empty string, so a blank field never wins: `{ nickname: '', nickName:
  // '岩温' }` gives "岩温", and a record with neither name goes on to the masked number.
  return (
    firstNonEmpty([user.nickname]) ||
    firstNonEmpty([user.nickName]) ||
    maskMobile(mobileOf(user)) ||
    CANCEL_TEXT.fallbackAccount
  );
}

export function cancelAccountPage(ctx: AppContext) {
  const { kit } = ctx;
  // The three page hooks below hand show, hide and unload to this timer set, so a delay started
  // with `later.after` is tied to this page and not to a bare timeout.
  const later = createPageTimers(kit.timers);
  const data = reactive({ agree: false, submitting: false, accountText: '' });

  function failModal(content: string) {
    kit.ui.showModal({ title: CANCEL_TEXT.failTitle, content, showCancel: false });
  }

  const page = {
    data,
    onShow: later.shown,
    onHide: later.hidden,
    onUnload: later.end,

    onLoad() {
      const user = readUser(kit.storage);
      // A stored record without a token counts as signed out too. The early return leaves
      // `accountText` empty, and the page is left only once the modal is answered.
      if (!user || firstNonEmpty([user.token]) === '') {
        kit.ui.showModal({ title: '提示', content: CANCEL_TEXT.signInFirst, showCancel: false }, () => {
          goBackOrHome(kit.nav);
        });
        return;
      }
      data.accountText = accountTextOf(user);
    },

    toggleAgree() {
      data.agree = !data.agree;
    },

    confirmDelete() {
      // Checked before the tick, so a tap during a running deletion neither toasts nor opens a
      // second modal.
      if (data.submitting) return;
      if (!data.agree) {
        kit.ui.showToast({ title: CANCEL_TEXT.tickFirst, icon: 'none' });
        return;
      }
      kit.ui.showModal(
        { title: CANCEL_TEXT.lastTitle, content: CANCEL_TEXT.lastText, showCancel: true, confirmText: CANCEL_TEXT.lastConfirm, confirmColor: '#d43c33' },
        (outcome) => {
          // Goes through the `page` constant and not `this`, so it works however the view calls
          // the handler.
          if (outcome === 'confirm') page.doDeleteAccount();
        },
      );
    },

    doDeleteAccount() {
      // Repeats the check of `confirmDelete` because this method is exposed as well and the flag
      // may have changed while the modal was open. Setting it before the request keeps a second
      // call from sending another deletion.
      if (data.submitting) return;
      data.submitting = true;
      kit.ui.showLoading({ title: CANCEL_TEXT.deleting, mask: true });
      ctx.$request({
        api: API.destroy.path,
        method: API.destroy.method,
        back: true,
        data: {},
        success() {
          kit.ui.hideLoading();
          data.submitting = false;
          // Local data goes only after the service has reported success; in the two failure
          // callbacks the user stays signed in and can try again with the tick still set.
          signOut(kit.storage, kit.files);
          kit.storage.remove(KEYS.privacyAgreed);
          console.log('[cancel] account deleted');
          kit.ui.showToast({ title: CANCEL_TEXT.deleted, icon: 'success' });
          // The delay leaves the toast readable for 1.2 seconds before the home screen replaces
          // the page.
          later.after(1200, () => goHome(kit.nav));
        },
        handleError(error) {
          kit.ui.hideLoading();
          data.submitting = false;
          // The service's own message is preferred; a missing, empty or non-string `msg` falls
          // back to the generic text, so the modal always has content.
          failModal((typeof error.msg === 'string' && error.msg) || CANCEL_TEXT.failed);
        },
        fail() {
          kit.ui.hideLoading();
          data.submitting = false;
          failModal(CANCEL_TEXT.network);
        },
      });
    },
  };
  return page;
}

export type CancelAccountPage = ReturnType<typeof cancelAccountPage>;
