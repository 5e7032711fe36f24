/*
 * Drives a running test service through its HTTP interface and checks that each counter lets
 * exactly its limit of attempts through, then refuses with its own message until its window has
 * passed. Time is the shared variable `now`: the app's clock is mocked to read it, so a test jumps
 * ahead by assigning it. Codes that would be sent by SMS land in the shared array `codes`, from
 * which the login attempts take the right code or derive a wrong one. Both are reset, and a new
 * service is started, before each test. Further tests call `take` in parallel, compare client
 * addresses with and without a trusted proxy, and check the keys `addressKey` builds.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressKey, LIMITS, take } from './limits';
import { systemClock } from './clock';
import type { SmsSender } from './sms';
import { testService, uploadPicture, type TestService } from './test-app';

/** The app's clock in these tests: the system's until a test moves it. */
const clock = { ...systemClock };

/**
 * Assigned anew before each test. The table of counters below is built when the module loads,
 * before this has a value, so its entries may read `s` only inside `prepare` and `attempt`.
 */
let s: TestService;
/**
 * Milliseconds since the epoch. The mocked clock reads this variable at each call, so assigning it
 * moves the app's time at once.
 */
let now: number;
/**
 * Codes in the order they were sent, in plain text; the `sms_codes` table has only a `code_hash`
 * column, so a test could not read them back from there.
 */
const codes: { mobile: string; code: string }[] = [];
const sender: SmsSender = {
  async send(mobile, _event, code) {
    codes.push({ mobile, code });
    return true;
  },
};

beforeEach(async () => {
  // Emptied in place, since `sender` and `lastCode` hold on to this same array.
  codes.length = 0;
  now = Date.parse('2026-05-01T08:00:00.000Z');
  // Replaces `now` on the very object handed to the service below; the mock is in place before the
  // service starts, so nothing there sees the real time first.
  vi.spyOn(clock, 'now').mockImplementation(() => now);
  // The cap of 30 is the number the "everybody in an hour" entry expects. It also has to stay
  // above what the other SMS entries send within an hour, the most being the 20 codes of the
  // per-address day limit.
  s = await testService({ smsHourlyCap: 30 }, { smsSender: sender, clock });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

/**
 * The part of an answer that the tests read by name. `code` is 1 for success and 0 for a refusal;
 * the body also carries `data`, which the exact comparison of a refusal includes.
 */
type Answer = { code: number; msg: string };

/**
 * Sends a form as the app does. Without `opts.ip` all calls come from one and the same address, so
 * they share the per-address counters; entries that count something else pass a new address each
 * time.
 */
async function post(app: FastifyInstance, url: string, form: Record<string, string>, opts: { token?: string; ip?: string } = {}): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url,
    remoteAddress: opts.ip ?? '203.0.113.7',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(opts.token ? { token: opts.token } : {}) },
    payload: new URLSearchParams(form).toString(),
  });
  // The HTTP status is not looked at: success and refusal are told apart by `code` in the body.
  // The cast checks nothing at run time.
  return JSON.parse(res.body) as Answer;
}

const upload = (app: FastifyInstance, token: string) => uploadPicture(app, token);

/**
 * Pads to eight digits after the prefix, so 5 gives 139 followed by 00000005: eleven digits, and a
 * different number for each i.
 */
const mobileNo = (i: number) => `139${String(i).padStart(8, '0')}`;
const sms = (app: FastifyInstance, mobile: string, ip?: string) => post(app, '/api/sms/send', { mobile, event: 'mobilelogin' }, { ip });
/**
 * Throws when nothing has been sent yet, so a login attempt must come after a successful `sms`
 * call.
 */
const lastCode = () => codes.at(-1)!.code;
/**
 * Differs from the given code in every case: 123456 gives 000000, and only 000000 itself gives
 * 111111.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

interface Counter {
  /** Sets up what the attempts need; returns what they share. */
  prepare(): Promise<Record<string, string>>;
  /** The i-th attempt (from 0); every attempt below the limit is expected to pass with `passes`. */
  attempt(app: FastifyInstance, i: number, ctx: Record<string, string>): Promise<Answer>;
  /**
   * The message of an attempt the limit let through, which need not be a success: for wrong codes
   * it is the ordinary "wrong code" error, as opposed to the refusal.
   */
  passes: string;
  /** Time after which the window has passed. */
  windowMs: number;
}

/**
 * Windows and limits are written out in this table rather than read from `LIMITS`, so a changed
 * value there fails here until the table is changed too.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// Each counter: the limit, the refusal, and attempts that differ in everything but what the counter counts.
const COUNTERS: [string, number, string, Counter][] = [
  [
    'codes per client address in 10 minutes',
    5,
    '获取验证码太频繁，请10分钟后再试',
    { prepare: async () => ({}), attempt: (app, i) => sms(app, mobileNo(i)), passes: '验证码已发送', windowMs: 10 * MINUTE },
  ],
  [
    'codes per client address in a day',
    20,
    '今日获取验证码次数过多，请明天再试',
    {
      prepare: async () => ({}),
      attempt: async (app, i) => {
        // Every sixth attempt would hit the limit of 5 in 10 minutes, so the clock jumps a whole
        // short window at i = 5, 10, 15 and 20. An event exactly 10 minutes old no longer counts
        // (`at > since`). At i = 20 the short window is therefore empty, and the refusal can only
        // be the day's; the jumps add up to 40 minutes, far less than a day.
        if (i > 0 && i % 5 === 0) now += 10 * MINUTE;
        return sms(app, mobileNo(i));
      },
      passes: '验证码已发送',
      windowMs: DAY,
    },
  ],
  [
    'codes per number in a day',
    10,
    '该手机号今日获取验证码次数过多，请明天再试',
    {
      prepare: async () => ({}),
      attempt: async (app, i) => {
        now += MINUTE;
        // The number stays the same while the address changes, so each address has sent one code
        // at most and only the per-number counter fills up.
        return sms(app, mobileNo(1), `198.51.100.${i + 1}`);
      },
      passes: '验证码已发送',
      windowMs: DAY,
    },
  ],
  [
    'codes of everybody in an hour (the setting)',
    30,
    '短信发送繁忙，请稍后再试',
    { prepare: async () => ({}), attempt: (app, i) => sms(app, mobileNo(i), `198.51.100.${i + 1}`), passes: '验证码已发送', windowMs: 60 * MINUTE },
  ],
  [
    'wrong codes per number in a day',
    20,
    '验证码错误次数过多，请明天再试',
    {
      prepare: async () => ({}),
      // Fresh codes are requested at i = 0, 5, 10, 15 and 20, then at 21 and 22: seven for one
      // number, which stays under that number's limit of 10 a day. Attempts 0 to 19 each spend one
      // wrong guess; from 20 on the right code is sent, so a refusal there comes from the limit
      // and not from the guess.
      attempt: async (app, i) => {
        // A code dies after five wrong tries; the guesser asks for another from elsewhere.
        if (i % 5 === 0 || i > 20) {
          now += MINUTE;
          // Checked here because a refused request would leave `lastCode` returning the previous
          // code, and the login would then fail for another reason. The address differs per
          // request, so the per-address limits stay out of it.
          expect(await sms(app, mobileNo(1), `198.51.100.${i + 1}`)).toMatchObject({ code: 1 });
        }
        // Past the limit even the right code is refused.
        const captcha = i >= 20 ? lastCode() : wrongOf(lastCode());
        return post(app, '/api/user/mobilelogin', { mobile: mobileNo(1), captcha });
      },
      passes: '验证码错误',
      windowMs: DAY,
    },
  ],
  [
    'comments per user in a minute',
    10,
    '评论太频繁，请稍后再试',
    {
      // One user for the whole run: the token is what the attempts share, and the limit counts by
      // user.
      prepare: async () => ({ token: (await s.user()).token }),
      // Text and address differ each time while the user stays the same. The clock is not moved,
      // so all ten comments fall within the one-minute window.
      attempt: (app, i, ctx) => post(app, '/api/sundry/sendComments', { id: '1', value: `第${i}条` }, { token: ctx.token, ip: `198.51.100.${i + 1}` }),
      passes: '评论成功',
      windowMs: MINUTE,
    },
  ],
  [
    'uploaded pictures per user in a day',
    20,
    '今日上传图片次数已达上限，请明天再试',
    { prepare: async () => ({ token: (await s.user()).token }), attempt: (app, _i, ctx) => upload(app, ctx.token), passes: '上传成功', windowMs: DAY },
  ],
];

describe('limits', () => {
  // The title takes the first three values of a row: name, limit and refusal. The attempt index
  // keeps rising across both instances, so numbers and addresses never repeat where an entry
  // derives them from it.
  it.each(COUNTERS)('%s: %i, then "%s", also for another instance on the same database, until the window has passed', async (_name, limit, refusal, c) => {
    const ctx = await c.prepare();
    // One after another, because some attempts move the clock or depend on the code sent just
    // before.
    for (let i = 0; i < limit; i++) expect(await c.attempt(s.app, i, ctx), `attempt ${i + 1}`).toMatchObject({ msg: c.passes });
    // Taken after the last attempt that passed, so no counted event is later than this. The
    // refused attempts that follow may move the clock as well: the day limit per address steps 10
    // minutes at i = 20.
    const start = now;
    expect(await c.attempt(s.app, limit, ctx)).toEqual({ code: 0, msg: refusal, data: null });

    // A restart, or a second instance: the count lives in the database.
    const other = await s.instance({ smsSender: sender });
    try {
      expect(await c.attempt(other, limit + 1, ctx)).toMatchObject({ code: 0, msg: refusal });
      // Counted from `start`, not from the current `now`. The newest event drops out when it is
      // exactly one window old, so the extra minute is a margin.
      now = start + c.windowMs + MINUTE;
      // Only `code` is compared, since the message can differ from `passes`: in the wrong-code
      // entry this attempt sends the right code and succeeds.
      expect(await c.attempt(other, limit + 2, ctx)).toMatchObject({ code: 1 });
    } finally {
      await other.close();
    }
  });
});

describe('callers at the same moment', () => {
  it('get exactly the free places of a limit, however many ask at once', async () => {
    // All 40 calls start before any has finished, with the same key and time. `take` checks and
    // inserts in one transaction under the lock named after counter and key; if the check ran
    // apart from the insert, several callers could read a count of 4 and all take the fifth place.
    const refused = await Promise.all(Array.from({ length: 40 }, () => take(s.sql, [{ limit: LIMITS.smsPerAddressShort, key: '198.51.100.77' }], now)));
    // `null` means the event was counted: with a limit of 5, five calls get it and the other 35
    // get the limit that refused them.
    expect(refused.filter((r) => r === null)).toHaveLength(LIMITS.smsPerAddressShort.limit);
    // Counts the whole table, so it also shows that a refused `take` leaves no row behind.
    expect(await s.sql.get('SELECT COUNT(*) AS n FROM limit_events')).toEqual({ n: LIMITS.smsPerAddressShort.limit });
  });
});

describe('the client address', () => {
  it.each([
    ['is the socket\'s: a forwarded header counts for nothing without TRUST_PROXY', false, (i: number) => `198.51.100.${i + 1}`, '获取验证码太频繁，请10分钟后再试'],
    ['is the one our proxy forwards with TRUST_PROXY', true, (i: number) => `198.51.100.${i + 1}`, '验证码已发送'],
    ['is the one our proxy appended, whatever the caller wrote before it', true, (i: number) => `10.9.9.${i}, 198.51.100.1`, '获取验证码太频繁，请10分钟后再试'],
  ])('%s', async (_name, trustProxy, forwarded, sixth) => {
    // Starts an instance with the same settings except `trustProxy`, which is what the rows of
    // this table vary.
    const app = await s.instance({ settings: { ...s.settings, trustProxy }, smsSender: sender });
    try {
      // The socket address is the same for every request, so only the forwarded header can tell
      // callers apart. In the last row its first entry changes with i while the last entry stays
      // fixed.
      const send = (i: number) =>
        app.inject({
          method: 'POST',
          url: '/api/sms/send',
          remoteAddress: '10.0.0.2',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded(i) },
          payload: `mobile=${mobileNo(i)}&event=mobilelogin`,
        });
      // Five is the limit per address in 10 minutes, so these pass however the address is
      // determined.
      for (let i = 0; i < 5; i++) expect(JSON.parse((await send(i)).body)).toMatchObject({ code: 1 });
      // The sixth request decides: it is refused if all six counted under one address, and passes
      // if each had its own.
      expect(JSON.parse((await send(5)).body).msg).toBe(sixth);
    } finally {
      await app.close();
    }
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::9%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    // For an IPv6 address the zone after `%` is cut, `::` is filled up with zeros to eight groups,
    // and the first four are kept without leading zeros. With two groups before `::` and one
    // after, five zeros are put in, so the third and fourth groups of the key are 0. A mapped IPv4
    // address yields the plain IPv4 one, so both spellings share a count.
    expect(addressKey(ip)).toBe(key);
  });
});
