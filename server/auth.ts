/**
 * Who is calling: the "token" header checked against the stored token
 * hashes. A token is 32 random bytes handed out once; only its SHA-256 hash
 * is kept, so a copy of the database signs nobody in.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Sql } from './store/sql';
import { NOT_SIGNED_IN } from './envelope';
import { isoAt } from './clock';

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export function sha256(text: string): string {
  // One call, not a hash object per request: a signed-in answer hashes its caller's token each time.
  return crypto.hash('sha256', text, 'hex');
}

/** Issues a fresh token for the user and returns it; expired tokens of that user are dropped on the way. */
export async function issueToken(q: Sql, userId: number, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await q.run('DELETE FROM user_tokens WHERE user_id = ? AND expires_at <= ?', [userId, isoAt(now)]);
  await q.run('INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    sha256(token),
    userId,
    isoAt(now),
    isoAt(now + TOKEN_LIFETIME_MS),
  ]);
  return token;
}

export async function revokeTokens(q: Sql, userId: number): Promise<void> {
  await q.run('DELETE FROM user_tokens WHERE user_id = ?', [userId]);
}

/** Ends one session: the token stops working at once. */
export async function revokeToken(q: Sql, token: string): Promise<void> {
  await q.run('DELETE FROM user_tokens WHERE token_hash = ?', [sha256(token.trim())]);
}

/** Ends every session of the user except the one of `keep`. */
export async function revokeOtherTokens(q: Sql, userId: number, keep: string): Promise<void> {
  await q.run('DELETE FROM user_tokens WHERE user_id = ? AND token_hash <> ?', [userId, sha256(keep.trim())]);
}

/** The user a token belongs to, or null when it is unknown or expired. */
export async function userIdForToken(q: Sql, token: string, now: number): Promise<number | null> {
  const t = token.trim();
  // Our tokens are 43 base64url characters; anything far off is not worth a lookup.
  if (t.length < 20 || t.length > 200) return null;
  const row = await q.get<{ user_id: number }>('SELECT user_id FROM user_tokens WHERE token_hash = ? AND expires_at > ?', [sha256(t), isoAt(now)]);
  return row ? row.user_id : null;
}

/** The token the caller sent in its "token" header ("" without one). */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.token;
  return typeof h === 'string' ? h : '';
}

/** The signed-in user's id, or null without a valid token. */
export function currentUserId(app: FastifyInstance, req: FastifyRequest): Promise<number | null> {
  return userIdForToken(app.sql, tokenOf(req), app.clock.now());
}

const signedIn = new WeakMap<FastifyRequest, number>();

/**
 * preHandler for endpoints that need a signed-in user: answers the 401
 * envelope (HTTP 200, as the app expects) without a valid token.
 */
export async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const id = await currentUserId(req.server, req);
  if (id === null) return reply.send(NOT_SIGNED_IN);
  signedIn.set(req, id);
  return undefined;
}

/** The user that `requireUser` let through. */
export function userIdOf(req: FastifyRequest): number {
  const id = signedIn.get(req);
  if (id === undefined) throw new Error('[auth] route reached without requireUser');
  return id;
}
