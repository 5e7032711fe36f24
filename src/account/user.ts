/**
 * The signed-in user record stored whole under "userInfo", and the one set of
 * operations every screen uses to read, normalise, merge and clear it.
 */
import type { OfflineFiles, Storage } from '../kit/types';
import { PRIVATE_CACHES } from '../common/cache-rules';
import { KEYS, readRecord } from '../common/storage-keys';
import { isRecord } from '../common/records';

export interface UserInfo {
  token?: string;
  access_token?: string;
  id?: string | number;
  uid?: string | number;
  nickname?: string;
  nickName?: string;
  avatar?: string;
  avatarUrl?: string;
  mobile?: string;
  phone?: string;
  openid?: string;
  openId?: string;
  unionid?: string;
  unionId?: string;
  platform?: string;
  loginType?: string;
  is_belonger?: number | string;
  /** One-time ticket of a WeChat sign-in that waits for a number to be bound. */
  bind_ticket?: string;
  [field: string]: unknown;
}

type Rec = Record<string, unknown>;

/** The first present value whose text is not blank, as text; "" when none. */
export function firstNonEmpty(values: readonly unknown[]): string {
  for (const v of values) {
    if (v === null || v === undefined) continue;
    const text = typeof v === 'object' ? '' : String(v);
    if (text.trim() !== '') return text;
  }
  return '';
}

/** The value is text and not blank after trimming. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A record is stored and its `token` or `access_token` is non-blank text. */
export function isSignedIn(record: unknown): boolean {
  return isRecord(record) && (isNonEmptyText(record.token) || isNonEmptyText(record.access_token));
}

/** Canonical field, its mirror, and the sources in order of preference. */
const ALIASES: ReadonlyArray<readonly [string, string | null, readonly string[]]> = [
  ['nickname', 'nickName', ['nickname', 'nickName', 'userName', 'username', 'name']],
  ['avatar', 'avatarUrl', ['avatar', 'avatarUrl', 'avatar_url', 'headimgurl', 'headImg', 'photo', 'icon']],
  ['mobile', 'phone', ['mobile', 'tel', 'phone', 'phoneNumber', 'mobile_no', 'phone_no']],
  ['token', 'access_token', ['token', 'userToken', 'accessToken', 'access_token']],
  ['id', 'uid', ['id', 'uid', 'mid', 'user_id', 'userId', 'member_id']],
  ['openid', 'openId', ['openid', 'openId']],
  ['unionid', 'unionId', ['unionid', 'unionId']],
];

/** A copy with every canonical field and its mirror filled from the accepted aliases. */
export function normalizeUserRecord(record: unknown): UserInfo {
  if (!isRecord(record)) return {};
  const out: Rec = { ...record };
  let tokenFound = false;
  for (const [field, mirror, sources] of ALIASES) {
    const value = firstNonEmpty(sources.map((s) => record[s]));
    if (value === '') continue;
    out[field] = value;
    if (mirror) out[mirror] = value;
    if (field === 'token') tokenFound = true;
  }
  if (!tokenFound && !isNonEmptyText(out.access_token) && isNonEmptyText(out.wechat_access_token)) {
    out.access_token = out.wechat_access_token;
  }
  return out as UserInfo;
}

// "Empty" for the lighter fill: missing, null, false, 0 or "".
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function firstFilled(record: Rec, fields: readonly string[]): unknown {
  for (const f of fields) if (!isEmpty(record[f])) return record[f];
  return undefined;
}

/**
 * The lighter alias fill of the home and mine screens; `iconIsAvatar` lets
 * the home screen also take `icon` as the avatar. Gives null for a non-record.
 */
export function fillUserAliases(record: unknown, iconIsAvatar: boolean): UserInfo | null {
  if (!isRecord(record)) return null;
  const out: Rec = { ...record };
  if (isEmpty(out.nickname)) {
    const v = firstFilled(out, ['nickName', 'username', 'name']);
    if (v !== undefined) out.nickname = v;
  }
  if (isEmpty(out.avatar)) {
    const v = firstFilled(out, iconIsAvatar ? ['avatarUrl', 'headimgurl', 'photo', 'icon'] : ['avatarUrl', 'headimgurl', 'photo']);
    if (v !== undefined) out.avatar = v;
  }
  if (isEmpty(out.nickName) && !isEmpty(out.nickname)) out.nickName = out.nickname;
  if (isEmpty(out.avatarUrl) && !isEmpty(out.avatar)) out.avatarUrl = out.avatar;
  return out as UserInfo;
}

const KEPT_FIELDS = ['token', 'access_token', 'openid', 'unionid'] as const;

/** The record to store after a profile refresh: the fresh record laid over the stored one. */
export function mergeUserRecord(stored: unknown, fresh: unknown, iconIsAvatar: boolean): UserInfo {
  const filled: Rec = fillUserAliases(fresh, iconIsAvatar) ?? (isRecord(fresh) ? fresh : {});
  const base: Rec = isRecord(stored) ? stored : {};
  const out: Rec = { ...base, ...filled };
  for (const f of KEPT_FIELDS) {
    if (isEmpty(out[f]) && !isEmpty(base[f])) out[f] = base[f];
  }
  return fillUserAliases(out, iconIsAvatar) ?? (out as UserInfo);
}

/** The stored record, or null when none (or not a record) is stored. */
export function readUser(storage: Storage): UserInfo | null {
  return readRecord<UserInfo>(storage, KEYS.userInfo);
}

export function writeUser(storage: Storage, record: UserInfo): void {
  storage.set(KEYS.userInfo, record);
}

/**
 * Sign-out removes the user record, and the listener's own pictures that the
 * service worker kept (downloads, queue and history stay, as on the phone).
 */
export function signOut(storage: Storage, files?: OfflineFiles): void {
  storage.remove(KEYS.userInfo);
  for (const store of PRIVATE_CACHES) files?.drop(store, () => {});
}

/** The token the request client sends: the stored `token`, or "". */
export function storedToken(storage: Storage): string {
  const user = readUser(storage);
  const token = user?.token;
  return typeof token === 'string' ? token : token === undefined || token === null ? '' : String(token);
}
