/**
 * The playback side of the two pages that carry the mini-player bar
 * (`tab-footer`): the home tab and the mine tab. The bar shows what the
 * playback core holds and its buttons ask the core; the host keeps the four
 * fields the bar is drawn from in step with the core while the page lives.
 *
 * Usage in a page model:
 *
 *   const data = reactive({ ...miniPlayerFields(), nickname: '' });
 *   const host = createMiniPlayerHost(ctx, { variant: 'mine', data });
 *   return { data, onShow: () => host.onShow(), onHide: () => host.onHide(),
 *     onUnload: () => host.onUnload(), toggle_play: host.toggle_play, ... };
 */
import { effectScope, reactive, watchEffect } from 'vue';
import type { AppContext } from '../context/context';
import { formatTime, resolveMediaUrl } from './media';
import { setPlayDuration, setPlayPosition, type PlayInfo, type SongItem } from './song';
import { PAGE } from '../context/addresses';

export type MiniPlayerVariant = 'home' | 'mine';

export interface MiniPlayerData {
  audiolist: SongItem[];
  playIndex: number;
  paused: boolean;
  playinfo: PlayInfo;
}

export const MINI_PLAYER_TOASTS = {
  notReady: '歌曲未就绪',
  prevHasNoAudio: '上一首歌曲暂无音频',
  prevFailed: '上一首切换失败',
} as const;

export function emptyPlayInfo(): PlayInfo {
  return { current: '00:00', duration: '00:00', current_value: 0, duration_value: 0 };
}

/** The start values of the four fields a host page passes to `tab-footer`. */
export function miniPlayerFields(): MiniPlayerData {
  return { audiolist: [], playIndex: 0, paused: true, playinfo: emptyPlayInfo() };
}

export interface MiniPlayerOptions {
  variant: MiniPlayerVariant;
  /** The page's reactive data holding the four fields; a fresh record when absent. */
  data?: MiniPlayerData;
}

export function createMiniPlayerHost(ctx: AppContext, options: MiniPlayerOptions) {
  const { kit } = ctx;
  const variant = options.variant;
  const tag = variant === 'home' ? '[home]' : '[my]';
  const data: MiniPlayerData = options.data ?? reactive(miniPlayerFields());
  const core = ctx.playback;
  let scope: ReturnType<typeof effectScope> | null = null;

  /**
   * The bar's fields follow the core while the page is in front. A covered
   * page's bar is not drawn, yet every change to its fields would still be
   * patched into it: it catches up in one step when the page shows again.
   */
  function follow(): void {
    if (scope) return;
    scope = effectScope(true);
    const s = core.state;
    scope.run(() => {
      watchEffect(
        () => {
          data.audiolist = s.queue;
          data.playIndex = s.index;
          data.paused = s.paused;
          if (s.duration !== data.playinfo.duration_value) setPlayDuration(data.playinfo, s.duration);
        },
        { flush: 'sync' },
      );
      // The position moves every 2 s (more under the player's lyrics): on its own, it reads nothing else.
      watchEffect(() => setPlayPosition(data.playinfo, s.position), { flush: 'sync' });
    });
  }

  function unfollow(): void {
    scope?.stop();
    scope = null;
  }

  function toggle_play(): void {
    if (core.state.queue.length === 0) return;
    if (core.toggle() === 'none') kit.ui.showToast({ title: MINI_PLAYER_TOASTS.notReady, icon: 'none' });
  }

  function play_next(): void {
    // An entry without audio is passed over silently: the bar stays on the song that plays.
    core.step(1);
  }

  function play_prev(): void {
    try {
      if (core.step(-1) === 'no-audio') kit.ui.showToast({ title: MINI_PLAYER_TOASTS.prevHasNoAudio, icon: 'none' });
    } catch (err) {
      console.error(`${tag} 上一首切换失败:`, err);
      kit.ui.showToast({ title: MINI_PLAYER_TOASTS.prevFailed, icon: 'none' });
    }
  }

  return {
    data,
    toggle_play,
    play_next,
    play_prev,
    resolveAudioUrl: (src: unknown) => resolveMediaUrl(src, ctx.$apiurl),
    formatTime,
    /** With nothing queued yet, `queue` becomes the paused queue (the home page's first start). */
    seed(queue: SongItem[]): void {
      core.seed(queue);
    },
    /** A list on the page starts playback at `index`, and the player screen opens on it. */
    start(queue: SongItem[], index: number): void {
      core.start(queue, index);
      kit.nav.navigateTo(PAGE.player({ index }));
    },
    onLoad(): void {},
    onShow(): void {
      core.attach(variant);
      follow();
    },
    onHide(): void {
      core.savePosition();
      unfollow();
    },
    onUnload(): void {
      core.savePosition();
      unfollow();
    },
  };
}

export type MiniPlayerHost = ReturnType<typeof createMiniPlayerHost>;
