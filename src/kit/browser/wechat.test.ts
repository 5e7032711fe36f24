import { describe, expect, it, vi } from 'vitest';
import type { WeChat } from '../types';
import { deferredWeChat } from './wechat';

const installed = (): WeChat => ({
  isInstalled: () => true,
  login: (done) => done({ ok: true, value: { openid: 'o1', unionid: '', access_token: 't' } }),
  getProfile: (done) => done({ ok: false, errMsg: 'getUserInfo:fail not authorised' }),
  canShare: () => false,
  share: (_card, done) => done('failed'),
});

describe('a WeChat bridge that comes later', () => {
  it('counts as not installed until it is there, and a sign-in asked for meanwhile waits for it', async () => {
    let start: () => void = () => undefined;
    const load = vi.fn(async () => installed());
    // Keeps the start callback instead of running it, so nothing loads until the test or a call
    // asks.
    const wechat = deferredWeChat(load, (run) => (start = run));
    expect(load).not.toHaveBeenCalled();
    expect(wechat.isInstalled()).toBe(false);
    const result = await new Promise((resolve) => wechat.login(resolve));
    expect(result).toMatchObject({ ok: true, value: { openid: 'o1' } });
    expect(wechat.isInstalled()).toBe(true);
    // The start signal arrives after the sign-in has already loaded the bridge, and must reuse
    // that load.
    start();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a bridge that cannot be loaded leaves WeChat not installed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const wechat = deferredWeChat(() => Promise.reject(new Error('offline')), (run) => run());
    // The sign-in still gets an answer, from the not-installed bridge that replaces the failed
    // one.
    const result = await new Promise((resolve) => wechat.login(resolve));
    expect(result).toMatchObject({ ok: false });
    expect(wechat.isInstalled()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[wechat] bridge not loaded:', expect.any(Error));
    warn.mockRestore();
  });
});
