/**
 * "我的下载": the songs kept on the phone with their sizes, the space the app
 * uses and has left, a delete per song and for all. The list is the
 * downloads store's; this page only shows it and asks it to change.
 */
import type { AppContext } from '../../context/context';
import type { Id } from '../../common/api';
import { formatBytes, type DownloadEntry } from '../../common/downloads';
import { resolveMediaUrl, shownPicture } from '../../common/media';
import { goplay } from '../../common/song';

export const DOWNLOADS_TEXTS = {
  title: '我的下载',
  empty: '还没有下载的歌曲',
  emptyLine: '在专辑、歌单或播放页点“下载”，没有网络也能听',
  used: '下载占用',
  left: '剩余空间',
  remove: '删除',
  removeAll: '全部删除',
  confirmAll: '确定删除全部下载的歌曲吗？',
  removed: '已删除',
} as const;

export function downloadsPage(ctx: AppContext) {
  const { kit } = ctx;
  const downloads = ctx.getDownloads();
  const state = downloads.state;

  return {
    state,
    onShow() {
      downloads.refreshSpace();
    },
    cover: (entry: DownloadEntry) => shownPicture(resolveMediaUrl(entry.song.coverImgUrl, ctx.$apiurl)),
    size: (entry: DownloadEntry) => formatBytes(entry.bytes),
    usedText: () => formatBytes(downloads.totalBytes()),
    /** What is left for the app on the phone; "--" where the platform does not say. */
    leftText: () => formatBytes(state.quota === null || state.usage === null ? null : Math.max(0, state.quota - state.usage)),
    goplay(index: number) {
      goplay(ctx, state.entries.map((e) => e.song), index);
    },
    remove(id: Id) {
      downloads.remove(id, () => kit.ui.showToast({ title: DOWNLOADS_TEXTS.removed, icon: 'none' }));
    },
    removeAll() {
      if (state.entries.length === 0) return;
      kit.ui.showModal({ title: '提示', content: DOWNLOADS_TEXTS.confirmAll, showCancel: true }, (outcome) => {
        if (outcome === 'confirm') downloads.removeAll(() => kit.ui.showToast({ title: DOWNLOADS_TEXTS.removed, icon: 'none' }));
      });
    },
  };
}

export type DownloadsPage = ReturnType<typeof downloadsPage>;
