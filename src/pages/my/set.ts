/**
 * Settings: the personalised-recommendation preference, the agreements, the
 * number change, account deletion, a notice about passwords, and sign-out.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { KEYS, readPersonalizedPush } from '../../common/storage-keys';
import { endSession } from '../../account/session';
import { goHome } from '../../context/navigation';
import { PAGE } from '../../context/addresses';

export const SET_TEXT = {
  pushOn: '已开启个性化推荐',
  pushOff: '已关闭个性化推荐',
  passwordTitle: '修改密码',
  passwordText: '修改密码功能暂未开放，若需重置密码请使用短信验证码登录或联系客服。',
  passwordOk: '我知道了',
  signoutTitle: '是否确定退出',
} as const;

export function settingsPage(ctx: AppContext) {
  const { kit } = ctx;
  // The switch stands on until `onLoad` has read the stored preference.
  const data = reactive({ personalized: true });

  return {
    data,

    onLoad() {
      data.personalized = readPersonalizedPush(kit.storage);
    },

    onPersonalizedChange(on: boolean) {
      data.personalized = on;
      // Off is written as an explicit '0'. Removing the key or storing '' would read back as on.
      kit.storage.set(KEYS.personalizedPush, on ? '1' : '0');
      kit.ui.showToast({ title: on ? SET_TEXT.pushOn : SET_TEXT.pushOff, icon: 'none' });
    },

    openAgreement(type: 1 | 2) {
      kit.nav.navigateTo(PAGE.agreement({ type }));
    },

    changeMobile() {
      // `isedit: 1` travels in the address and tells this visit to the phone page apart from an
      // ordinary sign-in.
      kit.nav.navigateTo(PAGE.phoneLogin({ isedit: 1 }));
    },

    changePassword() {
      kit.ui.showModal({ title: SET_TEXT.passwordTitle, content: SET_TEXT.passwordText, showCancel: false, confirmText: SET_TEXT.passwordOk });
    },

    goCancel() {
      kit.nav.navigateTo(PAGE.cancelAccount());
    },

    signout() {
      kit.ui.showModal({ title: SET_TEXT.signoutTitle, content: '', showCancel: true }, (outcome) => {
        // Any outcome but 'confirm' leaves the session and the page as they are.
        if (outcome !== 'confirm') return;
        // The session ends before the switch, so home opens with the user record already gone.
        // Neither step waits for the service, hence sign-out also works offline.
        endSession(ctx);
        goHome(kit.nav);
      });
    },
  };
}

export type SettingsPage = ReturnType<typeof settingsPage>;
