/** The first-run privacy consent overlay of the home page. */
import { reactive } from 'vue';
import type { AppContext } from '../context/context';
import { KEYS, readPrivacyAgreed } from '../common/storage-keys';
import { PAGE } from '../context/addresses';

export const PRIVACY_TEXT = {
  title: '温馨提示',
  paragraphs: [
    ' 欢迎使用MelvaraAPP！我们非常重视您的个人信息和隐私保护，我们将通过《隐私政策》帮助您了解我们收集、使用、存储、共享和保护个人信息的情况，以及您所享有的相关权利。 ',
    '1、为了更好的向您提供注册认证、发布信息、交流互动、搜索查询、线上交易等相关服务功能，我们会收集、使用必要的信息；',
    '2、基于您的授权我们可能会获取您的位置等信息，您有权拒绝或取消授权；',
    '3、我们会采用业界领先的安全保护技术保护您的个人信息安全。',
  ],
  agree: '同意并进入',
  quit: '退出',
} as const;

export function createPrivacyPopup(ctx: AppContext) {
  const { kit } = ctx;
  // Storage is read once, at creation; afterwards this model changes visible only in agree().
  const data = reactive({ visible: !readPrivacyAgreed(kit.storage) });
  return {
    data,
    /** "《用户协议》" is type 1, "《隐私政策》" type 2; the overlay stays underneath. */
    openAgreement(type: 1 | 2) {
      kit.nav.navigateTo(PAGE.agreement({ type }));
    },
    agree() {
      // The text "1" matters: readPrivacyAgreed compares strictly, so a stored number 1 would
      // bring the overlay back the next time the popup is created.
      kit.storage.set(KEYS.privacyAgreed, '1');
      data.visible = false;
    },
    // Stores nothing, so consent stays unset and a later start asks again.
    quit() {
      kit.app.quit();
    },
  };
}

export type PrivacyPopup = ReturnType<typeof createPrivacyPopup>;
