/**
 * Asking for a withdrawal moves money, so one intent may move it only once.
 * The app sends a random `request_id` per intent: a repeated one is refused
 * for a day. As a second guard (an app that lost its id, two devices, a
 * script), the same amount from the same user within a few seconds is
 * refused too. Both checks, the balance move and the request row are one
 * write transaction, so no two requests can pass the checks together.
 */
import type { DB } from './db';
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
export function requestWithdrawal(db: DB, userId: number, cents: number, requestId: string, now: number): WithdrawOutcome {
  const at = isoAt(now);
  return db
    .transaction((): WithdrawOutcome => {
      db.prepare('DELETE FROM withdrawal_request_ids WHERE created_at < ?').run(isoAt(now - REQUEST_ID_TTL_MS));
      if (requestId && db.prepare('SELECT 1 FROM withdrawal_request_ids WHERE user_id = ? AND request_id = ?').get(userId, requestId)) {
        return 'repeated';
      }
      const recent = db
        .prepare('SELECT 1 FROM withdrawals WHERE user_id = ? AND amount_cents = ? AND created_at > ? LIMIT 1')
        .get(userId, cents, isoAt(now - SAME_AMOUNT_WINDOW_MS));
      if (recent) return 'sameAmount';
      // The balance check and the deduction are one statement.
      const moved = db.prepare('UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?').run(cents, userId, cents);
      if (moved.changes !== 1) return 'short';
      db.prepare('INSERT INTO withdrawals (user_id, amount_cents, status, created_at) VALUES (?, ?, 0, ?)').run(userId, cents, at);
      // Only an intent that moved money is remembered: a refused one may be tried again.
      if (requestId) db.prepare('INSERT INTO withdrawal_request_ids (user_id, request_id, created_at) VALUES (?, ?, ?)').run(userId, requestId, at);
      return 'ok';
    })
    .immediate();
}
