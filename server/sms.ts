/**
 * SMS codes for signing in, binding and changing a mobile number. A code is
 * six random digits, kept only as a hash, valid for five minutes, good for
 * one use and dead after five wrong tries; a number gets at most one code per
 * event a minute, and the limits of limits.ts hold on top. Only the newest
 * code of a number and event counts.
 */
import crypto from 'node:crypto';
import type { Sql } from './store/sql';
import { smsConfigured, type Settings } from './settings';
import { sha256 } from './auth';
import { isoAt } from './clock';
import { count, limitLocks, LIMITS, reached, take, type LimitCheck } from './limits';
import { gatewaySender } from './sms-gateway';

export const SMS_EVENTS = ['bindingmobile', 'changemobile', 'mobilelogin'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_TRIES = 5;

const MOBILE = /^1\d{10}$/;

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

export function isSmsEvent(text: string): text is SmsEvent {
  return (SMS_EVENTS as readonly string[]).includes(text);
}

/** Delivers one code; resolves false when it could not be delivered. */
export interface SmsSender {
  send(mobile: string, event: SmsEvent, code: string): Promise<boolean>;
}

/** Demo mode: the code goes to the service console, the only place it ever appears. */
export const demoSender: SmsSender = {
  async send(mobile, event, code) {
    console.log(`[sms] demo code for ${mobile} ${event}: ${code}`);
    return true;
  },
};

/** The demo prints codes; otherwise the configured gateway sends them; without one nothing is sent (null). */
export function senderFor(settings: Settings): SmsSender | null {
  if (settings.demo) return demoSender;
  return smsConfigured(settings.sms) ? gatewaySender(settings.sms) : null;
}

function codeHash(mobile: string, event: string, code: string): string {
  return sha256(`${mobile}:${event}:${code}`);
}

/** "refused": a limit was reached, and `refusal` says which. */
export type SendOutcome = { outcome: 'sent' | 'too_soon' | 'failed' } | { outcome: 'refused'; refusal: string };

/** `limits`: what the caller's address, the number and everybody together may still send. */
export async function sendCode(q: Sql, sender: SmsSender, mobile: string, event: SmsEvent, now: number, limits: readonly LimitCheck[] = []): Promise<SendOutcome> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  // Check and reserve in one step, so two requests at once (on any instance) cannot both pass the interval or a limit.
  const reserved = await q.tx(async (t): Promise<number | 'too_soon' | { refusal: string }> => {
    const last = await t.get<{ sent_at: string }>('SELECT sent_at FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1', [mobile, event]);
    if (last && Date.parse(last.sent_at) > now - RESEND_INTERVAL_MS) return 'too_soon';
    const refused = await take(t, limits, now);
    if (refused) return { refusal: refused.refusal };
    return t.insert('INSERT INTO sms_codes (mobile, event, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      mobile,
      event,
      codeHash(mobile, event, code),
      isoAt(now),
      isoAt(now + CODE_LIFETIME_MS),
    ]);
  }, [`sms:${mobile}:${event}`, ...limitLocks(limits)]);
  if (reserved === 'too_soon') return { outcome: 'too_soon' };
  if (typeof reserved === 'object') return { outcome: 'refused', refusal: reserved.refusal };
  const id = reserved;
  let delivered: boolean;
  try {
    delivered = await sender.send(mobile, event, code);
  } catch {
    delivered = false;
  }
  if (!delivered) {
    // An undelivered code must not block the next attempt for a minute.
    await q.run('DELETE FROM sms_codes WHERE id = ?', [id]);
    return { outcome: 'failed' };
  }
  return { outcome: 'sent' };
}

/** "locked": the number has had too many wrong codes today, whatever the code. */
export type CheckOutcome = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'locked';

export const CHECK_MESSAGES: Record<Exclude<CheckOutcome, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  locked: LIMITS.wrongCodesPerMobileDay.refusal,
};

/** Checks a code and, when it matches, uses it up. */
export function checkCode(q: Sql, mobile: string, event: SmsEvent, captcha: string, now: number): Promise<CheckOutcome> {
  // Wrong guesses count per number across events and codes, so guessing cannot go on by asking for new codes.
  const guesses: LimitCheck[] = [{ limit: LIMITS.wrongCodesPerMobileDay, key: mobile }];
  return q.tx(async (t): Promise<CheckOutcome> => {
    if (await reached(t, guesses, now)) return 'locked';
    const row = await t.get<{ id: number; code_hash: string; tries: number; used: number; expires_at: string }>(
      'SELECT id, code_hash, tries, used, expires_at FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
      [mobile, event],
    );
    if (!row || row.used || Date.parse(row.expires_at) <= now) return 'expired';
    if (row.tries >= MAX_TRIES) return 'exhausted';
    const given = Buffer.from(codeHash(mobile, event, captcha.trim()));
    const stored = Buffer.from(row.code_hash);
    if (/^\d{6}$/.test(captcha.trim()) && given.length === stored.length && crypto.timingSafeEqual(given, stored)) {
      await t.run('UPDATE sms_codes SET used = 1 WHERE id = ?', [row.id]);
      return 'ok';
    }
    await t.run('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?', [row.id]);
    await count(t, guesses, now);
    return 'wrong';
  }, [`sms-check:${mobile}`, ...limitLocks(guesses)]);
}
