/**
 * WeChat sign-in: WeChat authorises the app, the profile is fetched, and the
 * service signs the user in (or asks for a mobile number to be bound first).
 */
import { reactive } from 'vue';
import { createPageTimers } from '../../kit/page-timers';
import type { AppContext } from '../../context/context';
import type { WeChatAuth } from '../../kit/types';
import { API } from '../../common/api';
import type { ErrorRecord } from '../../common/request';
import type { ServiceResponse } from '../../common/api';
import { firstNonEmpty, isNonEmptyText, normalizeUserRecord, readUser, writeUser, type UserInfo } from '../../account/user';
import { mobileOf, needsPhoneBinding, shortId, userFromLoginAnswer } from '../../account/login';
import { goHome } from '../../context/navigation';
import { PAGE } from '../../context/addresses';

/**
 * The two addresses lead to the same phone page and differ in one parameter: bind follows a WeChat
 * sign-in that still lacks a mobile number, manual is the user's own choice of the phone login.
 */
export const PHONE_BIND_PAGE = PAGE.phoneLogin({ bind: 1 });
export const PHONE_MANUAL_PAGE = PAGE.phoneLogin({ manual: 1 });

export const LOGIN_TEXT = {
  agreeFirst: '请先阅读并同意协议',
  noWeChat: '未检测到已安装微信，可使用手机号验证码登录',
  noWeChatButton: '手机号登录',
  launching: '正在拉起微信...',
  failTitle: '微信登录失败',
  noUnionId: '未获取到 UnionID，请确认 App 已在微信开放平台配置正确',
  noOpenId: '未获取到微信 OpenID，请检查微信开放平台配置或使用自定义基座运行',
  cancelled: '已取消登录',
  sdkTitle: '微信 SDK 错误',
  sdkHint: '通常原因：未使用自定义基座 / 包名不匹配 / 签名 MD5 未注册',
  retry: '微信登录失败，请重试',
  signingIn: '登录中...',
  bindFirst: '请绑定手机号完成登录',
  failed: '登录失败',
  network: '网络请求失败，请检查网络',
  success: '登录成功',
  bindAfter: '微信登录成功，请绑定手机号',
} as const;

/** What WeChat handed over, read tolerantly (the SDKs disagree on letter case). */
interface WeChatIdentity {
  openid: string;
  unionid: string;
  accessToken: string;
}

/**
 * Both spellings of a field are offered to firstNonEmpty in order, so the first one listed gets
 * precedence. The sign-in handler goes on to reject an empty openid or unionid; the access token
 * is not tested and is sent to the service as it came out.
 */
function identityOf(auth: WeChatAuth | Record<string, unknown>): WeChatIdentity {
  const a = auth as Record<string, unknown>;
  return {
    openid: firstNonEmpty([a.openid, a.openId]),
    unionid: firstNonEmpty([a.unionid, a.unionId]),
    accessToken: firstNonEmpty([a.access_token, a.accessToken]),
  };
}

/**
 * The steps chain through callbacks: onAppWechatLogin obtains the identity,
 * fetchAppWxProfileThenLogin adds name and picture, doAppWxLogin asks the service, and
 * appFinishLogin picks the next page. data.loading goes up once, before WeChat is launched, and
 * each ending has to lower it again; an ending that forgot would leave the sign-in button dead.
 */
export function wechatLoginPage(ctx: AppContext) {
  const { kit } = ctx;
  // Delayed page changes go through these timers, which receive the page's show, hide and unload
  // events below, and not through kit.timers directly.
  const later = createPageTimers(kit.timers);
  const data = reactive({ agree: false, loading: false });

  function toast(title: string, duration?: number) {
    kit.ui.showToast({ title, icon: 'none', duration });
  }

  function weChatInstalled(): boolean {
    try {
      return kit.wechat.isInstalled();
    } catch (err) {
      // A check that cannot answer must not lock the user out.
      console.warn('[login] WeChat check failed:', err);
      return true;
    }
  }

  const page = {
    data,
    onShow: later.shown,
    onHide: later.hidden,
    onUnload: later.end,

    toggleAgree() {
      data.agree = !data.agree;
    },

    openAgreement(type: 1 | 2) {
      kit.nav.navigateTo(PAGE.agreement({ type }));
    },

    go_phone_login() {
      kit.nav.navigateTo(PHONE_MANUAL_PAGE);
    },

    onAppWechatLogin() {
      // Blocks a second tap from the launch of WeChat until an outcome, including the profile
      // step, during which no loading overlay covers the page.
      if (data.loading) return;
      if (!data.agree) {
        toast(LOGIN_TEXT.agreeFirst, 2000);
        return;
      }
      // The agreement is tested first, so even a user with a stored token has to tick the box.
      // With a token there is nothing to ask WeChat, and delay 0 goes home at once.
      if (isNonEmptyText(readUser(kit.storage)?.token)) {
        page.gotoHome(0);
        return;
      }
      // The loading flag is still down here, so this return has nothing to reset. The modal has a
      // single button and its callback ignores the answer: closing it leads to the phone login.
      if (!weChatInstalled()) {
        kit.ui.showModal(
          { title: '提示', content: LOGIN_TEXT.noWeChat, confirmText: LOGIN_TEXT.noWeChatButton, showCancel: false },
          () => kit.nav.navigateTo(PHONE_MANUAL_PAGE),
        );
        return;
      }
      data.loading = true;
      kit.ui.showLoading({ title: LOGIN_TEXT.launching, mask: true });
      kit.wechat.login((result) => {
        kit.ui.hideLoading();
        if (!result.ok) {
          data.loading = false;
          const errMsg = typeof result.errMsg === 'string' ? result.errMsg : '';
          console.warn('[login] WeChat sign-in failed:', errMsg);
          // The order matters because a message can match both patterns: "user cancel, sdk closed"
          // counts as a cancellation and gets the short toast. "sdk not registered" matches the
          // second pattern alone and opens the modal with the raw message and the hint.
          if (/cancel|deny/i.test(errMsg)) toast(LOGIN_TEXT.cancelled);
          else if (/sdk|register|sign|package/i.test(errMsg)) {
            kit.ui.showModal({ title: LOGIN_TEXT.sdkTitle, content: `${errMsg}\n\n${LOGIN_TEXT.sdkHint}`, showCancel: false });
          } else toast(LOGIN_TEXT.retry);
          return;
        }
        const who = identityOf(result.value);
        console.log(`[login] WeChat answered: openid ${shortId(who.openid)}, unionid ${shortId(who.unionid)}`);
        // Both ids are required before the service is asked. With an openid but no unionid the
        // text names the UnionID; with both empty the OpenID text wins.
        if (!who.openid || !who.unionid) {
          data.loading = false;
          kit.ui.showModal({ title: LOGIN_TEXT.failTitle, content: who.openid ? LOGIN_TEXT.noUnionId : LOGIN_TEXT.noOpenId, showCancel: false });
          return;
        }
        page.fetchAppWxProfileThenLogin(who);
      });
    },

    // A failed profile request does not stop the sign-in: profile becomes null and both fields are
    // looked up from undefined values. The loading flag stays up for the step that follows.
    fetchAppWxProfileThenLogin(who: WeChatIdentity) {
      kit.wechat.getProfile((result) => {
        const profile = result.ok ? result.value : null;
        if (!profile) console.log('[login] WeChat profile unavailable, signing in without it');
        page.doAppWxLogin(who, {
          nickName: firstNonEmpty([profile?.nickName]),
          avatarUrl: firstNonEmpty([profile?.avatarUrl]),
        });
      });
    },

    doAppWxLogin(who: WeChatIdentity, profile: { nickName: string; avatarUrl: string }) {
      kit.ui.showLoading({ title: LOGIN_TEXT.signingIn, mask: true });
      ctx.$request({
        api: API.wxLogin.path,
        method: API.wxLogin.method,
        back: true,
        data: {
          type: 0,
          openid: who.openid,
          unionid: who.unionid,
          access_token: who.accessToken,
          nickname: profile.nickName,
          avatar: profile.avatarUrl,
        },
        success(res) {
          kit.ui.hideLoading();
          const record: UserInfo = userFromLoginAnswer(res);
          // The openid in the service's answer has precedence and WeChat's fills the gap, while
          // unionid, platform and loginType are overwritten whatever the answer held.
          if (!isNonEmptyText(record.openid)) record.openid = who.openid;
          record.unionid = who.unionid;
          record.platform = 'wx_app';
          record.loginType = 'wechat-app';
          // The WeChat name and picture fill empty fields and do not replace what the service
          // already knows, so a nickname in its answer survives.
          if (profile.nickName && !isNonEmptyText(record.nickname)) record.nickname = profile.nickName;
          if (profile.avatarUrl && !isNonEmptyText(record.avatar)) record.avatar = profile.avatarUrl;
          const user = normalizeUserRecord(record);
          // Stored before appFinishLogin starts its timer, so the record is in place when the next
          // page opens.
          writeUser(kit.storage, user);
          console.log(`[login] signed in: id ${shortId(firstNonEmpty([user.id]))}, mobile ${mobileOf(user) ? 'bound' : 'none'}`);
          page.appFinishLogin(user);
        },
        handleError(error: ErrorRecord | ServiceResponse) {
          kit.ui.hideLoading();
          data.loading = false;
          const msg = typeof error.msg === 'string' ? error.msg : '';
          // A demand for a mobile number arrives as an error, so it has to be sorted out before
          // the general messages below, or the user would see a refusal and not the bind page.
          if (needsPhoneBinding(error, msg)) {
            // The success path builds its record from the answer; this one starts from what
            // storage holds and lays the WeChat identity over it, with the openid under both
            // spellings.
            const user: UserInfo = normalizeUserRecord(readUser(kit.storage));
            user.openid = who.openid;
            user.openId = who.openid;
            user.unionid = who.unionid;
            user.platform = 'wx_app';
            user.loginType = 'wechat-app';
            // The one-time ticket that lets this sign-in, and only it, bind a number.
            const ticket = (error as ServiceResponse<{ bind_ticket?: unknown }>).data?.bind_ticket;
            if (typeof ticket === 'string' && ticket) user.bind_ticket = ticket;
            writeUser(kit.storage, user);
            console.log('[login] the service asks for a mobile number first');
            toast(LOGIN_TEXT.bindFirst);
            // The page changes 800 ms after the toast, which leaves time to read it.
            later.after(800, () => kit.nav.navigateTo(PHONE_BIND_PAGE));
            return;
          }
          console.warn('[login] sign-in refused, code', error.code);
          // The service's own message is shown in a modal; an empty one, or one that is not text,
          // gives the general toast.
          if (msg) kit.ui.showModal({ title: '提示', content: msg, showCancel: false });
          else toast(LOGIN_TEXT.failed);
        },
        fail() {
          kit.ui.hideLoading();
          data.loading = false;
          toast(LOGIN_TEXT.network);
        },
      });
    },

    // The record is already stored when this runs, so a missing mobile number does not undo the
    // sign-in; it just changes the destination from home to the bind page.
    appFinishLogin(user: UserInfo) {
      data.loading = false;
      if (mobileOf(user)) {
        kit.ui.showToast({ title: LOGIN_TEXT.success, icon: 'success' });
        page.gotoHome(1000);
      } else {
        toast(LOGIN_TEXT.bindAfter, 2000);
        later.after(1000, () => kit.nav.navigateTo(PHONE_BIND_PAGE));
      }
    },

    // Zero or less goes home within the same call, as for a stored token. A positive delay, 1000
    // after a fresh sign-in, keeps the success toast readable first.
    gotoHome(delay: number) {
      if (delay <= 0) goHome(kit.nav);
      else later.after(delay, () => goHome(kit.nav));
    },
  };
  return page;
}

export type WechatLoginPage = ReturnType<typeof wechatLoginPage>;
