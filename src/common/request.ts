/**
 * `$request`: the one function through which every call to the service goes.
 * It never throws to a caller; the outcome arrives only through callbacks.
 */
import type { Kit, TransportFailure } from '../kit/types';
import { storedToken } from '../account/user';
import type { ServiceResponse } from './api';
import { PAGE } from '../context/addresses';
import type { OfflineSignal } from './offline';

/** Failures the client detects itself: -1 no answer, -2 not JSON, -3 not an object. */
export type ErrorRecord =
  | { code: -1; msg: string; err: TransportFailure }
  | { code: -2 | -3; msg: string; raw: unknown };

/**
 * Receives either a failure the client found, with a negative code, or the service's own answer
 * when its code is not 1. Check `code` before reading `err` or `raw`.
 */
export type ErrorHandler = (error: ErrorRecord | ServiceResponse) => void;

export interface RequestOptions {
  /**
   * Wins over `url`, which is used only when this is empty or not a text.
   */
  api?: string;
  url?: string;
  data?: Record<string, unknown>;
  method?: 'GET' | 'POST';
  header?: Record<string, unknown>;
  /**
   * A background call, which neither shows nor hides the loading indicator; only an exact `true`
   * counts.
   */
  back?: boolean;
  success?: (res: ServiceResponse<any>) => void;
  fail?: (failure: TransportFailure) => void;
  complete?: () => void;
  handleError?: ErrorHandler;
  /**
   * The screen shows its own state when no answer arrives (what it can offer offline), so no
   * dialog is shown then; refusals and broken answers are handled as ever.
   */
  quietOffline?: boolean;
  /**
   * `onError` and `error` are other names for `handleError`, tried in that order after it; the
   * first that is a function is used and the rest are passed over.
   */
  onError?: ErrorHandler;
  error?: ErrorHandler;
  [ignored: string]: unknown;
}

export type RequestFn = (options: RequestOptions) => void;

export const REQUEST_TIMEOUT_MS = 60000;
export const LOGIN_PAGE = PAGE.wechatLogin();

export const MESSAGES = {
  network: '网络请求失败',
  htmlPage: '登录已失效或服务器异常，请重新登录后重试',
  badFormat: '数据格式错误，请稍后重试',
  badData: '返回数据异常',
  server: '服务器错误，请稍后重试',
  expired: '登录状态已失效，请重新登录',
  bindWeChat: '请绑定微信',
  loading: '加载中',
} as const;

/** A sign-in page is on top when the topmost route names one of the two sign-in screens. */
export function signInPageOnTop(kit: Kit): boolean {
  const route = kit.nav.currentRoute().replace(/^\//, '');
  return route.includes('login/mini') || route.includes('login/index');
}

type Decoded = { ok: true; value: unknown } | { ok: false; text: string };

/** Text bodies: drop one byte order mark, trim, decode as JSON. */
export function decodeBody(body: unknown): Decoded {
  // A body that is not text counts as decoded already. Empty or blank text makes `JSON.parse`
  // throw and so ends as not decodable.
  if (typeof body !== 'string') return { ok: true, value: body };
  const text = body.replace(/^\uFEFF/, '').trim();
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    // Hands back the text as it came, not the trimmed one, so that it can be reported as `raw`.
    return { ok: false, text: body };
  }
}

/**
 * Looks anywhere in the text, in lower case, so "<!DOCTYPE HTML>" is found. `send` asks only after
 * decoding failed, so markup inside a JSON field does not turn an answer into a page.
 */
export function looksLikeHtml(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('<html') || lower.includes('<!doctype') || lower.includes('<body');
}

/**
 * Arrays pass as well; having no `code`, they end up on the refusal path.
 */
function isObjectOrArray(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/**
 * Keeps a throwing callback from stopping the steps after it, above all `complete`; the error is
 * only logged.
 */
function safely(label: string, fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    console.error(`[request] ${label} callback failed:`, err);
  }
}

export function createRequest(kit: Kit, baseUrl: string, offline?: OfflineSignal): RequestFn {
  // `answer` gets true for "confirm" and false for any other way the dialog ends.
  const modal = (content: string, answer?: (confirmed: boolean) => void, showCancel = false) =>
    kit.ui.showModal({ title: '提示', content, showCancel }, (o) => answer?.(o === 'confirm'));
  // The route is checked when the dialog is confirmed, not when it opens, since the page on top
  // may have changed in between.
  const openSignIn = () => {
    if (!signInPageOnTop(kit)) kit.nav.navigateTo(LOGIN_PAGE);
  };
  // The phone's system does not change while the app runs; asking the kit each request lays the page out.
  let device: 0 | 1 | null = null;
  // `??=` fills in only while the value is null, so a remembered 0 is kept.
  const deviceOf = () => (device ??= kit.system.info().osName === 'ios' ? 1 : 0);

  return function $request(options: RequestOptions): void {
    try {
      // Catches what throws while the request is being prepared and sent; the callbacks are
      // guarded one by one through `safely`.
      send(options);
    } catch (err) {
      console.error('[request] failed to send:', err);
    }
  };

  function send(options: RequestOptions): void {
    const defaults = {
      api: '',
      data: {},
      method: 'GET' as const,
      header: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
        token: storedToken(kit.storage),
        device: deviceOf(),
      },
      back: false,
    };
    // The merge is one level deep: a given `header` replaces the default one whole. An option
    // passed as undefined also overrides its default, which is why `data` and `header` fall back
    // to an empty object below.
    const o = { ...defaults, ...options };
    let path = typeof o.api === 'string' ? o.api : '';
    if (!path && typeof o.url === 'string' && o.url) path = o.url;
    const handler = [o.handleError, o.onError, o.error].find((h) => typeof h === 'function');
    const back = o.back === true;

    if (!back) kit.ui.showLoading({ title: MESSAGES.loading, mask: true });

    const finish = () => safely('complete', o.complete);
    // Exactly one of the two runs. A caller with a handler therefore also takes over the dialogs
    // and the way to the sign-in page, 401 included.
    const report = (error: ErrorRecord | ServiceResponse, fallback: () => void) => {
      if (handler) safely('error handler', () => handler(error));
      else fallback();
    };

    kit.http.request(
      {
        url: baseUrl + path,
        method: o.method === 'POST' ? 'POST' : 'GET',
        data: o.data ?? {},
        header: o.header ?? {},
        timeout: REQUEST_TIMEOUT_MS,
      },
      (result) => {
        // Hides whatever indicator is up, even one shown for another call still pending.
        if (!back) kit.ui.hideLoading();
        if (!result.ok) {
          // The order is handler or dialog, then `fail`, then `complete`. `quietOffline` matters
          // only when there is no handler.
          report({ code: -1, msg: MESSAGES.network, err: result.failure }, () => {
            if (o.quietOffline !== true) modal(MESSAGES.server);
          });
          safely('fail', () => o.fail?.(result.failure));
          finish();
          return;
        }
        // Told of each answer that arrived, before its content is judged, so a refusal or a broken
        // body counts as an answer too.
        offline?.answered(result.fromCache === true);
        let body = result.data;
        let decoded = decodeBody(body);
        // A JSON string whose content is itself JSON is decoded a second time.
        if (decoded.ok && typeof decoded.value === 'string') {
          body = decoded.value;
          decoded = decodeBody(body);
        }
        // A body of "hello" in JSON quotes ends here: the first decoding gives the bare text, the
        // second fails on it, and the outcome is -2.
        if (!decoded.ok) {
          const html = looksLikeHtml(decoded.text);
          const msg = html ? MESSAGES.htmlPage : MESSAGES.badFormat;
          report({ code: -2, msg, raw: decoded.text }, () =>
            modal(msg, (confirmed) => {
              if (confirmed && html) openSignIn();
            }),
          );
          finish();
          return;
        }
        const answer = decoded.value;
        if (!isObjectOrArray(answer)) {
          report({ code: -3, msg: MESSAGES.badData, raw: answer }, () => modal(MESSAGES.badData));
          finish();
          return;
        }
        const res = answer as unknown as ServiceResponse;
        // Makes "1" equal to 1 and "401" to 401. A missing code becomes NaN, matches neither, and
        // is treated as a refusal.
        const code = Number(res.code);
        if (code === 1) {
          safely('success', () => o.success?.(res));
        } else {
          const msg = typeof res.msg === 'string' ? res.msg : '';
          report(res, () => {
            // The code is tested before the message, so a 401 goes to sign-in whatever its text
            // says.
            if (code === 401) {
              if (signInPageOnTop(kit)) modal(msg || MESSAGES.expired);
              else kit.nav.navigateTo(LOGIN_PAGE);
            } else if (msg === MESSAGES.bindWeChat) {
              modal(msg, (confirmed) => {
                if (confirmed) kit.nav.navigateTo(LOGIN_PAGE);
              }, true);
            } else {
              modal(msg || MESSAGES.server);
            }
          });
        }
        finish();
      },
    );
  }
}
