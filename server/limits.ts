/**
 * Every limit on what one caller may do, counted in the database so that it
 * holds across restarts and across instances sharing the database. An event
 * is one row (counter, key, time); a limit allows `limit` events of its
 * counter for one key within a sliding window.
 */
import type { Sql } from './store/sql';
import { isoAt } from './clock';

export interface Limit {
  counter: string;
  limit: number;
  windowMs: number;
  /** What the caller is told when the limit is reached. */
  refusal: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const LIMITS = {
  smsPerAddressShort: { counter: 'sms-address', limit: 5, windowMs: 10 * MINUTE, refusal: '获取验证码太频繁，请10分钟后再试' },
  smsPerAddressDay: { counter: 'sms-address', limit: 20, windowMs: DAY, refusal: '今日获取验证码次数过多，请明天再试' },
  smsPerMobileDay: { counter: 'sms-mobile', limit: 10, windowMs: DAY, refusal: '该手机号今日获取验证码次数过多，请明天再试' },
  wrongCodesPerMobileDay: { counter: 'sms-wrong', limit: 20, windowMs: DAY, refusal: '验证码错误次数过多，请明天再试' },
  commentsPerUser: { counter: 'comment', limit: 10, windowMs: MINUTE, refusal: '评论太频繁，请稍后再试' },
  uploadsPerUserDay: { counter: 'upload', limit: 20, windowMs: DAY, refusal: '今日上传图片次数已达上限，请明天再试' },
} as const satisfies Record<string, Limit>;

/** The cap on all SMS codes in an hour, whoever asks: a setting, since it is a matter of budget. */
export function smsHourlyLimit(cap: number): Limit {
  return { counter: 'sms-all', limit: cap, windowMs: HOUR, refusal: '短信发送繁忙，请稍后再试' };
}

/**
 * The key a client address counts under. One IPv6 subscriber holds a whole /64 and could
 * take a new address for every request, so IPv6 addresses count by their /64.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1];
  const address = ip.split('%')[0].toLowerCase();
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** The key of limits that count everybody together. */
export const EVERYONE = '*';

export interface LimitCheck {
  limit: Limit;
  key: string;
}

/** The longest window of any limit: older events count for nothing. */
const LONGEST_WINDOW_MS = DAY;

async function countSince(q: Sql, counter: string, key: string, since: number): Promise<number> {
  return (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM limit_events WHERE counter = ? AND key = ? AND at > ?', [counter, key, isoAt(since)]))!.n;
}

/** The first limit the caller has reached, or null; counts nothing. */
export async function reached(q: Sql, checks: readonly LimitCheck[], now: number): Promise<Limit | null> {
  for (const { limit, key } of checks) {
    if ((await countSince(q, limit.counter, key, now - limit.windowMs)) >= limit.limit) return limit;
  }
  return null;
}

/** Counts one event for each counter and key of the checks. */
export async function count(q: Sql, checks: readonly LimitCheck[], now: number): Promise<void> {
  const at = isoAt(now);
  const seen = new Set<string>();
  for (const { limit, key } of checks) {
    const id = `${limit.counter}\n${key}`;
    if (seen.has(id)) continue;
    seen.add(id);
    await q.run('INSERT INTO limit_events (counter, key, at) VALUES (?, ?, ?)', [limit.counter, key, at]);
  }
}

/** The lock names of the counters the checks decide about, for the transaction that counts. */
export function limitLocks(checks: readonly LimitCheck[]): string[] {
  return checks.map(({ limit, key }) => `limit:${limit.counter}:${key}`);
}

/**
 * Checks and counts in one transaction, so that callers at the same moment
 * cannot all pass the last free place: the limit reached, or null when the
 * event was counted.
 */
export function take(q: Sql, checks: readonly LimitCheck[], now: number): Promise<Limit | null> {
  return q.tx(async (t) => {
    const refused = await reached(t, checks, now);
    if (!refused) await count(t, checks, now);
    return refused;
  }, limitLocks(checks));
}

/** Drops events older than every window. */
export async function pruneLimitEvents(q: Sql, now: number): Promise<number> {
  return (await q.run('DELETE FROM limit_events WHERE at <= ?', [isoAt(now - LONGEST_WINDOW_MS)])).changes;
}
