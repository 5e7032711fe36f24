/**
 * The two notices the whole app shares: answers shown from the phone's copy
 * while the service is out of reach, and a new version waiting to take over.
 * A new version never takes over by itself: it waits for "刷新", so nothing
 * reloads in the middle of a song.
 */
import { reactive } from 'vue';
import type { AppContext } from '../context/context';
import { OFFLINE_NOTICE } from '../common/offline';

export const UPDATE_TEXTS = { waiting: '发现新版本', refresh: '刷新' } as const;

export function appNotices(ctx: AppContext) {
  const state = reactive({ updateWaiting: false });
  ctx.kit.updates.onWaiting(() => {
    state.updateWaiting = true;
  });
  return {
    state,
    offlineText: () => (ctx.offline.state.showingCached ? OFFLINE_NOTICE : ''),
    refresh() {
      state.updateWaiting = false;
      // The new version opens where the song was.
      ctx.playback.savePosition();
      ctx.kit.updates.apply();
    },
  };
}

export type AppNotices = ReturnType<typeof appNotices>;
