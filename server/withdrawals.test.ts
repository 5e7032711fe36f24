/*
 * Posts withdrawals through the app and checks the answer, the balance and the filed rows
 * together, so that a refusal which still moved money would show. Time is a variable that the
 * service reads through a spied clock, which lets a test step over the ten-second and one-day
 * limits at once. Table cases replay timed steps for one user; two further tests cover
 * simultaneous requests and two users sharing an id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import { testService, type TestService } from './test-app';
import { REQUEST_ID_TTL_MS, SAME_AMOUNT_WINDOW_MS, WITHDRAW_MESSAGES } from './withdrawals';

/** The app's clock in these tests: the system's until a test moves it. */
const clock = { ...systemClock };

let s: TestService;
/**
 * Not reset between tests: a case moves it forward, and the next one starts from wherever it was
 * left.
 */
let now = Date.parse('2026-05-01T02:00:00.000Z');
// The service is given the `clock` object itself, so replacing its `now` afterwards still takes
// effect. `clock` is a copy, which keeps the spy off `systemClock`.
beforeEach(async () => {
  s = await testService({}, { clock });
  vi.spyOn(clock, 'now').mockImplementation(() => now);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

const balance = async (id: number) => ((await s.sql.get('SELECT balance_cents AS b FROM users WHERE id = ?', [id])) as { b: number }).b;
const filed = async (id: number) => (await s.sql.all('SELECT amount_cents AS c FROM withdrawals WHERE user_id = ? ORDER BY id', [id])).map((r) => (r as { c: number }).c);
const withdraw = (token: string, price: string, request_id?: string) =>
  s.post('/api/user/withdraw', request_id === undefined ? { price } : { price, request_id }, token);

// The id is looked up before the amount, so a repeat after one second answers `repeated`, not
// `sameAmount`. The 60-second step uses another amount outside the window, leaving only the id to
// refuse it. Around the window, 9,999 ms is refused and 10,001 ms accepted.
describe('one withdrawal intent moves money once', () => {
  // Each step: [ms after the first request, price, request id, expected msg ("" when accepted)].
  const cases: Array<[string, Array<[number, string, string | undefined, string]>]> = [
    ['the same request id again, even seconds later and for another amount', [
      [0, '20', 'intent-aaaa-1', ''],
      [1000, '20', 'intent-aaaa-1', WITHDRAW_MESSAGES.repeated],
      [60_000, '30', 'intent-aaaa-1', WITHDRAW_MESSAGES.repeated],
    ]],
    ['the same id is forgotten after a day', [
      [0, '20', 'intent-bbbb-1', ''],
      [REQUEST_ID_TTL_MS + 1, '20', 'intent-bbbb-1', ''],
    ]],
    ['the same amount under a new id within the window, then after it', [
      [0, '20', 'intent-cccc-1', ''],
      [SAME_AMOUNT_WINDOW_MS - 1, '20.00', 'intent-cccc-2', WITHDRAW_MESSAGES.sameAmount],
      [SAME_AMOUNT_WINDOW_MS - 1, '25', 'intent-cccc-3', ''],
      [SAME_AMOUNT_WINDOW_MS + 1, '20', 'intent-cccc-4', ''],
    ]],
    ['the same amount without any id (an older app)', [
      [0, '20', undefined, ''],
      [5000, '20', undefined, WITHDRAW_MESSAGES.sameAmount],
    ]],
    ['an id whose request was refused may be sent again', [
      [0, '200', 'intent-dddd-1', WITHDRAW_MESSAGES.short],
      [1000, '20', 'intent-dddd-1', ''],
    ]],
    ['an id that is not one the app makes', [[0, '20', "x' OR 1=1 --", WITHDRAW_MESSAGES.badRequestId]]],
  ];

  it.each(cases)('%s', async (_name, steps) => {
    const u = await s.user({ balance_cents: 10000 });
    // Step times count from here, not from the previous step.
    const start = now;
    let expected = 10000;
    const amounts: number[] = [];
    for (const [after, price, id, msg] of steps) {
      now = start + after;
      const res = await withdraw(u.token, price, id);
      expect([res.code, res.msg]).toEqual(msg ? [0, msg] : [1, '提现申请已提交']);
      if (!msg) {
        // Rounding removes floating-point error from the conversion to cents. In the window case
        // 20, 25 and 20 are accepted, so 10000 falls to 3500 and the rows read 2000, 2500, 2000.
        expected -= Math.round(Number(price) * 100);
        amounts.push(Math.round(Number(price) * 100));
      }
    }
    expect(await balance(u.id)).toBe(expected);
    expect(await filed(u.id)).toEqual(amounts);
  });

  // The first transaction stores the id before another can begin, so the other nineteen find it
  // and give the same message; the set reduces them to one entry.
  it('twenty requests of one intent at once move the money once', async () => {
    const u = await s.user({ balance_cents: 10000 });
    const answers = await Promise.all(Array.from({ length: 20 }, () => withdraw(u.token, '20', 'intent-eeee-1')));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set([WITHDRAW_MESSAGES.repeated]));
    expect(await balance(u.id)).toBe(8000);
    expect(await filed(u.id)).toEqual([2000]);
  });

  // Both guards look up by user, so the same id and the same amount at the same moment pass for
  // each: 5000 less 2000 leaves 3000 twice.
  it('a request id of one user does not stop another user', async () => {
    const a = await s.user({ balance_cents: 5000 });
    const b = await s.user({ balance_cents: 5000 });
    expect((await withdraw(a.token, '20', 'intent-ffff-1')).code).toBe(1);
    expect((await withdraw(b.token, '20', 'intent-ffff-1')).code).toBe(1);
    expect([await balance(a.id), await balance(b.id)]).toEqual([3000, 3000]);
  });
});
