/**
 * Collected songs (tab 1, "歌单"): the user's collection from the service,
 * rebuilt on every show so that a song collected on the player shows up.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API, CollectListType, type CollectedSong, type Id } from '../../common/api';
import { pagedList } from '../../common/paging';
import { loadState } from '../../common/load-state';
import { goplay, songItemFromSubRecord } from '../../common/song';
import { isSignedIn, readUser } from '../../account/user';
import { PAGE } from '../../context/addresses';

export function collectionSongPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    list: [] as CollectedSong[],
    isEmpty: false,
    load: loadState(),
    page: 1,
    loggedIn: false,
  });

  function showSignInPrompt() {
    data.loggedIn = false;
    data.list = [];
    data.isEmpty = false;
  }

  const paging = pagedList(ctx.$request, data, {
    endpoint: API.collectList,
    query: () => ({ type: CollectListType.songs }),
    handleError: (err) => {
      if (Number(err.code) === 401) showSignInPrompt();
    },
  });

  return {
    data,
    /** A song kept on the phone: its row carries the mark every song list shows. */
    downloaded: (id: Id | undefined) => ctx.getDownloads().isDownloaded(id),
    onShow() {
      data.loggedIn = isSignedIn(readUser(kit.storage));
      data.list = [];
      if (!data.loggedIn) {
        data.isEmpty = false;
        return;
      }
      paging.reload();
    },
    onReachBottom() {
      if (data.loggedIn) paging.more();
    },
    getlist: paging.getlist,
    goplay(_row: CollectedSong, index: number) {
      goplay(ctx, data.list.map(songItemFromSubRecord), index);
    },
    goLogin() {
      kit.nav.navigateTo(PAGE.wechatLogin());
    },
  };
}

export type CollectionSongPage = ReturnType<typeof collectionSongPage>;
