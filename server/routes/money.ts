/** A user's money: balance and withdrawals, asking for one, and a rights holder's earnings. */
import type { FastifyInstance } from 'fastify';
import { API, type CapitalData, type EarningsData } from '../../src/common/api';
import { centsToText, fail, ok } from '../envelope';
import { fieldsOf, textField } from '../form';
import { formatMinute, isCalendarDate } from '../clock';
import { absoluteUrl } from '../users';
import { isRequestId, WITHDRAW_MESSAGES } from '../withdrawals';
import { earnings, requestWithdrawal, withdrawals, withdrawalSum } from '../repos/money';
import { findUser } from '../repos/accounts';
import { me } from './profile';
import { serve } from './declare';

/**
 * In cents, so 10 yuan. An amount of exactly 1000 is accepted, because the withdraw handler
 * refuses only what is smaller.
 */
export const MIN_WITHDRAWAL_CENTS = 1000;

/**
 * Keyed by the stored status number; a status with no entry here is shown as 处理中 by the capital
 * answer.
 */
const WITHDRAWAL_STATUS: Record<number, string> = { 0: '审核中', 1: '已到账', [-1]: '已拒绝' };

/** An amount typed by the user, in cents; null unless it is a plain number with at most two decimals. */
export function parseAmount(text: string): number | null {
  // Nine digits before the point keep the result below 100,000,000,000 cents, far inside the range
  // of exact integers. Signs, exponents, separators, ".5" and "5." do not match.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  // Whole and fraction are read as separate integers, so no floating-point rounding creeps in.
  // Padding on the right makes a single decimal count as tenths: "12.5" gives 1200 + 50 = 1250,
  // "12.05" gives 1205, "12" gives 1200.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export default async function moneyRoutes(app: FastifyInstance): Promise<void> {
  const q = app.sql;

  serve(app, API.capital, async (req) => {
    const user = await me(req);
    const rows = await withdrawals(q, user.id);
    const data: CapitalData = {
      money: centsToText(user.balance_cents),
      withdraw: centsToText(await withdrawalSum(q, user.id, 1)),
      in_withdraw: centsToText(await withdrawalSum(q, user.id, 0)),
      rows: rows.map((r) => ({
        createtime: formatMinute(r.created_at),
        money: centsToText(r.amount_cents),
        status: r.status,
        status_text: WITHDRAWAL_STATUS[r.status] ?? '处理中',
        memo: r.memo,
        image: absoluteUrl(req, r.image),
      })),
    };
    return ok(data);
  });

  serve(app, API.withdraw, async (req) => {
    const user = await me(req);
    const price = textField(fieldsOf(req), 'price').trim();
    if (!price) return fail('请输入提现金额');
    const cents = parseAmount(price);
    // Compared with null, not tested for falsiness: "0" parses to 0 and belongs to the minimum
    // check below.
    if (cents === null) return fail('请输入正确的提现金额，最多两位小数');
    if (cents < MIN_WITHDRAWAL_CENTS) return fail('提现金额不能少于10元');
    const requestId = textField(fieldsOf(req), 'request_id').trim();
    if (requestId && !isRequestId(requestId)) return fail(WITHDRAW_MESSAGES.badRequestId);
    // The balance is not compared here; the outcome decides, and anything but 'ok' is the key of
    // its message.
    const outcome = await requestWithdrawal(q, user.id, cents, requestId, app.clock.now());
    if (outcome !== 'ok') return fail(WITHDRAW_MESSAGES[outcome]);
    req.log.info(`[withdraw] user ${user.id} asked for a withdrawal`);
    // Read again, since `user` was loaded before the request was made.
    return ok({ money: centsToText((await findUser(q, user.id))!.balance_cents) }, '提现申请已提交');
  });

  serve(app, API.syData, async (req) => {
    const user = await me(req);
    const f = fieldsOf(req);
    const start = textField(f, 'start_time').trim();
    const end = textField(f, 'end_time').trim();
    if ((start && !isCalendarDate(start)) || (end && !isCalendarDate(end))) return fail('日期格式错误');
    // Comparing strings gives date order only for zero-padded, year-first dates, so the format
    // check must come first. Equal days pass and ask for a single day.
    if (start && end && start > end) return fail('开始时间不能晚于结束时间');
    // An open bound is the widest day that sorts before or after every real one.
    const rows = await earnings(q, user.id, start || '0000-01-01', end || '9999-12-31');
    const data: EarningsData = {
      order_count: rows.reduce((n, r) => n + r.order_count, 0),
      total_price: centsToText(rows.reduce((n, r) => n + r.total_cents, 0)),
      rows: rows.map((r) => ({
        songs: { title: r.title, nickname: r.nickname, hits: r.hits },
        order_count: r.order_count,
        total_price: centsToText(r.total_cents),
      })),
    };
    return ok(data);
  });
}
