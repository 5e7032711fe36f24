import type { WeChat } from '../types';
import { DEV_WECHAT_META } from '../../common/api';

/** A browser without a WeChat bridge: WeChat counts as not installed. */
export function createNotInstalledWeChat(): WeChat {
  return {
    isInstalled: () => false,
    login: (done) => done({ ok: false, errMsg: 'login:fail WeChat is not installed' }),
    getProfile: (done) => done({ ok: false, errMsg: 'getUserInfo:fail WeChat is not installed' }),
    canShare: () => false,
    share: (_card, done) => done('failed'),
  };
}

/**
 * A bridge whose code comes after the first screen (or at the first touch): until it is there,
 * WeChat counts as not installed, as it does while a bridge is still finding out; a call made
 * meanwhile waits for it.
 */
export function deferredWeChat(load: () => Promise<WeChat>, start: (run: () => void) => void): WeChat {
  let ready: WeChat | null = null;
  let loading: Promise<WeChat> | null = null;
  const bridge = () =>
    (loading ??= load().then(
      (w) => (ready = w),
      (err: unknown) => {
        console.warn('[wechat] bridge not loaded:', err);
        return (ready = createNotInstalledWeChat());
      },
    ));
  start(() => void bridge());
  return {
    isInstalled: () => ready?.isInstalled() ?? false,
    login: (done) => void bridge().then((w) => w.login(done)),
    getProfile: (done) => void bridge().then((w) => w.getProfile(done)),
    canShare: () => ready?.canShare() ?? false,
    share: (card, done) => void bridge().then((w) => w.share(card, done)),
  };
}

/**
 * Whether the page says its service runs the development WeChat authority (a demo service marks
 * its page so). A production page does not, and its app never asks for demo accounts.
 */
export function pageOffersDevWeChat(doc: Document = document): boolean {
  return doc.querySelector(`meta[name="${DEV_WECHAT_META}"]`) !== null;
}
