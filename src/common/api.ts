/**
 * The service contract: every endpoint the app calls, with its method and the
 * fields it sends, and the records the answers carry. The app and the
 * reference service both import this module, so the two cannot drift apart.
 */

export type Id = number | string;

/** The JSON envelope of every answer. */
export interface ServiceResponse<T = unknown> {
  /** 1 success, 401 not signed in, anything else a failure (compared numerically). */
  code: number | string;
  msg?: string;
  data?: T;
}

/** Lists come as an array in `data.rows`; detail endpoints put one record there. */
export interface Rows<T> {
  rows: T;
  total?: number;
}

// ---------------------------------------------------------------- records

export interface SingerRef {
  id: Id;
  nickname: string;
}

export interface SongRecord {
  id: Id;
  title: string;
  thumbnail: string;
  /** Absolute URL, or a path under the service base URL. */
  audio_location: string;
  lyrics?: string;
  lyric?: string;
  is_like?: 0 | 1;
  user?: SingerRef | null;
}

export interface SingerRecord {
  id: Id;
  nickname: string;
  avatar: string;
  bio: string;
}

export interface AlbumRecord {
  id: Id;
  title: string;
  thumbnail: string;
  description?: string;
  is_like?: 0 | 1;
}

export interface PlaylistRecord {
  id: Id;
  title: string;
  thumbnail: string;
  description?: string;
  is_like?: 0 | 1;
}

export interface RankingRecord {
  id: Id;
  title: string;
  songs_list: SongRecord[];
}

export const JumpType = { song: 1, singer: 2, playlist: 3, album: 4 } as const;

export interface BannerRecord {
  image: string;
  jump_type: number;
  jump_url: Id;
}

export interface NoticeRecord {
  /** The notice's own id, where the answer carries it. */
  id?: Id;
  image: string;
  title: string;
  /** HTML. */
  content: string;
}

export interface CommentRecord {
  user: { avatar: string; nickname: string };
  createtime: string;
  value: string;
}

export interface FeedbackRecord {
  value: string;
  /** "" when there is no reply. */
  reply_content: string;
}

export interface CollectedSong {
  songs: SongRecord;
}

export interface CollectedPlaylist {
  playlists: PlaylistRecord;
}

export type CollectedItem = CollectedSong | CollectedPlaylist;

/** The song under `songs`, under `song`, or directly on the row. */
export type PurchasedItem = { songs?: SongRecord; song?: SongRecord } & Partial<SongRecord>;

export interface WithdrawalRecord {
  createtime: string;
  money: string;
  /** -1 refused; any other value is shown through `status_text`. */
  status: number;
  status_text: string;
  memo: string;
  image: string;
}

export interface EarningsRecord {
  songs: { title: string; nickname: string; hits: number };
  order_count: number;
  total_price: string;
}

/** The service's user record (`data.welcome` of `api/user/index`). */
export interface UserRecord {
  id: Id;
  nickname: string;
  avatar: string;
  mobile: string;
  is_belonger: number | string;
  [field: string]: unknown;
}

export interface UserIndexData {
  welcome: UserRecord;
  /** Purchased songs, collected songs, collected playlists. */
  counts?: { pay_num: number; song_num: number; gedan_num: number };
  [field: string]: unknown;
}

export interface CapitalData {
  money: string;
  withdraw: string;
  in_withdraw: string;
  rows: WithdrawalRecord[];
}

export interface EarningsData {
  order_count: number;
  total_price: string;
  rows: EarningsRecord[];
}

export interface InitData {
  contact_weChat: string;
  registration_protocol: string;
  privacy_agreement: string;
}

export interface UploadData {
  url: string;
  fullurl: string;
}

// ---------------------------------------------------------------- value sets

/** `type` of `api/index/songs`. */
export const SongListType = { album: 2, singer: 3, general: 4, newest: 5 } as const;
/** `type` of `api/index/search`. */
export const SearchType = { songs: 0, singers: 1, playlists: 2 } as const;
/** `type` of `api/sundry/collect`. Playlists are 2. */
export const CollectType = { song: 0, album: 1, playlist: 2 } as const;
/** `type` of `api/sundry/collectList`. */
export const CollectListType = { songs: 0, playlists: 1 } as const;
/** The ranking a rankings screen opened without one shows. */
export const DEFAULT_RANKING = 10;
/** `event` of `api/sms/send`. */
export type SmsEvent = 'bindingmobile' | 'changemobile' | 'mobilelogin';

// ---------------------------------------------------------------- endpoints

export interface Endpoint {
  path: string;
  method: 'GET' | 'POST';
  /** The fields the app sends. */
  fields: readonly string[];
  /** Needs a signed-in user (the "token" header). */
  auth: boolean;
  multipart?: boolean;
}

function ep(path: string, method: 'GET' | 'POST', fields: readonly string[], auth = false): Endpoint {
  return { path, method, fields, auth };
}

/**
 * The element of the page at "/" in which the service hands answers it already knows (JSON of
 * absolute URL to envelope), so the app's first screen need not ask for them again.
 */
export const HANDED_ANSWERS_ELEMENT = 'handed-answers';

/**
 * The meta element by which the page at "/" says that its service runs the development WeChat
 * authority (demo mode): only then does the app load the bridge that asks it for accounts.
 */
export const DEV_WECHAT_META = 'melvara-dev-wechat';

/** Every endpoint of the service. */
export const API = {
  // account and user data
  userIndex: ep('api/user/index', 'GET', [], true),
  smsSend: ep('api/sms/send', 'POST', ['mobile', 'event']),
  // `bind_ticket`: the one-time ticket of a sign-in that is waiting for a number (code 2 of wxlogin).
  bindingMobile: ep('api/user/bindingmobile', 'POST', ['platform', 'openid', 'unionid', 'mobile', 'captcha', 'bind_ticket']),
  changeMobile: ep('api/user/changemobile', 'POST', ['mobile', 'captcha'], true),
  wxLogin: ep('api/user/wxlogin', 'POST', ['type', 'openid', 'unionid', 'access_token', 'nickname', 'avatar']),
  // Sign-in by an SMS code of event "mobilelogin", for browsers without WeChat; creates the account of a new number.
  mobileLogin: ep('api/user/mobilelogin', 'POST', ['mobile', 'captcha']),
  logout: ep('api/user/logout', 'POST', [], true),
  profile: ep('api/user/profile', 'POST', ['nickname', 'avatar'], true),
  upload: { path: 'api/common/upload', method: 'POST', fields: ['file'], auth: true, multipart: true } as Endpoint,
  destroy: ep('api/user/destroy', 'POST', [], true),
  capital: ep('api/user/capital', 'GET', [], true),
  // `request_id`: a random id per withdrawal intent; the service refuses it a second time.
  withdraw: ep('api/user/withdraw', 'POST', ['price', 'request_id'], true),
  syData: ep('api/user/syData', 'GET', ['start_time', 'end_time'], true),
  init: ep('api/common/init', 'GET', []),
  // catalogue
  banner: ep('api/index/banner', 'GET', []),
  songs: ep('api/index/songs', 'POST', ['type', 'tid', 'page']),
  songsDetail: ep('api/index/songsDetail', 'POST', ['id']),
  rankingType: ep('api/index/rankingType', 'POST', ['page']),
  rankingList: ep('api/index/rankingList', 'POST', ['type', 'page']),
  hotSearch: ep('api/index/hotSearch', 'GET', []),
  search: ep('api/index/search', 'POST', ['key', 'type', 'page']),
  albumsList: ep('api/index/albumsList', 'POST', ['page']),
  albumsDetail: ep('api/index/albumsDetail', 'POST', ['id']),
  playlist: ep('api/index/playlist', 'POST', ['page']),
  playlistDetail: ep('api/index/playlistDetail', 'GET', ['id']),
  playlistSongs: ep('api/index/playlistSongs', 'GET', ['id']),
  recommendMusician: ep('api/index/recommendMusician', 'POST', ['page']),
  artistDetail: ep('api/index/artistDetail', 'POST', ['id']),
  // the user's own content
  collect: ep('api/sundry/collect', 'POST', ['id', 'type'], true),
  collectList: ep('api/sundry/collectList', 'POST', ['type', 'page'], true),
  payList: ep('api/sundry/payList', 'POST', ['page'], true),
  commentsList: ep('api/index/commentsList', 'POST', ['id', 'page']),
  sendComments: ep('api/sundry/sendComments', 'POST', ['id', 'value'], true),
  notice: ep('api/index/notice', 'POST', []),
  noticeDetail: ep('api/index/noticeDetail', 'POST', ['id']),
  feedback: ep('api/sundry/feedback', 'POST', ['value'], true),
  feedbackList: ep('api/sundry/feedbackList', 'POST', ['page'], true),
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof API;

/** Page sizes the app's end-of-list rules rely on. */
export const PAGE_SIZE = {
  albumSongs: 10,
  albums: 10,
  search: 20,
} as const;
