/**
 * Checking a WeChat access token against the open id it claims to belong
 * to, before anybody is signed in with that open id. Two authorities:
 * WeChat itself, and the development authority of demo mode, which hands
 * out tokens for the demo identities (see routes/dev.ts).
 */
import type { Sql } from './store/sql';
import type { Settings } from './settings';
import { sha256 } from './auth';
import { isoAt, type Clock } from './clock';

/** "ok": the token is valid for this open id; "refused": it is not; "unavailable": the authority could not be asked. */
export type Verdict = 'ok' | 'refused' | 'unavailable';

export interface WechatVerifier {
  verify(openid: string, accessToken: string): Promise<Verdict>;
}

const CHECK_TIMEOUT_MS = 5000;

/** WeChat's own check: GET {base}/sns/auth?access_token=…&openid=… answers {errcode: 0} for a valid pair. */
export function wechatApiVerifier(apiBase: string): WechatVerifier {
  return {
    async verify(openid, accessToken) {
      const url = `${apiBase}/sns/auth?access_token=${encodeURIComponent(accessToken)}&openid=${encodeURIComponent(openid)}`;
      let body: unknown;
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
        if (!res.ok) return 'unavailable';
        body = await res.json();
      } catch {
        // The URL carries the access token: report the failure without it.
        console.warn('[login] WeChat token check could not be completed');
        return 'unavailable';
      }
      const errcode = body && typeof body === 'object' ? (body as { errcode?: unknown }).errcode : undefined;
      return errcode === 0 || errcode === '0' ? 'ok' : 'refused';
    },
  };
}

export const DEV_TOKEN_LIFETIME_MS = 2 * 3600 * 1000;

/** Stores a development access token (hashed) for an identity and returns it. */
export async function storeDevToken(q: Sql, openid: string, unionid: string, accessToken: string, now: number): Promise<void> {
  await q.run('DELETE FROM dev_wechat_tokens WHERE expires_at <= ?', [isoAt(now)]);
  await q.run('INSERT INTO dev_wechat_tokens (access_token_hash, openid, unionid, expires_at) VALUES (?, ?, ?, ?)', [
    sha256(accessToken),
    openid,
    unionid,
    isoAt(now + DEV_TOKEN_LIFETIME_MS),
  ]);
}

/** The development authority: tokens it issued, for the open id they were issued to, until they expire. */
export function devAuthorityVerifier(q: Sql, clock: Clock): WechatVerifier {
  return {
    async verify(openid, accessToken) {
      const row = await q.get<{ openid: string; expires_at: string }>('SELECT openid, expires_at FROM dev_wechat_tokens WHERE access_token_hash = ?', [
        sha256(accessToken),
      ]);
      if (!row || row.openid !== openid || row.expires_at <= isoAt(clock.now())) return 'refused';
      return 'ok';
    },
  };
}

/** Demo mode signs in through the development authority only; otherwise WeChat decides. */
export function verifierFor(q: Sql, settings: Settings, clock: Clock): WechatVerifier {
  return settings.demo ? devAuthorityVerifier(q, clock) : wechatApiVerifier(settings.wechatApiBase);
}
