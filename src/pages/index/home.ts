/**
 * The home tab: user bar, search entry, banner carousel, catalogue menu, new
 * songs, recommended albums, ranking boards and the mini-player. Every show
 * reloads every section and the user record; nothing is cached. On a first
 * start the new songs become the paused queue, so the mini-player has
 * something to offer.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { fillUserAliases, isNonEmptyText, mergeUserRecord, readUser, signOut, writeUser } from '../../account/user';
import { API, SongListType, type AlbumRecord, type BannerRecord, type Id, type RankingRecord, type SongRecord } from '../../common/api';
import { pictureSources, resolveAvatarUrl } from '../../common/media';
import { createMiniPlayerHost, miniPlayerFields } from '../../common/mini-player';
import { rowsOf } from '../../common/paging';
import { loadState, tracked } from '../../common/load-state';
import { songItemFromRecord, type SongItem } from '../../common/song';
import { isRecord } from '../../common/records';
import { PAGE } from '../../context/addresses';

/** How long a banner slide stays, and how long the slide to the next one takes. */
export const BANNER_INTERVAL_MS = 3000;
export const BANNER_DURATION_MS = 1000;
/** How long before the first turn the next slide's picture is fetched: late enough to leave the first screen alone. */
export const BANNER_AHEAD_MS = 1500;

export const HOME_TEXT = {
  signIn: '请登录',
  welcomeBack: '欢迎回来，继续您的傣韵之旅',
  invite: '登录后收藏歌曲、畅享傣韵',
  goSignIn: '去登录',
  searchPlaceholder: '搜索歌曲/专辑/音乐人',
} as const;

export const HOME_MENU = [
  { label: '歌手', icon: '/static/geshou.png', url: PAGE.singers() },
  { label: '排行', icon: '/static/paihang.png', url: PAGE.ranklist({ type: 10, title: '排行' }) },
  { label: '专辑', icon: '/static/zhuanji.png', url: PAGE.albums() },
] as const;

export function homePage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    ...miniPlayerFields(),
    photo: '',
    nickname: '',
    statusBarHeight: 20,
    banner: [] as BannerRecord[],
    /** The slide on screen. */
    bannerCurrent: 0,
    /** Since when (the kit's clock, ms) the carousel turns, a turn every interval from then; null while it stands. */
    bannerSince: null as number | null,
    /** The next slide's picture may come ahead of its turn: the first turn is near (or has been). */
    bannerAhead: false,
    /** The service has no banners: home leaves out the carousel's place instead of an empty frame. */
    bannerNone: false,
    list7: [] as SongRecord[],
    zhuanji_list: [] as AlbumRecord[],
    list5: [] as RankingRecord[],
    listAll: [] as SongRecord[],
    /** Each section's load: "暂无数据" only after an answer with no rows, a retry line after a failure. */
    loads: { list7: loadState(), zhuanji_list: loadState(), list5: loadState() },
  });
  const host = createMiniPlayerHost(ctx, { variant: 'home', data });
  let bannerTimer: unknown = null;
  let aheadTimer: unknown = null;
  // The carousel turns only while it can be seen: the tab shown and the banner on screen.
  let shown = false;
  let bannerOnScreen = true;
  let unwatchBanner: (() => void) | null = null;

  const push = (url: string) => kit.nav.navigateTo(url);

  // ------------------------------------------------------------ carousel

  function startCarousel(): void {
    stopCarousel();
    if (!shown || !bannerOnScreen) return;
    bannerTimer = kit.timers.setInterval(() => {
      const count = data.banner.length;
      if (count > 1) data.bannerCurrent = (data.bannerCurrent + 1) % count;
    }, BANNER_INTERVAL_MS);
    data.bannerSince = kit.timers.now();
    if (!data.bannerAhead) aheadTimer = kit.timers.setTimeout(() => (data.bannerAhead = true), BANNER_INTERVAL_MS - BANNER_AHEAD_MS);
  }

  function stopCarousel(): void {
    if (bannerTimer !== null) kit.timers.clearInterval(bannerTimer);
    if (aheadTimer !== null) kit.timers.clearTimeout(aheadTimer);
    bannerTimer = aheadTimer = null;
    data.bannerSince = null;
  }

  /** Follows whether the banner (an element of the view) is on screen; a new element replaces the last. */
  function watchBanner(target: unknown): void {
    unwatchBanner?.();
    unwatchBanner = kit.viewport.watch(target, (onScreen) => {
      bannerOnScreen = onScreen;
      if (onScreen) {
        if (bannerTimer === null) startCarousel();
      } else stopCarousel();
    });
  }

  /** A swipe moves one slide; the automatic advance goes on from there. */
  function bannerStep(delta: number): void {
    const count = data.banner.length;
    if (count < 2) return;
    data.bannerCurrent = (data.bannerCurrent + delta + count) % count;
    startCarousel();
  }

  // ------------------------------------------------------------ user bar

  function showUser(record: unknown): void {
    const filled = fillUserAliases(record, true);
    if (!filled) return;
    if (isNonEmptyText(filled.nickname)) data.nickname = filled.nickname;
    if (isNonEmptyText(filled.avatar)) data.photo = resolveAvatarUrl(filled.avatar, ctx.$apiurl);
  }

  function refreshUser(): void {
    data.nickname = '';
    data.photo = '';
    const stored = readUser(kit.storage);
    if (!stored) return;
    showUser(stored);
    const filled = fillUserAliases(stored, true);
    if (!filled || !isNonEmptyText(filled.token)) return;
    ctx.$request({
      api: API.userIndex.path,
      method: API.userIndex.method,
      success: (res) => {
        const welcome = isRecord(res.data) ? res.data.welcome : undefined;
        if (!isRecord(welcome)) return;
        showUser(welcome);
        // Signed out while the answer was on its way: nothing to update.
        const current = readUser(kit.storage);
        if (current) writeUser(kit.storage, mergeUserRecord(current, welcome, true));
      },
      handleError: (err) => {
        if (Number(err.code) !== 401) return;
        signOut(kit.storage, kit.files);
        data.photo = '';
        data.nickname = '';
      },
    });
  }

  // ------------------------------------------------------------ sections

  function loadBanner(): void {
    ctx.$request({
      api: API.banner.path,
      method: API.banner.method,
      success: (res) => {
        data.banner = rowsOf<BannerRecord>(res.data);
        data.bannerNone = data.banner.length === 0;
        if (data.bannerCurrent >= data.banner.length) data.bannerCurrent = 0;
      },
    });
  }

  function loadAlbums(): void {
    ctx.$request(tracked(data.loads.zhuanji_list, {
      api: API.albumsList.path,
      method: API.albumsList.method,
      data: { page: 1 },
      success: (res) => {
        data.zhuanji_list = rowsOf<AlbumRecord>(res.data);
      },
    }));
  }

  function loadList7(): void {
    ctx.$request(tracked(data.loads.list7, {
      api: API.songs.path,
      method: API.songs.method,
      data: { type: SongListType.newest },
      success: (res) => {
        data.list7 = rowsOf<SongRecord>(res.data);
        seedQueue(data.list7);
      },
    }));
  }

  function loadListAll(): void {
    ctx.$request({
      api: API.songs.path,
      method: API.songs.method,
      data: { type: SongListType.general },
      success: (res) => {
        data.listAll = rowsOf<SongRecord>(res.data);
      },
    });
  }

  function loadRankingType(): void {
    ctx.$request(tracked(data.loads.list5, {
      api: API.rankingType.path,
      method: API.rankingType.method,
      data: { page: 1 },
      success: (res) => {
        data.list5 = rowsOf<RankingRecord>(res.data);
      },
    }));
  }

  /** With nothing queued yet, the new songs become the queue: paused, at the first song. */
  function seedQueue(rows: SongRecord[]): void {
    host.seed(rows.map(songItemFromRecord));
  }

  /** Makes `queue` the queue and opens the player at `index`, the old song stopped first. */
  function openQueue(queue: SongItem[], index: number): void {
    host.start(queue, index);
  }

  // ------------------------------------------------------------ handlers

  function goplay(_row: SongRecord, index: number, list: SongRecord[]): void {
    const at = Number.isInteger(index) && index >= 0 ? index : 0;
    openQueue(list.map(songItemFromRecord), at);
  }

  function jump_click(jump_type: unknown, jump_url: Id): void {
    switch (Number(jump_type)) {
      case 1:
        ctx.$request({
          api: API.songsDetail.path,
          method: API.songsDetail.method,
          data: { id: jump_url },
          back: true,
          success: (res) => {
            const rows = isRecord(res.data) ? res.data.rows : undefined;
            const song = Array.isArray(rows) ? rows[0] : rows;
            if (!isRecord(song)) {
              console.warn('[home] banner song not found:', jump_url);
              return;
            }
            openQueue([songItemFromRecord(song), ...data.listAll.map(songItemFromRecord)], 0);
          },
        });
        return;
      case 2:
        push(PAGE.singer({ id: jump_url }));
        return;
      case 3:
        push(PAGE.sheet({ id: jump_url }));
        return;
      case 4:
        push(PAGE.album({ id: jump_url }));
        return;
      default:
    }
  }

  return {
    data,
    host,
    onLoad() {
      host.onLoad();
    },
    onShow() {
      host.onShow();
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
      refreshUser();
      loadBanner();
      loadAlbums();
      loadList7();
      loadListAll();
      loadRankingType();
      shown = true;
      startCarousel();
    },
    onHide() {
      host.onHide();
      shown = false;
      stopCarousel();
    },
    onUnload() {
      host.onUnload();
      shown = false;
      stopCarousel();
      unwatchBanner?.();
      unwatchBanner = null;
    },
    goLogin() {
      if (!readUser(kit.storage)) push(PAGE.wechatLogin());
    },
    gosearch() {
      push(PAGE.search());
    },
    jump_click,
    goplay,
    goRank(id: Id, title?: string) {
      push(PAGE.ranklist({ type: id, title: title ?? '' }));
    },
    goMenu(url: string) {
      push(url);
    },
    goAlbum(id: Id) {
      push(PAGE.album({ id }));
    },
    goAlbumList() {
      push(PAGE.albums());
    },
    openAgreement(type: 1 | 2) {
      push(PAGE.agreement({ type }));
    },
    openPrivacySettings() {
      push(PAGE.settings());
    },
    bannerStep,
    watchBanner,
    /** A service picture at `rpx` wide, in the width the screen needs. */
    picture: (url: string, rpx: number) => pictureSources(url, ctx.$apiurl, rpx),
    loadBanner,
    loadAlbums,
    loadList7,
    loadListAll,
    loadRankingType,
    toggle_play: host.toggle_play,
    play_next: host.play_next,
    play_prev: host.play_prev,
    resolveAudioUrl: host.resolveAudioUrl,
    formatTime: host.formatTime,
  };
}

export type HomePage = ReturnType<typeof homePage>;
