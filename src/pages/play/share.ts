/**
 * The page a shared song card opens: a simpler player with a turning cover,
 * lyrics on demand, collecting, and the guidance for sharing through the
 * runtime's own menu. Its back arrow relaunches the app on the home page.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { AudioPlayer } from '../../common/audio';
import { API, CollectType } from '../../common/api';
import { resolveMediaUrl } from '../../common/media';
import { copySongItem, saveLately, setPlayDuration, setPlayPosition, songItemFromRecord, type PlayInfo, type SongItem } from '../../common/song';
import { KEYS, readPlayIndex, readQueue } from '../../common/storage-keys';
import type { Query, ShareCard } from '../../kit/types';
import { parseShareLyrics, shareLyricIndex, shareScrollTop, type ShareLyricLine } from './lyrics';
import { isRecord } from '../../common/records';

export const SHARE_ROTATE_MS = 1000;
export const SHARE_ROTATE_STEP = 9;

export const SHARE_GUIDES = [
  { title: '分享给好友', content: '请点击屏幕右上角"···"菜单，选择"发送给朋友"' },
  { title: '分享到朋友圈', content: '请点击屏幕右上角"···"菜单，选择"分享到朋友圈"' },
] as const;

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function sharePage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    playinfo: {
      title: '',
      singer: '',
      coverImgUrl: '',
      current: '00:00',
      duration: '00:00',
      current_value: 0,
      duration_value: 100,
    } as PlayInfo,
    audiolist: [] as SongItem[],
    playIndex: 0,
    paused: true,
    song_id: '',
    rotate: 0,
    lyricShow: false,
    lyricList: [] as ShareLyricLine[],
    currentLyricIndex: 0,
    scrollTop: 0,
    statusBarHeight: 20,
  });

  let player: AudioPlayer | null = null;
  let ticker: unknown = null;
  let closed = false;

  const current = { get value(): SongItem | undefined { return data.audiolist[data.playIndex]; } };

  function show(entry: SongItem | undefined): void {
    if (!entry) return;
    data.playinfo.title = entry.title ?? '';
    data.playinfo.singer = entry.singer ?? '';
    data.playinfo.coverImgUrl = entry.coverImgUrl || entry.thumbnail || '';
  }

  function startRotate(): void {
    if (ticker !== null || closed) return;
    ticker = kit.timers.setInterval(() => {
      data.rotate += SHARE_ROTATE_STEP;
    }, SHARE_ROTATE_MS);
  }

  function stopRotate(): void {
    if (ticker !== null) kit.timers.clearInterval(ticker);
    ticker = null;
  }

  function parseLyric(text: unknown): void {
    data.lyricList = parseShareLyrics(text);
  }

  function syncLyric(position: number): void {
    if (data.lyricList.length === 0) return;
    const index = shareLyricIndex(data.lyricList, position);
    if (index !== data.currentLyricIndex) {
      data.currentLyricIndex = index;
      data.scrollTop = shareScrollTop(index, kit.system.info().windowWidth);
    }
  }

  function register(p: AudioPlayer): void {
    p.onCanplay(() => {
      if (p.duration > 0) {
        setPlayDuration(data.playinfo, p.duration);
      }
    });
    p.onTimeUpdate(() => {
      const position = p.currentTime || 0;
      setPlayPosition(data.playinfo, position);
      if (data.playinfo.duration_value === 0 && p.duration > 0) {
        setPlayDuration(data.playinfo, p.duration);
      }
      syncLyric(position);
    });
    p.onPlay(() => {
      data.paused = false;
      kit.storage.set(KEYS.playPaused, false);
      startRotate();
    });
    p.onPause(() => {
      data.paused = true;
      kit.storage.set(KEYS.playPaused, true);
      stopRotate();
    });
    p.onStop(() => {
      data.paused = true;
      stopRotate();
    });
    p.onEnded(() => {
      data.paused = true;
      stopRotate();
      // After the last entry playback ends: no wrap, no play mode.
      if (data.playIndex < data.audiolist.length - 1) playEntry(data.playIndex + 1);
    });
    p.onError((err) => console.warn('[share] audio error:', err));
  }

  function playEntry(index: number): void {
    const entry = data.audiolist[index];
    if (!entry) return;
    data.playIndex = index;
    kit.storage.set(KEYS.playIndex, index);
    show(entry);
    const p = player ?? ctx.getAudioPlayer();
    p.src = resolveMediaUrl(entry.src, ctx.$apiurl);
    p.play();
    saveLately(kit.storage, copySongItem(entry));
  }

  function loadSong(id: string): void {
    ctx.$request({
      api: API.songsDetail.path,
      method: API.songsDetail.method,
      data: { id },
      success: (res) => {
        const record = (res.data as { rows?: unknown } | undefined)?.rows;
        if (!isRecord(record)) return;
        data.audiolist = [songItemFromRecord(record)];
        data.playIndex = 0;
        show(data.audiolist[0]);
        playEntry(0);
        if (record.lyrics) parseLyric(record.lyrics);
      },
    });
  }

  function shareTitle(): string {
    const entry = current.value;
    return `${entry?.title || 'Melvara'} - ${entry?.singer || ''}`;
  }

  function shareId(): string {
    const entry = current.value;
    return hasValue(entry?.id) ? String(entry?.id) : data.song_id;
  }

  function savePosition(): void {
    const position = player?.currentTime ?? 0;
    if (position > 0) kit.storage.set(KEYS.playCurrentTime, position);
  }

  return {
    data,
    /** The current entry's collected flag, 0 when there is no entry. */
    currentIsLike(): 0 | 1 {
      return current.value?.is_like === 1 ? 1 : 0;
    },

    onLoad(query: Query) {
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
      const queue = readQueue<SongItem>(kit.storage);
      const index = readPlayIndex(kit.storage);
      // A link names its song: a stored queue is taken up only when it is on that
      // song (or the link names none), so a friend's link never shows our own song.
      const linked = hasValue(query.id) ? String(query.id) : '';
      const onLinkedSong = !linked || (queue !== null && String(queue[index]?.id ?? '') === linked);
      if (queue && onLinkedSong) {
        data.audiolist = queue;
        data.playIndex = index;
        data.paused = kit.storage.get(KEYS.playPaused) !== false;
        show(data.audiolist[data.playIndex]);
      } else if (linked) {
        data.song_id = linked;
        loadSong(data.song_id);
      }
      player = ctx.getAudioPlayer();
      register(player);
    },

    onShow() {
      if (!player) return;
      player = ctx.getAudioPlayer();
      register(player);
      show(current.value);
    },

    onHide() {
      savePosition();
    },

    onUnload() {
      closed = true;
      stopRotate();
      savePosition();
      player = null;
    },

    onShareAppMessage(): ShareCard {
      const card: ShareCard = { title: shareTitle(), path: `/pages/play/share?id=${shareId()}` };
      const image = current.value?.coverImgUrl;
      if (image) card.imageUrl = image;
      return card;
    },

    /** The card for a Moments timeline share. */
    onShareTimeline(): { title: string; query: string; imageUrl?: string } {
      const card: { title: string; query: string; imageUrl?: string } = { title: shareTitle(), query: `id=${shareId()}` };
      const image = current.value?.coverImgUrl;
      if (image) card.imageUrl = image;
      return card;
    },

    toggle_play() {
      if (data.audiolist.length === 0) return;
      const p = player ?? ctx.getAudioPlayer();
      if (data.paused) {
        if (!p.src && current.value) playEntry(data.playIndex);
        else p.play();
      } else {
        p.pause();
      }
    },

    /** Letting go of the slider seeks at once (this page has no seeking guard). */
    sliderChange(value: number) {
      (player ?? ctx.getAudioPlayer()).seek(Number.isFinite(value) && value > 0 ? value : 0);
    },

    show_lyric() {
      data.lyricShow = true;
      if (data.lyricList.length > 0) return;
      const entry = current.value;
      if (!entry || !hasValue(entry.id)) return;
      ctx.$request({
        api: API.songsDetail.path,
        method: API.songsDetail.method,
        data: { id: entry.id },
        success: (res) => {
          const record = (res.data as { rows?: unknown } | undefined)?.rows;
          if (isRecord(record) && record.lyrics) parseLyric(record.lyrics);
        },
      });
    },

    hide_lyric() {
      data.lyricShow = false;
    },

    collect() {
      const entry = current.value;
      if (!entry || !hasValue(entry.id)) return;
      ctx.$request({
        api: API.collect.path,
        method: API.collect.method,
        data: { id: entry.id, type: CollectType.song },
        success: () => {
          entry.is_like = entry.is_like === 0 ? 1 : 0;
        },
      });
    },

    go_singer() {
      const singer = current.value?.singer_id;
      kit.nav.navigateTo(hasValue(singer) ? `/pages/singer/index?id=${singer}` : '/pages/singer/index');
    },

    open_share() {
      kit.ui.showActionSheet({ itemList: ['分享给微信好友', '分享到朋友圈'] }, (outcome) => {
        if (outcome === 'dismissed') return;
        const guide = SHARE_GUIDES[outcome.index];
        if (guide) kit.ui.showModal({ title: guide.title, content: guide.content, showCancel: false, confirmText: '知道了' });
      });
    },

    go_home() {
      kit.nav.reLaunch('/pages/index/home');
    },

    /** The bar's back arrow does not go back: it relaunches the app on the home page. */
    onBackPress() {
      kit.nav.reLaunch('/pages/index/home');
      return true;
    },

    parseLyric,
    syncLyric,
    startRotate,
    stopRotate,
  };
}

export type SharePage = ReturnType<typeof sharePage>;
