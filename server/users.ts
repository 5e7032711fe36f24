/** The user row and the user record the app stores (UserInfo). */
import type { FastifyRequest } from 'fastify';
import type { DB } from './db';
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

export function findUser(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByOpenid(db: DB, openid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE openid = ?').get(openid) as UserRow | undefined;
}

export function findUserByMobile(db: DB, mobile: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE mobile = ? AND mobile <> ''").get(mobile) as UserRow | undefined;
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

/** A stored picture path made absolute; absolute URLs and "" stay as they are. */
export function absoluteUrl(req: FastifyRequest, value: string): string {
  if (!value || /^https?:\/\//i.test(value)) return value;
  return `${publicOrigin(req)}/${value.replace(/^\/+/, '')}`;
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
