/** The user row and the user record the app stores (UserInfo). */
import type { FastifyRequest } from 'fastify';
import type { Sql } from './store/sql';
import type { UserRecord } from '../src/common/api';

export interface UserRow {
  id: number;
  nickname: string;
  avatar: string;
  mobile: string;
  openid: string | null;
  unionid: string | null;
  is_belonger: number;
  balance_cents: number;
  wx_verified_at: string;
  bind_ticket_hash: string;
  created_at: string;
}

export function findUser(q: Sql, id: number): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

export function findUserByOpenid(q: Sql, openid: string): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE openid = ?', [openid]);
}

export function findUserByMobile(q: Sql, mobile: string): Promise<UserRow | undefined> {
  return q.get<UserRow>("SELECT * FROM users WHERE mobile = ? AND mobile <> ''", [mobile]);
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * The origin pictures are served from: the configured public URL. Without one (tests, the
 * demo) the caller's origin only when it is a loopback name, else the address the connection
 * really reached: a Host header is the caller's to choose and must never name our pictures.
 */
export function publicOrigin(req: FastifyRequest): string {
  const configured = req.server.settings.publicUrl;
  if (configured) return configured;
  if (LOOPBACK_HOST.test(req.host)) return `${req.protocol}://${req.host}`;
  const { localAddress, localPort } = req.socket;
  if (!localAddress || !localPort) return 'http://localhost';
  const address = localAddress.replace(/^::ffff:/, '');
  return `http://${address.includes(':') ? `[${address}]` : address}:${localPort}`;
}

/**
 * A stored path made absolute; absolute URLs and "" stay as they are. Media ("media/…") are
 * named under MEDIA_URL when one is set (a CDN in front of the shared media folder).
 */
export function absoluteUrl(req: FastifyRequest, value: string): string {
  if (!value || /^https?:\/\//i.test(value)) return value;
  const rel = value.replace(/^\/+/, '');
  const media = req.server.settings.mediaUrl;
  if (media && rel.startsWith('media/')) return `${media}/${rel.slice('media/'.length)}`;
  return `${publicOrigin(req)}/${rel}`;
}

/** A song's audio: a path under the service, as stored, or under MEDIA_URL when one is set. */
export function audioUrl(req: FastifyRequest, value: string): string {
  return req.server.settings.mediaUrl && value.startsWith('media/') ? absoluteUrl(req, value) : value;
}

/** `data.welcome` of the profile, and the base of the sign-in record. */
export function userRecord(req: FastifyRequest, user: UserRow): UserRecord {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: absoluteUrl(req, user.avatar),
    mobile: user.mobile,
    is_belonger: user.is_belonger,
  };
}

/** What sign-in and binding answer: the record with the token and the WeChat identity. */
export function signInRecord(req: FastifyRequest, user: UserRow, token: string): UserRecord {
  return { ...userRecord(req, user), openid: user.openid ?? '', unionid: user.unionid ?? '', token };
}
