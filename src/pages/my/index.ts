/**
 * The mine screen (tab 2): the profile card and counters of a signed-in user
 * or an invitation to sign in, the menu of the user's lists and services,
 * customer service, sign-out, and the mini-player for a signed-in user.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, type InitData, type UserIndexData } from '../../common/api';
import { resolveAvatarUrl } from '../../common/media';
import { KEYS } from '../../common/storage-keys';
import { fillUserAliases, firstNonEmpty, isNonEmptyText, isSignedIn, mergeUserRecord, readUser, type UserInfo } from '../../account/user';
import { endSession } from '../../account/session';
import { createMiniPlayerHost, miniPlayerFields } from '../../common/mini-player';
import { readCounters } from './counters';
import { shareLink } from '../../common/sharing';
import { APP_SETTINGS } from '../../context/settings';
import { PAGE } from '../../context/addresses';

export const DEFAULT_AVATAR = '/static/logo.png';
export const SHARE_APP_SUMMARY = '一起来听傣族音乐';

/** The avatar shown for a record: its first avatar field, the default, or a service path made absolute. */
export function avatarFor(record: UserInfo | null, baseUrl: string): string {
  if (!record) return DEFAULT_AVATAR;
  const value = firstNonEmpty([record.avatar, record.avatarUrl, record.headimgurl, record.photo, record.icon]).trim();
  if (value === '') return DEFAULT_AVATAR;
  if (value.startsWith('http')) return value;
  return resolveAvatarUrl(value, baseUrl);
}

/** Whether a stored record shows the user's card: a token, or a nickname or avatar of its own. */
function showsCard(record: UserInfo): boolean {
  return isSignedIn(record) || isNonEmptyText(record.nickname) || isNonEmptyText(record.avatar);
}

export function minePage(ctx: AppContext) {
  const { kit } = ctx;

  const data = reactive({
    userInfo: null as UserInfo | null,
    buycount: '' as number | '',
    gequ_num: 0,
    gedan_num: 0,
    is_belonger: '' as number | string,
    show_kefu: false,
    kefu_img: '',
    statusBarHeight: 20,
    ...miniPlayerFields(),
  });
  const host = createMiniPlayerHost(ctx, { variant: 'mine', data });

  // Derived for the view; plain functions so that they read the same on a raw or a reactive model.
  const avatarUrl = () => avatarFor(data.userInfo, ctx.$apiurl);
  /** The mini-player belongs to the signed-in layout only. */
  const showFooter = () => data.userInfo !== null && data.audiolist.length > 0;
  const showBelonger = () => data.is_belonger === 1 || data.is_belonger === '1';

  function signedOutLayout() {
    data.userInfo = null;
    data.is_belonger = '';
  }

  function refreshProfile() {
    ctx.$request({
      api: API.userIndex.path,
      method: API.userIndex.method,
      success: (res) => {
        const payload = (res.data ?? res) as Partial<UserIndexData>;
        const counters = readCounters(payload);
        data.buycount = counters.buycount;
        data.gequ_num = counters.gequ_num;
        data.gedan_num = counters.gedan_num;
        const welcome = payload && typeof payload === 'object' ? payload.welcome : undefined;
        if (welcome && typeof welcome === 'object' && !Array.isArray(welcome)) {
          const merged = mergeUserRecord(readUser(kit.storage), welcome, false);
          kit.storage.set(KEYS.userInfo, merged);
          data.userInfo = merged;
          data.is_belonger = merged.is_belonger ?? '';
        }
      },
      // Only a refused token changes anything; other failures keep what storage gave.
      handleError: (err) => {
        if (Number(err.code) !== 401) return;
        kit.storage.remove(KEYS.userInfo);
        signedOutLayout();
      },
    });
  }

  function showProfile() {
    const record = fillUserAliases(readUser(kit.storage), false);
    if (!record || !showsCard(record)) {
      signedOutLayout();
      return;
    }
    data.userInfo = record;
    if ('is_belonger' in record) data.is_belonger = record.is_belonger ?? '';
    if (isNonEmptyText(record.token)) refreshProfile();
  }

  return {
    data,
    avatarUrl,
    showBelonger,
    showFooter,

    onLoad() {
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
    },
    onShow() {
      host.onShow();
      showProfile();
    },
    onHide() {
      host.onHide();
    },
    onUnload() {
      host.onUnload();
    },
    toggle_play: host.toggle_play,
    play_next: host.play_next,
    play_prev: host.play_prev,
    onShareAppMessage() {
      return { title: 'Melvara', path: PAGE.home() };
    },

    goLogin() {
      kit.nav.navigateTo(PAGE.wechatLogin());
    },
    goEdit() {
      kit.nav.navigateTo(PAGE.profileEdit());
    },
    goPay() {
      kit.nav.navigateTo(PAGE.purchased());
    },
    goToCollectionSong() {
      kit.nav.switchTab(PAGE.collectedSongs());
    },
    goGedan() {
      kit.nav.navigateTo(PAGE.collectedSheets());
    },
    goLately() {
      kit.nav.navigateTo(PAGE.lately());
    },
    goDownloads() {
      kit.nav.navigateTo(PAGE.downloads());
    },
    goNotice() {
      kit.nav.navigateTo(PAGE.notices());
    },
    goFeedback() {
      kit.nav.navigateTo(PAGE.feedback());
    },
    goSet() {
      kit.nav.navigateTo(PAGE.settings());
    },
    gsr() {
      kit.nav.navigateTo(PAGE.attributor());
    },
    /** "分享好友": the app's own address, through WeChat where the phone has it, else the share sheet or the clipboard. */
    triggerShare() {
      shareLink(kit, { scene: 'session', title: APP_SETTINGS.name, summary: SHARE_APP_SUMMARY, href: ctx.$apiurl });
    },
    close_share() {
      data.show_kefu = false;
    },
    baocun() {
      data.show_kefu = false;
    },
    /** The picture is asked for once per run of the page; until one is configured, every tap asks again. */
    handleContactClick() {
      if (data.kefu_img) {
        data.show_kefu = true;
        return;
      }
      kit.ui.showLoading({ title: '加载中...', mask: true });
      ctx.$request({
        api: API.init.path,
        method: API.init.method,
        back: true,
        success: (res) => {
          kit.ui.hideLoading();
          const init = (res.data ?? {}) as Partial<InitData>;
          const url = typeof init.contact_weChat === 'string' ? init.contact_weChat : '';
          if (url) {
            data.kefu_img = url;
            data.show_kefu = true;
          } else {
            kit.ui.showToast({ title: '客服二维码暂未配置', icon: 'none' });
          }
        },
        handleError: () => {
          kit.ui.hideLoading();
          kit.ui.showToast({ title: '加载失败，请稍后重试', icon: 'none' });
        },
        fail: () => {
          kit.ui.hideLoading();
          kit.ui.showToast({ title: '网络异常，请稍后重试', icon: 'none' });
        },
      });
    },
    /** Lets the platform's picture viewer offer recognising or saving the code. */
    previewKefu() {
      if (data.kefu_img) kit.media.previewImage({ urls: [data.kefu_img], current: data.kefu_img });
    },
    Logout() {
      kit.ui.showModal({ title: '是否确定退出', content: '', showCancel: true }, (outcome) => {
        if (outcome !== 'confirm') return;
        data.userInfo = null;
        endSession(ctx);
        kit.nav.reLaunch(PAGE.home());
      });
    },
    goCancelAccount() {
      const token = readUser(kit.storage)?.token;
      if (token !== undefined && token !== null && token !== '') kit.nav.navigateTo(PAGE.cancelAccount());
      else kit.ui.showToast({ title: '请先登录', icon: 'none' });
    },
  };
}

export type MinePage = ReturnType<typeof minePage>;
