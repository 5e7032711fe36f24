/*
 * Checks that sharing from the "my" page sends the service's base address and that the toast tells
 * the outcome the platform reported. Each row sets whether WeChat is available and what the
 * channels answer, then triggers the share and flushes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp } from '../testing/app';
import { TEST_BASE_URL } from '../kit/memory';
import type { ShareOutcome } from '../kit/types';
import type { MinePage } from '../pages/my/index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('"我的 → 分享好友"', () => {
  it.each<[string, boolean, ShareOutcome, string]>([
    ['a browser with a share sheet', false, 'done', '分享成功'],
    ['a browser without one: the link is copied, and said so', false, 'copied', '链接已复制'],
    ['a browser where copying failed too', false, 'failed', '分享失败'],
    ['the phone app with WeChat', true, 'done', '分享成功'],
  ])('%s', async (_name, wechat, outcome, toast) => {
    const app = bootApp({ storage: { userInfo: { token: 't', nickname: '玉香' } } });
    // The "failed" row makes `shareLink` log a warning, which is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    app.kit.wechat.shareable = wechat;
    app.kit.wechat.shareAnswer = outcome;
    app.kit.share.answer = outcome;
    const mine = app.open<MinePage>('/pages/my/index');
    mine.triggerShare();
    await app.flush();
    // Reads the channel that `shareLink` should have picked; had it used the other, this list
    // would be empty.
    const sent = wechat ? app.kit.wechat.shared.map((c) => c.href) : app.kit.share.shared.map((c) => c.url);
    expect(sent).toEqual([TEST_BASE_URL]);
    expect(app.kit.ui.lastToast()).toBe(toast);
    expect(app.kit.ui.modals).toHaveLength(0);
  });
});
