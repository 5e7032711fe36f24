/**
 * Rankings ("巅峰榜"): one board at a time, picked from a row of tabs, page by
 * page until the board's total is held. Neither request shows a dialog: a
 * board list that cannot be loaded leaves the tabs empty, a page that cannot
 * be loaded counts as an empty page and ends the paging.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { Query } from '../../kit/types';
import { API, DEFAULT_RANKING, type Id, type RankingRecord, type SongRecord } from '../../common/api';
import { applyPage, endsByTotal, readTotal, rowsOf } from '../../common/paging';
import { loadState, tracked } from '../../common/load-state';
import { goplay, songItemFromRecord } from '../../common/song';
import { isRecord } from '../../common/records';

const DEFAULT_TITLE = '排行榜';

function numericId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string' && id.trim() !== '') {
    const n = Number(id);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Board ids arrive as numbers or as text; "10" and 10 name the same board. */
export function sameBoard(a: unknown, b: unknown): boolean {
  const na = numericId(a);
  const nb = numericId(b);
  if (na !== null && nb !== null) return na === nb;
  return a !== undefined && a !== null && String(a) === String(b);
}

function titleOf(board: RankingRecord | undefined): string {
  return board && typeof board.title === 'string' ? board.title : '';
}

export function ranklistPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as SongRecord[],
    isEmpty: false,
    page: 1,
    total: 0,
    noMore: false,
    loading: false,
    type: DEFAULT_RANKING as Id,
    rankTitle: '',
    statusBarHeight: 20,
    rankTypes: [] as RankingRecord[],
    load: loadState(),
  });
  // Only the newest list request may change the page: a board tapped away
  // from, or an older page, must not land on the board now shown.
  let listRequest = 0;

  function setTitle(title: string) {
    data.rankTitle = title;
    kit.nav.setTitle(title);
  }

  function getRankTypes(done?: () => void) {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      done?.();
    };
    ctx.$request({
      api: API.rankingType.path,
      method: API.rankingType.method,
      data: { page: 1 },
      success: (res) => {
        data.rankTypes = rowsOf<RankingRecord>(res.data).filter(isRecord);
        console.log('[ranklist] boards:', data.rankTypes.map((b) => `${b.id}:${titleOf(b)}`).join(', ') || 'none');
        const first = data.rankTypes[0];
        if (first && !data.rankTypes.some((b) => sameBoard(b.id, data.type))) {
          data.type = first.id;
          setTitle(titleOf(first));
        }
      },
      handleError: (err) => console.warn('[ranklist] boards failed:', err.code, err.msg ?? ''),
      fail: (failure) => console.warn('[ranklist] boards network failure:', failure.errMsg),
      complete: finish,
    });
  }

  function syncTitleByType() {
    const board = data.rankTypes.find((b) => sameBoard(b.id, data.type));
    const title = titleOf(board);
    if (title !== '') setTitle(title);
  }

  function getlist() {
    const request = ++listRequest;
    const { type, page } = data;
    data.loading = true;
    console.log('[ranklist] list request: type', type, 'page', page);
    const current = () => {
      if (request === listRequest) return true;
      console.log('[ranklist] dropped a late answer: type', type, 'page', page);
      return false;
    };
    ctx.$request(tracked(data.load, {
      api: API.rankingList.path,
      method: API.rankingList.method,
      data: { type, page },
      success: (res) => {
        if (!current()) return;
        const rows = rowsOf<SongRecord>(res.data);
        console.log('[ranklist] list answer: type', type, 'page', page, 'rows', rows.length);
        _applyRows(rows, res.data);
      },
      // A failed page is not an empty board: the rows shown stay, and the failure line offers 重试.
      handleError: (err) => {
        console.warn('[ranklist] list failed: type', type, 'page', page, err.code, err.msg ?? '');
        if (!current()) return;
        // Bottom reaches stop here (a further page would skip this one); 重试 asks for it again.
        data.noMore = true;
        data.loading = false;
      },
      fail: (failure) => console.warn('[ranklist] list network failure:', failure.errMsg),
    }));
  }

  function _applyRows(rows: unknown[], answer: unknown) {
    const present = rows.filter(isRecord) as unknown as SongRecord[];
    data.list = applyPage(data.list, present, data.page, true);
    const total = readTotal(isRecord(answer) ? answer.total : undefined, 0);
    data.total = total !== 0 ? total : data.list.length;
    data.noMore = endsByTotal(data.list.length, data.total);
    data.isEmpty = data.list.length === 0;
    data.loading = false;
  }

  function switchTab(board: RankingRecord) {
    if (!board || sameBoard(board.id, data.type)) return;
    data.type = board.id;
    setTitle(titleOf(board));
    data.page = 1;
    data.total = 0;
    data.noMore = false;
    data.isEmpty = false;
    data.list = [];
    getlist();
  }

  return {
    data,
    /** A song kept on the phone: its row carries the mark every song list shows. */
    downloaded: (id: Id | undefined) => ctx.getDownloads().isDownloaded(id),
    onLoad(query: Query) {
      data.statusBarHeight = kit.system.info().statusBarHeight || 20;
      const type = query.type;
      data.type = type === undefined || type === '' ? DEFAULT_RANKING : (numericId(type) ?? type);
      if (query.title !== undefined) {
        if (query.title !== '') setTitle(query.title);
        else data.rankTitle = DEFAULT_TITLE;
      }
      getRankTypes(() => {
        syncTitleByType();
        getlist();
      });
    },
    onReachBottom() {
      if (data.loading || data.noMore) return;
      data.page += 1;
      getlist();
    },
    getRankTypes,
    syncTitleByType,
    getlist,
    _applyRows,
    switchTab,
    goplay(_row: SongRecord, index: number) {
      goplay(ctx, data.list.map(songItemFromRecord), index);
    },
  };
}

export type RanklistPage = ReturnType<typeof ranklistPage>;
