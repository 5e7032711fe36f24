/**
 * Money: balances, withdrawals and earnings. Moving money is `requestWithdrawal` (withdrawals.ts),
 * one transaction under the user's lock; the rest here only reads.
 */
import type { Sql } from '../store/sql';

export { requestWithdrawal } from '../withdrawals';

export interface WithdrawalRow {
  amount_cents: number;
  status: number;
  memo: string;
  image: string;
  created_at: string;
}

export async function withdrawalSum(q: Sql, userId: number, status: number): Promise<number> {
  return (await q.get<{ n: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE user_id = ? AND status = ?', [userId, status]))!.n;
}

export function withdrawals(q: Sql, userId: number): Promise<WithdrawalRow[]> {
  return q.all<WithdrawalRow>('SELECT amount_cents, status, memo, image, created_at FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200', [
    userId,
  ]);
}

export interface EarningsRow {
  title: string;
  nickname: string;
  hits: number;
  order_count: number;
  total_cents: number;
}

/** A rights holder's earnings per song between two days (inclusive), the best-earning first. */
export function earnings(q: Sql, ownerId: number, from: string, to: string): Promise<EarningsRow[]> {
  return q.all<EarningsRow>(
    `SELECT s.title, COALESCE(si.nickname, '') AS nickname, s.hits,
            COUNT(o.id) AS order_count, SUM(o.price_cents) AS total_cents
       FROM orders o JOIN songs s ON s.id = o.song_id LEFT JOIN singers si ON si.id = s.singer_id
      WHERE o.owner_user_id = ? AND o.paid_date >= ? AND o.paid_date <= ?
      GROUP BY s.id, s.title, si.nickname, s.hits ORDER BY total_cents DESC, s.id`,
    [ownerId, from, to],
  );
}
