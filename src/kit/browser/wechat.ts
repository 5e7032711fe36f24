import type { WeChat } from '../types';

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
