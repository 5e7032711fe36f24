/**
 * The page a shared song card opens: a simpler player with a turning cover,
 * lyrics on demand, collecting, and the guidance for sharing through the
 * runtime's own menu. Its back arrow relaunches the app on the home page.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, CollectType } from '../../common/api';
import type { PlaybackEvent } from '../../common/playback/core';
import { followPlayback } from '../../common/playback/follow';
import { detailRecord, setPlayDuration, setPlayPosition, type PlayInfo, type SongItem } from '../../common/song';
import { createPageTimers } from '../../kit/page-timers';
import type { Query, ShareCard } from '../../kit/types';
import { parseShareLyrics, shareLyricIndex, shareNextLineAt, shareScrollTop, type ShareLyricLine } from './lyrics';
import { PAGE } from '../../context/addresses';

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
  const core = ctx.playback;
  const timers = createPageTimers(kit.timers);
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

  let ticker: unknown = null;
  /** Read when the screen shows rather than at each line: reading the column's width lays the page out. */
  let windowWidth = 0;

  const current = { get value(): SongItem | undefined { return data.audiolist[data.playIndex]; } };

  function show(): void {
    const entry = core.current();
    if (!entry) return;
    data.playinfo.title = entry.title ?? '';
    data.playinfo.singer = entry.singer ?? '';
    data.playinfo.coverImgUrl = entry.coverImgUrl || entry.thumbnail || '';
  }

  function startRotate(): void {
    if (ticker !== null) return;
    ticker = timers.setInterval(() => {
      data.rotate += SHARE_ROTATE_STEP;
    }, SHARE_ROTATE_MS);
  }

  function stopRotate(): void {
    if (ticker !== null) timers.clearInterval(ticker);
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
      data.scrollTop = shareScrollTop(index, windowWidth);
    }
  }

  function showPaused(): void {
    data.paused = core.state.paused;
    // Covered or in the background nobody sees the turning; showing again starts it.
    if (data.paused || !following.inFront) stopRotate();
    else startRotate();
  }

  /** The times as last heard (the progress line draws the seconds between); the line with the music. */
  function showTimes(): void {
    const s = core.state;
    const info = data.playinfo;
    setPlayPosition(info, s.position);
    if (s.duration > 0 && s.duration !== info.duration_value) setPlayDuration(info, s.duration);
    syncLyric(s.position);
  }

  const following = followPlayback(
    core,
    'share',
    onPlayback,
    () => {
      data.audiolist = core.state.queue;
      data.playIndex = core.state.index;
    },
    // Hidden lyrics need no readings of their own: nobody sees their line.
    (position) => (data.lyricShow ? shareNextLineAt(data.lyricList, position) : null),
  );

  function onPlayback(event: PlaybackEvent): void {
    switch (event.type) {
      case 'song':
        show();
        if (event.record?.lyrics && data.lyricList.length === 0) parseLyric(event.record.lyrics);
        return;
      case 'time':
        showTimes();
        return;
      case 'paused':
      case 'error':
        showPaused();
        // Where it stopped: the seconds shown stop there.
        showTimes();
        return;
    }
  }

  function shareTitle(): string {
    const entry = current.value;
    return `${entry?.title || 'Melvara'} - ${entry?.singer || ''}`;
  }

  function shareId(): string {
    const entry = current.value;
    return hasValue(entry?.id) ? String(entry?.id) : data.song_id;
  }

  return {
    data,
    /** The position moves on by itself, and the progress line with it. */
    running(): boolean {
      return following.running;
    },
    /** The current entry's collected flag, 0 when there is no entry. */
    currentIsLike(): 0 | 1 {
      return current.value?.is_like === 1 ? 1 : 0;
    },

    onLoad(query: Query) {
      const info = kit.system.info();
      data.statusBarHeight = info.statusBarHeight || 20;
      windowWidth = info.windowWidth;
      following.load();
      // A link names its song: what is already current is shown as it is (paused or
      // playing); another song is fetched and played, and joins the queue.
      const linked = hasValue(query.id) ? String(query.id) : '';
      if (linked && !core.isCurrent(linked)) {
        data.song_id = linked;
        core.openLink(linked, { loading: true });
      }
      show();
      showPaused();
    },

    onShow() {
      if (!following.inFront) windowWidth = kit.system.info().windowWidth;
      following.show();
      show();
      showPaused();
      showTimes();
    },

    onHide() {
      stopRotate();
      following.hide();
    },

    onUnload() {
      following.unload();
      timers.end();
      ticker = null;
    },

    onShareAppMessage(): ShareCard {
      const card: ShareCard = { title: shareTitle(), path: PAGE.share({ id: shareId() }) };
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
      core.toggle();
    },

    /** Letting go of the slider seeks at once (this page has no seeking guard). */
    sliderChange(value: number) {
      core.seek(Number.isFinite(value) && value > 0 ? value : 0);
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
          const record = detailRecord(res.data);
          if (record?.lyrics) parseLyric(record.lyrics);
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
          core.setLike(entry.id, entry.is_like === 0 ? 1 : 0);
        },
      });
    },

    go_singer() {
      const singer = current.value?.singer_id;
      kit.nav.navigateTo(PAGE.singer(hasValue(singer) ? { id: String(singer) } : {}));
    },

    open_share() {
      kit.ui.showActionSheet({ itemList: ['分享给微信好友', '分享到朋友圈'] }, (outcome) => {
        if (outcome === 'dismissed') return;
        const guide = SHARE_GUIDES[outcome.index];
        if (guide) kit.ui.showModal({ title: guide.title, content: guide.content, showCancel: false, confirmText: '知道了' });
      });
    },

    go_home() {
      kit.nav.reLaunch(PAGE.home());
    },

    /** The bar's back arrow does not go back: it relaunches the app on the home page. */
    onBackPress() {
      kit.nav.reLaunch(PAGE.home());
      return true;
    },

    parseLyric,
    syncLyric,
    startRotate,
    stopRotate,
  };
}

export type SharePage = ReturnType<typeof sharePage>;
