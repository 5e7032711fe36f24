/**
 * Asking for a withdrawal moves money, so one intent may move it only once.
 * The app sends a random `request_id` per intent: a repeated one is refused
 * for a day. As a second guard (an app that lost its id, two devices, a
 * script), the same amount from the same user within a few seconds is
 * refused too. Both checks, the balance move and the request row are one
 * transaction that holds the user's withdrawal lock, so no two requests, on
 * one instance or several, can pass the checks together.
 */
import type { Sql } from './store/sql';
import { isoAt } from './clock';

/** How long a request id is remembered. */
export const REQUEST_ID_TTL_MS = 24 * 3600 * 1000;
/** Within this long, the same amount again is taken for the same intent. */
export const SAME_AMOUNT_WINDOW_MS = 10 * 1000;

export const WITHDRAW_MESSAGES = {
  badRequestId: '提现请求无效，请刷新页面后重试',
  repeated: '该提现申请已提交，请勿重复提交',
  sameAmount: '刚刚已提交过相同金额的提现申请，请勿重复提交',
  short: '可提现余额不足',
} as const;

/** A request id as the app makes them: 8 to 64 letters, digits, "-" or "_". */
export function isRequestId(text: string): boolean {
  return /^[A-Za-z0-9_-]{8,64}$/.test(text);
}

export type WithdrawOutcome = 'ok' | 'repeated' | 'sameAmount' | 'short';

/** Takes `cents` off the balance and files the request, unless a guard refuses it. */
export function requestWithdrawal(q: Sql, userId: number, cents: number, requestId: string, now: number): Promise<WithdrawOutcome> {
  const at = isoAt(now);
  return q.tx(async (t): Promise<WithdrawOutcome> => {
    await t.run('DELETE FROM withdrawal_request_ids WHERE user_id = ? AND created_at < ?', [userId, isoAt(now - REQUEST_ID_TTL_MS)]);
    if (requestId && (await t.get('SELECT 1 FROM withdrawal_request_ids WHERE user_id = ? AND request_id = ?', [userId, requestId]))) {
      return 'repeated';
    }
    const recent = await t.get('SELECT 1 FROM withdrawals WHERE user_id = ? AND amount_cents = ? AND created_at > ? LIMIT 1', [
      userId,
      cents,
      isoAt(now - SAME_AMOUNT_WINDOW_MS),
    ]);
    if (recent) return 'sameAmount';
    // The balance check and the deduction are one statement.
    const moved = await t.run('UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?', [cents, userId, cents]);
    if (moved.changes !== 1) return 'short';
    await t.run('INSERT INTO withdrawals (user_id, amount_cents, status, created_at) VALUES (?, ?, 0, ?)', [userId, cents, at]);
    // Only an intent that moved money is remembered: a refused one may be tried again.
    if (requestId) await t.run('INSERT INTO withdrawal_request_ids (user_id, request_id, created_at) VALUES (?, ?, ?)', [userId, requestId, at]);
    return 'ok';
  }, [`withdraw:${userId}`]);
}

/** Old request ids of everybody, for the hourly upkeep (each request drops its own user's). */
export async function pruneRequestIds(q: Sql, now: number): Promise<void> {
  await q.run('DELETE FROM withdrawal_request_ids WHERE created_at < ?', [isoAt(now - REQUEST_ID_TTL_MS)]);
}
