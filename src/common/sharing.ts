/**
 * Sharing a link, and telling the listener what really happened: a card sent
 * through WeChat or the system share sheet is "分享成功"; where neither
 * exists the link is only copied, and the toast says just that.
 */
import type { Kit, ShareOutcome, WeChatShare } from '../kit/types';

export const SHARE_TEXT: Record<ShareOutcome, string> = {
  done: '分享成功',
  copied: '链接已复制',
  cancelled: '分享取消',
  failed: '分享失败',
};

/** Shares `card` through WeChat where the platform offers it, else through the system's share sheet or clipboard. */
export function shareLink(kit: Pick<Kit, 'wechat' | 'share' | 'ui'>, card: WeChatShare, done?: (outcome: ShareOutcome) => void): void {
  const told = (outcome: ShareOutcome) => {
    if (outcome !== 'done' && outcome !== 'copied') console.warn('[share] not shared:', outcome);
    kit.ui.showToast({ title: SHARE_TEXT[outcome], icon: 'none' });
    done?.(outcome);
  };
  if (kit.wechat.canShare()) kit.wechat.share(card, told);
  else kit.share.share({ title: card.title, text: card.summary ?? card.title, url: card.href }, told);
}
