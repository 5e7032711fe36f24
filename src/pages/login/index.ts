/**
 * The phone page: binds an SMS-verified mobile number to the WeChat identity
 * in the stored record, changes the number of a signed-in account, or signs
 * in by SMS code alone where WeChat is not at hand (opened with `manual`).
 */
import { reactive } from 'vue';
import { createPageTimers } from '../../kit/page-timers';
import type { AppContext } from '../../context/context';
import type { Query } from '../../kit/types';
import { API, type Endpoint, type ServiceResponse, type SmsEvent } from '../../common/api';
import type { ErrorRecord } from '../../common/request';
import { firstNonEmpty, mergeUserRecord, normalizeUserRecord, readUser, writeUser, type UserInfo } from '../../account/user';
import { isValidMobile, userFromLoginAnswer } from '../../account/login';
import { HOME_PAGE, goBackOrHome, goHome } from '../../context/navigation';
import { isRecord } from '../../common/records';
import { PAGE } from '../../context/addresses';

export const PHONE_TEXT = {
  send: '发送验证码',
  resend: '重新发送',
  enterMobile: '请输入手机号',
  badMobile: '手机号格式错误',
  enterCode: '请输入验证码',
  agreeFirst: '请先同意协议',
  sending: '发送中...',
  sent: '验证码已发送',
  sendFailed: '验证码发送失败，请稍后重试',
  network: '网络请求失败，请检查网络',
  submitting: '提交中...',
  needWeChat: '请先通过微信登录后再绑定手机号',
  bound: '绑定成功',
  bindFailed: '绑定失败，请稍后重试',
  changed: '修改成功',
  changeFailed: '修改失败，请稍后重试',
  signedIn: '登录成功',
  signInFailed: '登录失败，请稍后重试',
} as const;

/** What the page does with a verified number. */
export type PhoneMode = 'bind' | 'change' | 'login';

/**
 * The code is requested under an event that matches the later submission: a code asked for in
 * 'bind' mode goes out as 'bindingmobile' and is then sent to the binding endpoint. A new mode
 * needs an entry here, in both label tables and a branch in `submit`.
 */
const SMS_EVENT: Record<PhoneMode, SmsEvent> = { bind: 'bindingmobile', change: 'changemobile', login: 'mobilelogin' };
const TITLE: Record<PhoneMode, string> = { bind: '绑定手机号', change: '修改手机号', login: '手机号登录' };
/**
 * Differs from the page titles in 'login' mode only, where the button is shorter than the title.
 */
export const SUBMIT_LABEL: Record<PhoneMode, string> = { bind: '绑定手机号', change: '修改手机号', login: '登录' };

export const COUNTDOWN_SECONDS = 60;


/**
 * Gives an empty string when `msg` is missing or not a string, so that callers can put their own
 * text after `||`.
 */
function messageOf(error: ErrorRecord | ServiceResponse): string {
  return typeof error.msg === 'string' ? error.msg : '';
}

export function phoneLoginPage(ctx: AppContext) {
  const { kit } = ctx;
  // Holds the delayed exits that follow a success toast. It is told when the page is shown, hidden
  // and unloaded, so a listener who has already left is not moved by a late exit.
  const later = createPageTimers(kit.timers);
  const data = reactive({
    tel: '',
    code: '',
    sendtxt: PHONE_TEXT.send as string,
    isband: true,
    mode: 'bind' as PhoneMode,
    countdown: COUNTDOWN_SECONDS,
    /** A countdown runs (the timer handle itself is kept outside the reactive state). */
    counting: false,
    agree: false,
    submitting: false,
    statusBarHeight: 20,
  });
  // Doubles as the lock against sending again: non-null means a countdown is running. It therefore
  // has to return to null whenever the interval ends.
  let timer: unknown = null;

  function toast(title: string, duration?: number) {
    kit.ui.showToast({ title, icon: 'none', duration });
  }

  // May be called with no countdown running, as happens when the page unloads before a code was
  // sent. It leaves `sendtxt` alone; the caller sets the next label.
  function stopCountdown() {
    if (timer !== null) kit.timers.clearInterval(timer);
    timer = null;
    data.counting = false;
  }

  // The first text is written at once, because the interval fires only after a second. From 60 the
  // ticks give 59, 58 and so on; the sixtieth reaches 0, stops the interval and puts the resend
  // label over the zero within the same tick.
  function startCountdown() {
    data.countdown = COUNTDOWN_SECONDS;
    data.sendtxt = `${data.countdown}s后重发`;
    data.counting = true;
    timer = kit.timers.setInterval(() => {
      data.countdown -= 1;
      data.sendtxt = `${data.countdown}s后重发`;
      if (data.countdown <= 0) {
        stopCountdown();
        data.sendtxt = PHONE_TEXT.resend;
      }
    }, 1000);
  }

  /** The number rule shared by sending a code and submitting; false when a toast was shown. */
  function checkMobile(): boolean {
    if (data.tel === '') {
      toast(PHONE_TEXT.enterMobile);
      return false;
    }
    if (!isValidMobile(data.tel)) {
      toast(PHONE_TEXT.badMobile);
      return false;
    }
    return true;
  }

  /** The refresh after binding ends by going home, whatever it gives, exactly once. */
  function refreshThenGoHome() {
    ctx.$request({
      api: API.userIndex.path,
      method: API.userIndex.method,
      back: true,
      success(res) {
        const payload = isRecord(res.data) ? res.data : {};
        // `userinfo` is preferred and `welcome` is the fallback. With neither, the stored record
        // stays untouched and the page still goes home through `complete`.
        const fresh = isRecord(payload.userinfo) ? payload.userinfo : isRecord(payload.welcome) ? payload.welcome : null;
        if (!fresh) return;
        // Read again from storage, not handed over from the binding, so the refresh builds on
        // whatever is stored by now.
        const stored = readUser(kit.storage) ?? {};
        const merged: UserInfo = mergeUserRecord(stored, fresh, false);
        // A blank login type in the answer must not erase the known one: stored 'wechat-app'
        // merged with '' stays 'wechat-app'.
        if (firstNonEmpty([merged.loginType]) === '' && firstNonEmpty([stored.loginType]) !== '') merged.loginType = stored.loginType;
        writeUser(kit.storage, merged);
      },
      // Only logged, with the code and no toast: the number is already bound and stored by this
      // point, so a failed refresh costs nothing but fresher profile fields.
      handleError(error) {
        console.warn('[login] profile refresh after binding failed, code', error.code);
      },
      complete() {
        goHome(kit.nav);
      },
    });
  }

  /** One submission of the page: blocked while another runs, its refusal or network failure toasted. */
  function submitTo(ep: Endpoint, body: Record<string, unknown>, failText: string, done: (res: ServiceResponse) => void) {
    data.submitting = true;
    kit.ui.showLoading({ title: PHONE_TEXT.submitting, mask: true });
    ctx.$request({
      api: ep.path,
      method: ep.method,
      back: true,
      data: body,
      success(res) {
        kit.ui.hideLoading();
        data.submitting = false;
        done(res);
      },
      handleError(error) {
        kit.ui.hideLoading();
        data.submitting = false;
        toast(messageOf(error) || failText, 2000);
      },
      fail() {
        kit.ui.hideLoading();
        data.submitting = false;
        toast(PHONE_TEXT.network);
      },
    });
  }

  const page = {
    data,

    onLoad(query: Query) {
      // Depends on `isedit` alone, so it is also true when the page signs in by code. `mode` is
      // the value that tells the three uses apart.
      data.isband = !query.isedit;
      // The sign-in screen's "手机号验证码登录" (and its answer to a phone without WeChat) opens with `manual`.
      data.mode = query.isedit ? 'change' : query.manual ? 'login' : 'bind';
      kit.nav.setTitle(TITLE[data.mode]);
      // The fallback of 20 also applies when the system reports 0.
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
    },

    onShow: later.shown,
    onHide: later.hidden,
    // Both kinds of timer must end here: the countdown interval belongs to this page's own handle,
    // the delayed exits to `later`.
    onUnload() {
      stopCountdown();
      later.end();
    },

    goBack() {
      goBackOrHome(kit.nav);
    },

    toggleAgree() {
      data.agree = !data.agree;
    },

    openAgreement(type: 1 | 2) {
      kit.nav.navigateTo(PAGE.agreement({ type }));
    },

    skip() {
      kit.nav.switchTab(HOME_PAGE);
    },

    gotoWechatLogin() {
      kit.nav.redirectTo(PAGE.wechatLogin());
    },

    sendcode() {
      // Checked before the countdown, so a wrong number is reported even while a resend is not yet
      // possible.
      if (!checkMobile()) return;
      if (timer !== null) return;
      const event = SMS_EVENT[data.mode];
      kit.ui.showLoading({ title: PHONE_TEXT.sending, mask: true });
      ctx.$request({
        api: API.smsSend.path,
        method: API.smsSend.method,
        back: true,
        data: { mobile: data.tel, event },
        success() {
          kit.ui.hideLoading();
          kit.ui.showToast({ title: PHONE_TEXT.sent, icon: 'success' });
          // Started only after the service accepted the request; a refused or failed sending
          // leaves the button usable at once.
          startCountdown();
        },
        handleError(error) {
          kit.ui.hideLoading();
          toast(messageOf(error) || PHONE_TEXT.sendFailed, 2000);
        },
        fail() {
          kit.ui.hideLoading();
          toast(PHONE_TEXT.network);
        },
      });
    },

    submit() {
      // The checks run in a fixed order, agreement, number, code, and the first that fails shows
      // its toast and ends the attempt. The running submission is tested after them, so a second
      // tap with valid input is dropped silently.
      if (!data.agree) {
        toast(PHONE_TEXT.agreeFirst);
        return;
      }
      if (!checkMobile()) return;
      if (data.code === '') {
        toast(PHONE_TEXT.enterCode);
        return;
      }
      if (data.submitting) return;
      if (data.mode === 'change') {
        page.doChangeMobile();
        return;
      }
      if (data.mode === 'login') {
        page.doMobileLogin();
        return;
      }
      const record: UserInfo = readUser(kit.storage) ?? {};
      // Binding attaches the number to a WeChat identity, so both platform and openid must be
      // stored. A missing union id does not stop it and is sent as an empty string.
      if (firstNonEmpty([record.platform]) === '' || firstNonEmpty([record.openid]) === '') {
        // With no cancel button the modal has one way on. The redirect replaces this page, so
        // going back from the sign-in page does not return here.
        kit.ui.showModal({ title: '提示', content: PHONE_TEXT.needWeChat, confirmText: '微信登录', showCancel: false }, () =>
          kit.nav.redirectTo(PAGE.wechatLogin()),
        );
        return;
      }
      page.doBinding(record);
    },

    // `record` must already have passed the identity check in `submit`. The ticket is sent only
    // when the stored one is a string.
    doBinding(record: UserInfo) {
      const body = {
        platform: record.platform,
        openid: record.openid,
        unionid: firstNonEmpty([record.unionid]),
        mobile: data.tel,
        captcha: data.code,
        bind_ticket: typeof record.bind_ticket === 'string' ? record.bind_ticket : undefined,
      };
      submitTo(API.bindingMobile, body, PHONE_TEXT.bindFailed, (res) => {
        const payload = res.data;
        // The answer may nest the user under `userinfo` or be the user itself: `{ mobile, id: 4 }`
        // is merged whole. Anything that is not a record adds nothing.
        const fresh = isRecord(payload) ? (isRecord(payload.userinfo) ? payload.userinfo : payload) : {};
        // Normalised so that the token's mirror follows the new token, not the one it replaces.
        const merged: UserInfo = normalizeUserRecord({ ...record, ...fresh });
        // The spread above carries the old ticket over from the stored record, so it has to be
        // removed before writing or it would outlive the binding.
        delete merged.bind_ticket;
        // Stored before the delay starts, so the binding is kept even if the listener leaves
        // during the 1500 ms.
        writeUser(kit.storage, merged);
        console.log('[login] mobile number bound');
        kit.ui.showToast({ title: PHONE_TEXT.bound, icon: 'success' });
        later.after(1500, () => {
          // A token from the answer or one already in the record is enough for the refresh.
          // Without either, the page goes home directly.
          if (firstNonEmpty([merged.token, merged.access_token]) !== '') refreshThenGoHome();
          else goHome(kit.nav);
        });
      });
    },

    // Writes nothing to storage: the stored record keeps the previous number after a successful
    // change.
    doChangeMobile() {
      submitTo(API.changeMobile, { mobile: data.tel, captcha: data.code }, PHONE_TEXT.changeFailed, () => {
        kit.ui.showToast({ title: PHONE_TEXT.changed, icon: 'success' });
        later.after(1500, () => goHome(kit.nav));
      });
    },

    /** Signs in the account of the number (the service creates it for a new number). */
    doMobileLogin() {
      submitTo(API.mobileLogin, { mobile: data.tel, captcha: data.code }, PHONE_TEXT.signInFailed, (res) => {
        const record = userFromLoginAnswer(res);
        // The number just verified fills the gap when the answer has none, so the stored record
        // always carries a mobile.
        if (firstNonEmpty([record.mobile]) === '') record.mobile = data.tel;
        record.loginType = 'mobile';
        // Normalising comes last, after the mobile and login type are set, so the stored record is
        // normalised as a whole.
        writeUser(kit.storage, normalizeUserRecord(record));
        console.log('[login] signed in with an SMS code');
        kit.ui.showToast({ title: PHONE_TEXT.signedIn, icon: 'success' });
        later.after(1000, () => goHome(kit.nav));
      });
    },
  };
  return page;
}

export type PhoneLoginPage = ReturnType<typeof phoneLoginPage>;
