/**
 * The full-screen player: shows the song the playback core holds, its
 * lyrics and position, and asks the core for everything that changes what
 * plays (play, pause, steps by the play mode, a queue entry, seeking). It
 * also offers collecting, comments and sharing.
 */
import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { goBackOrHome } from '../../context/navigation';
import { API, CollectType, type Id, type SongRecord } from '../../common/api';
import { resolveMediaUrl } from '../../common/media';
import type { PlaybackEvent } from '../../common/playback/core';
import { followPlayback } from '../../common/playback/follow';
import type { PlayInfo, PlayMode, SongItem } from '../../common/song';
import { PLAY_MODES, setPlayDuration, setPlayPosition } from '../../common/song';
import { isRecord } from '../../common/records';
import { createPageTimers } from '../../kit/page-timers';
import type { Query, WeChatShare } from '../../kit/types';
import { SLEEP_CHOICES, type SleepChoice } from '../../common/playback/sleep-timer';
import { parsePlayerLyrics, playerLyricIndex, playerNextLineAt, playerScrollTop, type LyricLine } from './lyrics';
import { shareLink } from '../../common/sharing';
import { showPoster } from '../../common/poster';
import { APP_SETTINGS } from '../../context/settings';
import { PAGE } from '../../context/addresses';

export const MODE_IMAGES: Record<PlayMode, string> = {
  1: '/static/shunxu.svg',
  2: '/static/danqu.svg',
  3: '/static/suiji.svg',
};

export const SEEK_GUARD_MS = 300;

function hasId(item: { id?: unknown } | null | undefined): boolean {
  return !!item && item.id !== undefined && item.id !== null && item.id !== '';
}

export function playerPage(ctx: AppContext) {
  const { kit } = ctx;
  const core = ctx.playback;
  const timers = createPageTimers(kit.timers);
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
    /** Also whether the cover turns: the view runs its turning as a compositor animation while this is false. */
    paused: true,
    moshi_index: 1 as PlayMode,
    is_collected: false,
    isSeeking: false,
    lyricList: [] as LyricLine[],
    isLrcFormat: false,
    currentLyricIndex: 0,
    scrollTop: 0,
    lyricClicked: false,
    CustomBar: 20,
    show_layer: false,
    show_moshi: false,
    show_share: false,
    show_sleep: false,
  });

  let seekTimer: unknown = null;
  /**
   * Read when the screen shows rather than at each line: reading the column's
   * width lays the page out, and the lines change while the music plays.
   */
  let windowWidth = 0;

  /** Parses the lyric text of the song on screen; an empty text keeps the format flag. */
  function parseLyric(value: unknown): void {
    const parsed = parsePlayerLyrics(value);
    // The lines never change once parsed: the checks at every second and line walk a plain list, not a watched one.
    data.lyricList = markRaw(parsed.lines);
    if (parsed.isLrcFormat !== null) data.isLrcFormat = parsed.isLrcFormat;
  }

  function syncLyric(position: number): void {
    if (data.lyricList.length === 0) return;
    const length = data.playinfo.duration_value || 0;
    const index = playerLyricIndex(data.lyricList, data.isLrcFormat, position, length);
    if (index !== data.currentLyricIndex) {
      data.currentLyricIndex = index;
      data.scrollTop = playerScrollTop(index, windowWidth);
    }
  }

  /** The core's current entry on screen, before (or without) its details. */
  function showEntry(): void {
    const entry = core.current();
    if (!entry) return;
    data.playinfo.title = entry.title ?? '';
    data.playinfo.singer = entry.singer ?? '';
    data.playinfo.coverImgUrl = entry.coverImgUrl || entry.thumbnail || '';
    data.playinfo.src = core.currentUrl();
    if ('is_like' in entry) data.is_collected = Number(entry.is_like) === 1;
    if (hasId(entry)) data.song_id = String(entry.id);
  }

  /**
   * The position as last heard, every 2 s and at lyric lines; the progress
   * line draws the seconds between by itself.
   */
  function showTimes(): void {
    const s = core.state;
    const info = data.playinfo;
    if (s.duration > 0 && s.duration !== info.duration_value) setPlayDuration(info, s.duration);
    if (data.isSeeking) return;
    setPlayPosition(info, s.position);
    syncLyric(s.position);
  }

  function applyDetail(song: SongRecord): void {
    const user = isRecord(song.user) ? song.user : null;
    const info = data.playinfo;
    info.id = song.id as never;
    info.title = song.title ?? '';
    info.singer = user ? String(user.nickname ?? '') : '';
    info.coverImgUrl = song.thumbnail ?? '';
    info.is_like = Number(song.is_like) === 1 ? 1 : 0;
    info.src = resolveMediaUrl(song.audio_location, ctx.$apiurl);
    data.song_id = String(song.id);
    data.is_collected = Number(song.is_like) === 1;
    parseLyric(song.lyrics || song.lyric);
  }

  function showPaused(): void {
    data.paused = core.state.paused;
  }

  /** The address of the song that loaded: its place in the queue, and its id when it has one. */
  function playerAddress(): Query {
    const id = core.current()?.id;
    const index = String(core.state.index);
    return hasId({ id }) ? { id: String(id), index } : { index };
  }

  const following = followPlayback(
    core,
    'player',
    onPlayback,
    () => {
      data.audiolist = core.state.queue;
      data.playIndex = core.state.index;
      data.moshi_index = core.state.mode;
    },
    (position) => playerNextLineAt(data.lyricList, data.isLrcFormat, position, data.playinfo.duration_value || 0),
  );

  function onPlayback(event: PlaybackEvent): void {
    switch (event.type) {
      case 'song':
        // The address follows the queue, so that a reload reopens the song on screen.
        kit.nav.setQuery(page, playerAddress());
        if (event.record) applyDetail(event.record);
        else showEntry();
        data.currentLyricIndex = 0;
        data.scrollTop = 0;
        showTimes();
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

  function collectRequest(id: unknown, done: () => void): void {
    ctx.$request({
      api: API.collect.path,
      method: API.collect.method,
      data: { id, type: CollectType.song },
      back: true,
      success: done,
    });
  }

  const page = {
    data,
    /** The image of the current play mode. */
    modeImage(): string {
      return MODE_IMAGES[data.moshi_index] ?? MODE_IMAGES[1];
    },
    /** The position moves on by itself, and the progress line with it. */
    running(): boolean {
      return following.running;
    },
    /** The slider's maximum: the length, 100 while it is 0. */
    sliderMax(): number {
      return data.playinfo.duration_value || 100;
    },
    modes: PLAY_MODES,

    onLoad(query: Query) {
      const info = kit.system.info();
      data.CustomBar = info.statusBarHeight || 20;
      windowWidth = info.windowWidth;
      following.load();
      core.open(query);
      showEntry();
      showTimes();
      showPaused();
    },

    onShow() {
      if (!following.inFront) windowWidth = kit.system.info().windowWidth;
      following.show();
      showPaused();
      showTimes();
    },

    onHide() {
      following.hide();
    },

    onUnload() {
      following.unload();
      timers.end();
    },

    toggle_play() {
      if (!data.playinfo.src) {
        kit.ui.showToast({ title: '音频未就绪', icon: 'none' });
        return;
      }
      core.toggle();
    },

    play_prev() {
      core.step(-1);
    },

    play_next() {
      core.step(1);
    },

    /** Letting go of the progress slider at `value` seconds. */
    sliderChange(value: number) {
      const position = Number.isFinite(value) && value > 0 ? value : 0;
      data.isSeeking = true;
      setPlayPosition(data.playinfo, position);
      syncLyric(position);
      core.seek(position);
      if (seekTimer !== null) timers.clearTimeout(seekTimer);
      seekTimer = timers.setTimeout(() => {
        seekTimer = null;
        data.isSeeking = false;
      }, SEEK_GUARD_MS);
    },

    open_layer() {
      data.show_layer = true;
    },
    close_layer() {
      data.show_layer = false;
    },
    /** A tap on a queue entry. */
    play_item(index: number) {
      data.show_layer = false;
      core.jump(index);
    },
    /** A tap on a queue entry's star: collects that entry's song. */
    collect_item(index: number) {
      const entry = data.audiolist[index];
      if (!hasId(entry)) return;
      collectRequest(entry.id, () => {
        const like = Number(entry.is_like) === 1 ? 0 : 1;
        core.setLike(entry.id, like);
        if (String(entry.id) === String(data.playinfo.id || data.song_id)) {
          data.is_collected = like === 1;
          data.playinfo.is_like = like;
        }
      });
    },

    /** "下载": keeps the current song on the phone. */
    download() {
      const entry = core.current();
      if (!entry || !hasId(entry)) {
        kit.ui.showToast({ title: '音频未就绪', icon: 'none' });
        return;
      }
      ctx.getDownloads().download([entry]);
    },
    /** The current song is kept on the phone: the player marks it. */
    isDownloaded: () => ctx.getDownloads().isDownloaded(core.current()?.id),
    /** A queue entry kept on the phone: the queue marks it as every song list does. */
    downloaded: (id: Id) => ctx.getDownloads().isDownloaded(id),
    downloading: () => ctx.getDownloads().state.pending.some((id) => String(id) === String(core.current()?.id)),

    sleepChoices: SLEEP_CHOICES,
    /** The time left on "定时关闭", "" with none set. */
    sleepText: () => ctx.sleepTimer.remainingText(),
    open_sleep() {
      data.show_sleep = true;
    },
    choose_sleep(choice: SleepChoice) {
      ctx.sleepTimer.choose(choice);
      data.show_sleep = false;
    },
    close_sleep() {
      data.show_sleep = false;
    },

    open_moshi() {
      data.show_moshi = true;
    },
    choose_moshi(mode: PlayMode) {
      core.setMode(mode);
      data.show_moshi = false;
    },
    close_moshi() {
      data.show_moshi = false;
    },

    collect() {
      const id = data.playinfo.id || data.song_id;
      if (id === '' || id === undefined || id === null) return;
      collectRequest(id, () => {
        data.is_collected = !data.is_collected;
        const like = data.is_collected ? 1 : 0;
        data.playinfo.is_like = like;
        // The queue sheet's star shows the same song, so it follows.
        core.setLike(id, like);
      });
    },

    go_comment() {
      const id = data.playinfo.id || data.song_id;
      kit.nav.navigateTo(PAGE.comments({ id }));
    },

    go_singer() {
      const entry = data.audiolist[data.playIndex];
      const singer = entry?.singer_id;
      if (singer === undefined || singer === null || singer === '') return;
      kit.nav.navigateTo(PAGE.singer({ id: singer }));
    },

    go_back() {
      goBackOrHome(kit.nav);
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

    parseLyric,
    syncLyric,
  };
  return page;
}

export type PlayerPage = ReturnType<typeof playerPage>;
