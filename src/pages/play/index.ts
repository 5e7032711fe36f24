/**
 * The full-screen player: the queue from storage, the song's details from the
 * service, the turning cover, the lyrics, the play modes, the queue sheet,
 * collecting, comments and sharing.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { API, CollectType } from '../../common/api';
import { resolveMediaUrl } from '../../common/media';
import type { PlayInfo, PlayMode, SongItem } from '../../common/song';
import { PLAY_MODES, setPlayPosition } from '../../common/song';
import { KEYS, readPlayMode, readQueue, readRecord } from '../../common/storage-keys';
import type { Query, WeChatShare } from '../../kit/types';
import { shareLink } from '../../common/sharing';
import { showPoster } from '../../common/poster';
import { APP_SETTINGS } from '../../app/settings';
import { createPlayerDriver, type PlayerState } from './player-driver';

export const MODE_IMAGES: Record<PlayMode, string> = {
  1: '/static/shunxu.svg',
  2: '/static/danqu.svg',
  3: '/static/suiji.svg',
};

export const ROTATE_TICK_MS = 50;
export const SEEK_GUARD_MS = 300;

function hasId(item: { id?: unknown } | null | undefined): boolean {
  return !!item && item.id !== undefined && item.id !== null && item.id !== '';
}

function wholeNumber(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export function playerPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    playinfo: {
      id: '',
      title: '',
      singer: '',
      coverImgUrl: '',
      src: '',
      current: '00:00',
      duration: '00:00',
      current_value: 0,
      duration_value: 100,
      is_like: 0,
    } as Required<PlayInfo>,
    audiolist: [] as SongItem[],
    playIndex: 0,
    song_id: '',
    paused: true,
    rotate: 0,
    moshi_index: 1 as PlayMode,
    is_collected: false,
    isSeeking: false,
    lyricList: [] as PlayerState['lyricList'],
    isLrcFormat: false,
    currentLyricIndex: 0,
    scrollTop: 0,
    lyricClicked: false,
    CustomBar: 20,
    show_layer: false,
    show_moshi: false,
    show_share: false,
  });

  let rotateTimer: unknown = null;
  let seekTimer: unknown = null;
  let holdsPlayer = false;

  function startRotate(): void {
    stopRotate();
    rotateTimer = kit.timers.setInterval(() => {
      if (!data.paused) data.rotate += 1;
    }, ROTATE_TICK_MS);
  }

  function stopRotate(): void {
    if (rotateTimer !== null) kit.timers.clearInterval(rotateTimer);
    rotateTimer = null;
  }

  const driver = createPlayerDriver(ctx, data, { rotation: (on) => (on ? startRotate() : stopRotate()) });


  function shareCard(scene: WeChatShare['scene']): WeChatShare {
    const info = data.playinfo;
    const card: WeChatShare = {
      scene,
      title: `${info.title} - ${info.singer}`,
      href: `${ctx.$apiurl}#/pages/play/index?id=${info.id}`,
    };
    if (info.coverImgUrl) card.imageUrl = info.coverImgUrl;
    return card;
  }

  return {
    data,
    /** The image of the current play mode. */
    modeImage(): string {
      return MODE_IMAGES[data.moshi_index] ?? MODE_IMAGES[1];
    },
    /** The slider's maximum: the length, 100 while it is 0. */
    sliderMax(): number {
      return data.playinfo.duration_value || 100;
    },
    modes: PLAY_MODES,

    onLoad(query: Query) {
      data.CustomBar = kit.system.info().statusBarHeight || 20;
      if (kit.storage.get(KEYS.moshi) !== '') data.moshi_index = readPlayMode(kit.storage);
      driver.register();
      holdsPlayer = true;

      let wanted = query.id !== undefined && query.id !== '' ? String(query.id) : '';
      let position = 0;
      const queue = readQueue<SongItem>(kit.storage);
      const item = readRecord<SongItem>(kit.storage, KEYS.playItem);
      if (queue) {
        data.audiolist = queue;
        position = wholeNumber(query.index);
        const entry = queue[position];
        if (!wanted && hasId(entry)) wanted = String(entry.id);
      } else if (item) {
        data.audiolist = [item];
        if (!wanted && hasId(item)) wanted = String(item.id);
      }
      data.song_id = wanted;
      data.playIndex = position;
      kit.storage.set(KEYS.playIndex, position);

      const entry = data.audiolist[position];
      if (entry) {
        data.playinfo.title = entry.title ?? '';
        data.playinfo.singer = entry.singer ?? '';
        data.playinfo.coverImgUrl = entry.coverImgUrl || entry.thumbnail || '';
        if (entry.src) data.playinfo.src = resolveMediaUrl(entry.src, ctx.$apiurl);
        if ('is_like' in entry) data.is_collected = Number(entry.is_like) === 1;
      }
      if (wanted) driver.fetchDetail(wanted);
    },

    onShow() {
      if (!holdsPlayer) return;
      driver.attach();
      // Another screen may have paused or started the player while this one was covered.
      if (!ctx.getAudioPlayer().paused) {
        data.paused = false;
        startRotate();
      } else {
        data.paused = true;
        stopRotate();
      }
    },

    onHide() {
      driver.savePosition();
    },

    onUnload() {
      holdsPlayer = false;
      driver.close();
      if (seekTimer !== null) kit.timers.clearTimeout(seekTimer);
    },

    toggle_play() {
      if (!data.playinfo.src) {
        kit.ui.showToast({ title: '音频未就绪', icon: 'none' });
        return;
      }
      const player = ctx.getAudioPlayer();
      if (data.paused) {
        // The screen may show a song the player does not hold (its details never came).
        player.src = data.playinfo.src;
        player.play();
      } else {
        player.pause();
      }
    },

    play_prev() {
      driver.changeSong(-1);
    },

    play_next() {
      driver.changeSong(1);
    },

    /** Letting go of the progress slider at `value` seconds. */
    sliderChange(value: number) {
      const position = Number.isFinite(value) && value > 0 ? value : 0;
      data.isSeeking = true;
      setPlayPosition(data.playinfo, position);
      driver.syncLyric(position);
      ctx.getAudioPlayer().seek(position);
      if (seekTimer !== null) kit.timers.clearTimeout(seekTimer);
      seekTimer = kit.timers.setTimeout(() => {
        seekTimer = null;
        data.isSeeking = false;
      }, SEEK_GUARD_MS);
    },

    startRotate,
    stopRotate,

    open_layer() {
      data.show_layer = true;
    },
    close_layer() {
      data.show_layer = false;
    },
    /** A tap on a queue entry. */
    play_item(index: number) {
      data.show_layer = false;
      driver.playEntry(index);
    },
    /** A tap on a queue entry's star: collects that entry's song. */
    collect_item(index: number) {
      const entry = data.audiolist[index];
      if (!hasId(entry)) return;
      ctx.$request({
        api: API.collect.path,
        method: API.collect.method,
        data: { id: entry.id, type: CollectType.song },
        back: true,
        success: () => {
          entry.is_like = Number(entry.is_like) === 1 ? 0 : 1;
          if (String(entry.id) === String(data.playinfo.id || data.song_id)) {
            data.is_collected = entry.is_like === 1;
            data.playinfo.is_like = entry.is_like;
          }
        },
      });
    },

    open_moshi() {
      data.show_moshi = true;
    },
    choose_moshi(mode: PlayMode) {
      data.moshi_index = mode;
      kit.storage.set(KEYS.moshi, mode);
      data.show_moshi = false;
    },
    close_moshi() {
      data.show_moshi = false;
    },

    collect() {
      const id = data.playinfo.id || data.song_id;
      if (id === '' || id === undefined || id === null) return;
      ctx.$request({
        api: API.collect.path,
        method: API.collect.method,
        data: { id, type: CollectType.song },
        back: true,
        success: () => {
          data.is_collected = !data.is_collected;
          const like = data.is_collected ? 1 : 0;
          data.playinfo.is_like = like;
          // The queue sheet's star shows the same song, so it follows.
          const entry = data.audiolist[data.playIndex];
          if (entry && String(entry.id) === String(id)) entry.is_like = like;
        },
      });
    },

    go_comment() {
      const id = data.playinfo.id || data.song_id;
      kit.nav.navigateTo(`/pages/play/comment?id=${id}`);
    },

    go_singer() {
      const entry = data.audiolist[data.playIndex];
      const singer = entry?.singer_id;
      if (singer === undefined || singer === null || singer === '') return;
      kit.nav.navigateTo(`/pages/singer/index?id=${singer}`);
    },

    go_back() {
      kit.nav.navigateBack(1);
    },

    open_share() {
      data.show_share = true;
    },
    close_share() {
      data.show_share = false;
    },
    /** "微信好友" (a chat) or "朋友圈" (the Moments timeline). */
    share_to(scene: WeChatShare['scene']) {
      data.show_share = false;
      shareLink(kit, shareCard(scene));
    },
    make_poster() {
      data.show_share = false;
      const info = data.playinfo;
      showPoster(kit, { title: info.title, singer: info.singer, cover: info.coverImgUrl, link: shareCard('session').href }, APP_SETTINGS.name);
    },

    toggle_lyric() {
      data.lyricClicked = !data.lyricClicked;
    },

    /** Shared with the driver so tests and the view see one rule. */
    parseLyric: driver.parseLyric,
    syncLyric: driver.syncLyric,
  };
}

export type PlayerPage = ReturnType<typeof playerPage>;
