/**
 * Search: songs, singers and playlists by a typed key. An empty field offers
 * the hot searches and the history; a key searches 300 ms after the last
 * keystroke, page by page (a page of fewer than 20 rows is the last). With
 * the service out of reach the page says so instead of a failure dialog, and
 * searches the songs downloaded to the phone.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, PAGE_SIZE, SearchType, type Id, type PlaylistRecord, type SingerRecord, type SongRecord } from '../../common/api';
import { applyPage, endsByPageSize, rowsOf } from '../../common/paging';
import { loadState, tracked } from '../../common/load-state';
import { goplay, songItemFromRecord, type SongItem } from '../../common/song';
import { KEYS, readList } from '../../common/storage-keys';
import { goBackOrHome } from '../../context/navigation';
import { PAGE } from '../../context/addresses';

export const TYPING_PAUSE_MS = 300;
export const HISTORY_LIMIT = 12;
export const SUGGESTION_LIMIT = 6;

export const OFFLINE_TEXTS = {
  offers: '当前离线，可搜索已下载的歌曲',
  found: '当前离线，显示的是已下载的歌曲',
  nothing: '当前离线，已下载的歌曲中没有找到相关结果',
  otherTabs: '当前离线，连接网络后才能搜索歌手和歌单',
} as const;

/** A downloaded song as a songs-tab row; no collection mark, which the phone's copy may no longer know. */
function downloadedRow(song: SongItem): SongRecord {
  const user = song.singer_id !== '' || song.singer ? { id: song.singer_id, nickname: song.singer } : null;
  return { id: song.id, title: song.title, thumbnail: song.coverImgUrl, audio_location: song.src, user } as SongRecord;
}

export type SearchRow = SongRecord | SingerRecord | PlaylistRecord;
type SearchTab = (typeof SearchType)[keyof typeof SearchType];

export function searchPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    key: '',
    type: SearchType.songs as SearchTab,
    page: 1,
    list: [] as SearchRow[],
    loadcomplete: false,
    /** The last results request: "没有找到相关结果" only after it answered, 重试 after it failed. */
    load: loadState(),
    loading: false,
    noMore: false,
    hotlist: [] as string[],
    historyList: [] as string[],
    suggestList: [] as string[],
    statusBarHeight: 20,
    /** The last request to the service got no answer at all: the phone is offline. */
    offline: false,
    /** The rows shown are the downloaded songs found while offline, not the service's results. */
    fromDownloads: false,
  });
  let debounceTimer: unknown = null;
  // Bumped by every first-page search and every clearing of the field: an
  // answer for an older key or tab finds it changed and is dropped.
  let generation = 0;

  function cancelTimer() {
    if (debounceTimer !== null) kit.timers.clearTimeout(debounceTimer);
    debounceTimer = null;
  }

  function forgetSearches() {
    generation++;
    data.loading = false;
  }

  function getlist(append = false) {
    if (data.key === '') return;
    data.suggestList = [];
    if (!append) {
      generation++;
      data.loading = true;
    }
    const mine = generation;
    const { key, type, page } = data;
    const current = () => mine === generation;
    let unanswered = false;
    ctx.$request(tracked(data.load, {
      api: API.search.path,
      method: API.search.method,
      data: { key, type, page },
      quietOffline: true,
      success: (res) => {
        if (!current()) return;
        const rows = rowsOf<SearchRow>(res.data);
        data.list = append ? applyPage(data.list, rows, 2) : rows;
        if (!append) data.fromDownloads = false;
        data.loadcomplete = true;
        data.noMore = endsByPageSize(rows, PAGE_SIZE.search);
      },
      fail: (failure) => {
        console.warn('[search] network failure:', failure.errMsg);
        unanswered = true;
        if (!current()) return;
        if (!append) {
          data.list = type === SearchType.songs ? downloadedMatches(key) : [];
          data.fromDownloads = data.list.length > 0;
        }
        data.noMore = true;
      },
      complete: () => {
        if (!current()) return;
        data.loading = false;
        data.offline = unanswered;
      },
    }));
  }

  /** Downloaded songs whose title or singer holds the key, in any letter case, in the order kept. */
  function downloadedMatches(key: string): SongRecord[] {
    const needle = key.trim().toLowerCase();
    if (needle === '') return [];
    return ctx
      .getDownloads()
      .state.entries.map((e) => e.song)
      .filter((song) => `${song.title}\n${song.singer}`.toLowerCase().includes(needle))
      .map(downloadedRow);
  }

  function buildSuggestions() {
    const needle = data.key.toLowerCase();
    const seen = new Set<string>();
    const out: string[] = [];
    for (const text of [...data.hotlist, ...data.historyList]) {
      if (out.length >= SUGGESTION_LIMIT) break;
      if (typeof text !== 'string' || seen.has(text) || !text.toLowerCase().includes(needle)) continue;
      seen.add(text);
      out.push(text);
    }
    data.suggestList = out;
  }

  function saveHistory(key: string) {
    if (typeof key !== 'string' || key.trim() === '') return;
    const list = readList<unknown>(kit.storage, KEYS.searchHistory).filter((e) => e !== key);
    list.unshift(key);
    const kept = list.slice(0, HISTORY_LIMIT).filter((e): e is string => typeof e === 'string');
    kit.storage.set(KEYS.searchHistory, kept);
    data.historyList = kept;
  }

  function loadHistory() {
    data.historyList = readList<unknown>(kit.storage, KEYS.searchHistory).filter((e): e is string => typeof e === 'string');
  }

  function loadHotSearch() {
    ctx.$request({
      api: API.hotSearch.path,
      method: API.hotSearch.method,
      quietOffline: true,
      success: (res) => {
        data.offline = false;
        data.hotlist = rowsOf(res.data).filter((t): t is string => typeof t === 'string' && t !== '');
      },
      fail: () => {
        data.offline = true;
      },
    });
  }

  /** Searches `key` afresh from page 1 (a tapped hot search, history entry or suggestion). */
  function searchFor(key: string) {
    cancelTimer();
    data.key = key;
    data.suggestList = [];
    data.page = 1;
    getlist(false);
  }

  return {
    data,
    /** A song kept on the phone: its row carries the mark every song list shows. */
    downloaded: (id: Id | undefined) => ctx.getDownloads().isDownloaded(id),
    /** The line above downloaded songs found offline; "" otherwise. */
    offlineNote(): string {
      return data.fromDownloads && data.list.length > 0 && !data.loading ? OFFLINE_TEXTS.found : '';
    },
    /** What the failure line says: offline with nothing to show, why; otherwise its usual text. */
    failedText(): string | undefined {
      if (!data.offline || data.list.length > 0) return undefined;
      return data.type === SearchType.songs ? OFFLINE_TEXTS.nothing : OFFLINE_TEXTS.otherTabs;
    },
    onLoad() {
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
      loadHotSearch();
      loadHistory();
    },
    onUnload() {
      cancelTimer();
    },
    onReachBottom() {
      if (data.loading || data.noMore || data.key === '') return;
      data.page += 1;
      getlist(true);
    },
    getlist,
    /** 重试 after a failed results request: the same key, tab and page again. */
    retry() {
      getlist(data.page > 1);
    },
    buildSuggestions,
    saveHistory,
    loadHotSearch,
    loadHistory,
    fill_input(value: string) {
      data.key = typeof value === 'string' ? value : '';
      cancelTimer();
      debounceTimer = kit.timers.setTimeout(() => {
        debounceTimer = null;
        data.page = 1;
        data.noMore = false;
        if (data.key !== '') {
          getlist(false);
          buildSuggestions();
        } else {
          forgetSearches();
          data.list = [];
          data.suggestList = [];
          data.loadcomplete = false;
        }
      }, TYPING_PAUSE_MS);
    },
    search_submit() {
      cancelTimer();
      saveHistory(data.key);
      data.suggestList = [];
      data.page = 1;
      data.noMore = false;
      getlist(false);
    },
    clear_input() {
      cancelTimer();
      forgetSearches();
      data.key = '';
      data.list = [];
      data.suggestList = [];
      data.loadcomplete = false;
      data.noMore = false;
    },
    hot_click(index: number) {
      const text = data.hotlist[index];
      if (typeof text === 'string') searchFor(text);
    },
    history_click(entry: string) {
      searchFor(entry);
    },
    suggest_click(suggestion: string) {
      searchFor(suggestion);
      saveHistory(suggestion);
    },
    clearHistory() {
      kit.ui.showModal({ title: '提示', content: '确定清空搜索历史？', showCancel: true }, (outcome) => {
        if (outcome !== 'confirm') return;
        kit.storage.remove(KEYS.searchHistory);
        data.historyList = [];
      });
    },
    nav_switch(tab: SearchTab) {
      data.page = 1;
      data.noMore = false;
      data.type = tab;
      getlist(false);
    },
    detail(id: Id, index: number) {
      if (data.type === SearchType.songs) {
        goplay(ctx, (data.list as SongRecord[]).map(songItemFromRecord), index);
      } else if (data.type === SearchType.singers) {
        kit.nav.navigateTo(PAGE.singer({ id }));
      } else {
        kit.nav.navigateTo(PAGE.sheet({ id }));
      }
    },
    go_back() {
      goBackOrHome(kit.nav);
    },
  };
}

export type SearchPage = ReturnType<typeof searchPage>;
