/**
 * Whether the screen shows kept answers because the service is out of reach.
 * The request client is its one writer; the banner that says so reads it.
 */
import { reactive } from 'vue';

export const OFFLINE_NOTICE = '当前离线，显示的是缓存内容';

export interface OfflineSignal {
  readonly state: { readonly showingCached: boolean };
  /** Every answer that arrives: from the phone's copy or fresh from the service. */
  answered(fromCache: boolean): void;
}

export function createOfflineSignal(): OfflineSignal {
  const state = reactive({ showingCached: false });
  return {
    state,
    answered(fromCache) {
      state.showingCached = fromCache;
    },
  };
}
