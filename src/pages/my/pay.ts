/**
 * Purchased songs: paged until the announced total is reached. The answer is
 * read tolerantly (see purchases.ts); a later page adds only rows not shown.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, type Id, type PurchasedItem } from '../../common/api';
import { applyPage, endsByTotal } from '../../common/paging';
import { loadState, tracked } from '../../common/load-state';
import { goplay, songItemFromPurchase } from '../../common/song';
import { isSignedIn, readUser } from '../../account/user';
import { announcedTotal, findPurchaseRows } from './purchases';
import { isRecord } from '../../common/records';
import { PAGE } from '../../context/addresses';

/** The song a purchased row stands for: its `songs`, else its `song`, else the row. */
export function purchasedSong(row: unknown): Record<string, unknown> {
  if (!isRecord(row)) return {};
  if (isRecord(row.songs)) return row.songs;
  if (isRecord(row.song)) return row.song;
  return row;
}

export function payPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as PurchasedItem[],
    isEmpty: false,
    page: 1,
    loggedIn: false,
    total: 0,
    noMore: false,
    loading: false,
    load: loadState(),
  });
  // Each show starts over; an answer to an earlier round is dropped.
  let round = 0;

  function showSignInPrompt() {
    data.loggedIn = false;
    data.list = [];
    data.isEmpty = false;
  }

  function failed(page: number) {
    data.loading = false;
    // Nothing came: that is the failure line's to say, not "还没有购买记录".
    if (page === 1) {
      data.list = [];
    } else if (data.page === page) {
      // Ask for the same page again at the next bottom reach instead of skipping it.
      data.page = page - 1;
    }
  }

  function getlist() {
    const page = data.page;
    const mine = ++round;
    data.loading = true;
    ctx.$request(tracked(data.load, {
      api: API.payList.path,
      method: API.payList.method,
      data: { page },
      back: true,
      success: (res) => {
        if (mine !== round) return;
        const rows = findPurchaseRows(res);
        const announced = announcedTotal(res.data, rows.length);
        data.list = applyPage<PurchasedItem>(data.list, rows, page, true);
        data.total = announced || data.list.length;
        data.noMore = endsByTotal(data.list.length, data.total);
        data.isEmpty = data.list.length === 0;
        data.loading = false;
      },
      handleError: (err) => {
        if (mine !== round) return;
        if (Number(err.code) === 401) {
          data.loading = false;
          showSignInPrompt();
          return;
        }
        failed(page);
      },
      fail: () => {
        if (mine !== round) return;
        data.loading = false;
        if (page === 1) data.list = [];
      },
    }));
  }

  return {
    data,
    /** A song kept on the phone: its row carries the mark every song list shows. */
    downloaded: (id: Id | undefined) => ctx.getDownloads().isDownloaded(id),
    onShow() {
      data.loggedIn = isSignedIn(readUser(kit.storage));
      data.list = [];
      if (!data.loggedIn) {
        round++;
        data.isEmpty = false;
        data.loading = false;
        return;
      }
      data.page = 1;
      data.noMore = false;
      getlist();
    },
    onReachBottom() {
      if (!data.loggedIn || data.loading || data.noMore) return;
      data.page += 1;
      getlist();
    },
    getlist,
    song: purchasedSong,
    goplay(_row: PurchasedItem, index: number) {
      goplay(ctx, data.list.map((row) => songItemFromPurchase(row as Record<string, unknown>)), index);
    },
    goLogin() {
      kit.nav.navigateTo(PAGE.wechatLogin());
    },
  };
}

export type PayPage = ReturnType<typeof payPage>;
