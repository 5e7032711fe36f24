/**
 * One musician: picture, name and introduction, and their songs page by page.
 * The page starts from what its query carries; when a request fails on the
 * network it asks a second source quietly (the recommended musicians for the
 * details, a search by the name it was opened with for the songs).
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { Query } from '../../kit/types';
import { API, SearchType, SongListType, type Id, type SingerRecord, type SongRecord } from '../../common/api';
import { applyPage, rowsOf } from '../../common/paging';
import { loadState, tracked } from '../../common/load-state';
import { goplay, songItemForSinger } from '../../common/song';
import { goBackOrHome } from '../../context/navigation';
import { isRecord } from '../../common/records';

/**
 * Unknown fields are empty strings rather than undefined; `retry` relies on this when it tests
 * `bio`.
 */
export interface SingerInfo {
  id: Id | '';
  nickname: string;
  avatar: string;
  bio: string;
}

/**
 * Accepts any number, 0 included, and any string but the empty one, so null and missing fields
 * fall through to the caller's substitute.
 */
function filled(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

export function singerPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    id: '' as Id | '',
    nickname: '',
    avatar: '',
    info: { id: '', nickname: '', avatar: '', bio: '' } as SingerInfo,
    list: [] as SongRecord[],
    isEmpty: false,
    /** The songs' load, the fallback search included. */
    load: loadState(),
    page: 1,
    statusBarHeight: 20,
  });

  function getinfo() {
    if (data.id === '') return;
    ctx.$request({
      api: API.artistDetail.path,
      method: API.artistDetail.method,
      data: { id: data.id },
      success: (res) => {
        const found = isRecord(res.data) ? res.data.rows : undefined;
        if (!isRecord(found)) return;
        // Each field falls back by itself to what the query brought: an answer with a name but no
        // avatar keeps the opening avatar. The introduction has no such source and becomes empty.
        data.info = {
          id: filled(found.id) ? found.id : data.id,
          nickname: filled(found.nickname) ? String(found.nickname) : data.nickname,
          avatar: filled(found.avatar) ? String(found.avatar) : data.avatar,
          bio: filled(found.bio) ? String(found.bio) : '',
        };
      },
      fail: (failure) => {
        console.warn('[singer] details network failure:', failure.errMsg);
        getinfoFallback();
      },
    });
  }

  function getinfoFallback() {
    const id = data.id;
    ctx.$request({
      api: API.recommendMusician.path,
      method: API.recommendMusician.method,
      data: { page: 1 },
      back: true,
      success: (res) => {
        // Ids are compared as strings because the query may give "7" where the record has 7. Only
        // the first page of recommendations is searched; with no match, the details from the query
        // stay on show.
        const found = rowsOf<SingerRecord>(res.data).find((m) => isRecord(m) && String(m.id) === String(id));
        console.log('[singer] details fallback:', found ? 'found' : 'not among the recommended');
        if (!found) return;
        data.info = { id: found.id, nickname: found.nickname ?? '', avatar: found.avatar ?? '', bio: found.bio ?? '' };
      },
      handleError: (err) => console.warn('[singer] details fallback failed:', err.code, err.msg ?? ''),
    });
  }

  // Both song sources end here, so they merge pages in the same way. Emptiness is judged on the
  // merged list, not on the rows that just came.
  function applySongs(rows: SongRecord[], page: number) {
    data.list = applyPage(data.list, rows, page);
    data.isEmpty = data.list.length === 0;
  }

  function getlist() {
    if (data.id === '') {
      data.list = [];
      data.isEmpty = true;
      return;
    }
    // Taken once, because `data.page` can move on before the answer arrives. The answer and the
    // fallback then both belong to the page that was asked for.
    const page = data.page;
    ctx.$request(tracked(data.load, {
      api: API.songs.path,
      method: API.songs.method,
      data: { type: SongListType.singer, tid: data.id, page },
      success: (res) => applySongs(rowsOf<SongRecord>(res.data), page),
      fail: (failure) => {
        console.warn('[singer] songs network failure:', failure.errMsg);
        getlistFallback(page);
      },
    }));
  }

  // Searches by the name the page was opened with: the details may not have come.
  function getlistFallback(page = data.page) {
    // Without a name there is nothing to search by, so the list is shown as empty, which also
    // stops `onReachBottom` from asking further.
    if (data.nickname === '') {
      data.list = [];
      data.isEmpty = true;
      return;
    }
    // A newer attempt than the one that failed: its outcome decides the failure line.
    ctx.$request(tracked(data.load, {
      api: API.search.path,
      method: API.search.method,
      data: { key: data.nickname, type: SearchType.songs, page },
      back: true,
      success: (res) => {
        const rows = rowsOf<SongRecord>(res.data);
        console.log('[singer] songs fallback answered:', rows.length, 'rows for page', page);
        applySongs(rows, page);
      },
      handleError: (err) => console.warn('[singer] songs fallback failed:', err.code, err.msg ?? ''),
      // The user is told only here, when the search fails on the network too; the first failure is
      // just logged.
      fail: () => kit.ui.showToast({ title: '歌曲列表加载失败', icon: 'none' }),
    }));
  }

  return {
    data,
    /** A song kept on the phone: its row carries the mark every song list shows. */
    downloaded: (id: Id | undefined) => ctx.getDownloads().isDownloaded(id),
    onLoad(query: Query) {
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
      // The query's values must be in place before the two requests go out: `getinfo` and
      // `getlist` read the id at once, and their fallbacks use the id and the name later.
      data.id = query.id ?? '';
      data.nickname = query.nickname ?? '';
      data.avatar = query.avatar ?? '';
      data.info = { id: data.id, nickname: data.nickname, avatar: data.avatar, bio: '' };
      data.page = 1;
      getinfo();
      getlist();
    },
    onReachBottom() {
      // An empty list has no next page. Otherwise the number goes up first, since `getlist` reads
      // it from `data`.
      if (data.isEmpty) return;
      data.page += 1;
      getlist();
    },
    getinfo,
    getinfoFallback,
    getlist,
    retry() {
      // Details are asked for again only when there is neither an introduction nor a song. The
      // page number is left alone, so after a failure on page 3 it is page 3 that is requested
      // again.
      if (data.info.bio === '' && data.list.length === 0) getinfo();
      getlist();
    },
    getlistFallback,
    goplay(_row: SongRecord, index: number) {
      // The queue is built from the whole loaded list in its shown order, so the tapped row's
      // index also points at its song in the queue.
      const queue = data.list.map((song) => songItemForSinger(song, data.id));
      goplay(ctx, queue, index, { withId: true });
    },
    goBack() {
      goBackOrHome(kit.nav);
    },
  };
}

export type SingerPage = ReturnType<typeof singerPage>;
