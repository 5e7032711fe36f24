/**
 * Every page's address, one typed builder per page: a caller names the page
 * and gives the query that page reads, and gets "/pages/…?…" with every
 * value encoded the one way the navigator decodes it. The page table takes
 * its paths from here, so a page that moves changes in one place.
 */
import { formatUrl } from '../kit/page-stack';

type Value = string | number;

export interface PageAddress<Q extends object> {
  /** The page's path without the leading "/" (the page table's key). */
  readonly path: string;
  (query?: Q): string;
}

function page<Q extends object = Record<never, never>>(path: string): PageAddress<Q> {
  const build = (query?: Q) => {
    const text: Record<string, string> = {};
    for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null) text[k] = String(v);
    return formatUrl(path, text);
  };
  return Object.assign(build, { path }) as PageAddress<Q>;
}

export const PAGE = {
  home: page('pages/index/home'),
  songlist: page('pages/index/songlist'),
  ranklist: page<{ type: Value; title?: string }>('pages/index/ranklist'),
  search: page('pages/index/search'),
  mine: page('pages/my/index'),
  notices: page('pages/my/notice'),
  notice: page<{ id?: Value }>('pages/my/notice_detail'),
  feedback: page('pages/my/feedback'),
  feedbackList: page('pages/my/feedList'),
  collectedSongs: page('pages/my/collection_song'),
  lately: page('pages/my/lately'),
  downloads: page('pages/my/downloads'),
  collectedSheets: page('pages/my/collection_gedan'),
  comments: page<{ id: Value }>('pages/play/comment'),
  purchased: page('pages/my/pay'),
  sheet: page<{ id: Value }>('pages/sheet/index'),
  album: page<{ id: Value; isshare?: Value }>('pages/album/index'),
  albums: page('pages/album/list'),
  sheets: page('pages/sheet/list'),
  phoneLogin: page<{ isedit?: Value; bind?: Value; manual?: Value }>('pages/login/index'),
  wechatLogin: page('pages/login/mini'),
  agreement: page<{ type: Value }>('pages/agreement/index'),
  profileEdit: page('pages/my/edit'),
  settings: page('pages/my/set'),
  cancelAccount: page('pages/my/cancel'),
  withdrawal: page('pages/withdrawal/index'),
  attributor: page('pages/my/attributor'),
  singer: page<{ id?: Value; nickname?: string; avatar?: string }>('pages/singer/index'),
  singers: page('pages/singer/list'),
  player: page<{ index?: Value; id?: Value }>('pages/play/index'),
  share: page<{ id: Value }>('pages/play/share'),
} as const;
