/**
 * New songs ("新歌速递"): the newest songs, page by page. Every arrival at the
 * bottom asks for the next page; an empty page simply adds nothing.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { API, SongListType, type SongRecord } from '../../common/api';
import { applyPage, rowsOf } from '../../common/paging';
import { goplay, songItemFromRecord } from '../../common/song';

export function songlistPage(ctx: AppContext) {
  const data = reactive({
    list: [] as SongRecord[],
    isEmpty: false,
    page: 1,
  });

  function getlist() {
    const page = data.page;
    ctx.$request({
      api: API.songs.path,
      method: API.songs.method,
      data: { type: SongListType.newest, page },
      success: (res) => {
        data.list = applyPage(data.list, rowsOf(res.data), page);
        data.isEmpty = data.list.length === 0;
      },
    });
  }

  return {
    data,
    onLoad() {
      data.page = 1;
      getlist();
    },
    onReachBottom() {
      data.page += 1;
      getlist();
    },
    getlist,
    goplay(_row: SongRecord, index: number) {
      goplay(ctx.kit, data.list.map(songItemFromRecord), index, { storeItem: true });
    },
  };
}

export type SonglistPage = ReturnType<typeof songlistPage>;
