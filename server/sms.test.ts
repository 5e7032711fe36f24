/*
 * Exercises sending and checking SMS codes through the service's API, with time under the tests'
 * control. Each test gets a fresh demo service, whose codes are printed to the console; the
 * console is captured, so a helper can read a code back and another can spend it on changing a
 * user's number. Moving `now` forward stands in for waiting, which lets the tests probe the exact
 * edges of the resend interval and the code's lifetime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import { testService, type TestService } from './test-app';

/** The app's clock in these tests: the system's until a test moves it. */
const clock = { ...systemClock };

let s: TestService;
let now: number;
let logged: string[];

beforeEach(async () => {
  // The service holds this same `clock` object, so replacing its `now` method afterwards still
  // reaches it. The replacement reads the variable `now` on each call, so a test moves time by
  // adding to it.
  s = await testService({ demo: true }, { clock });
  now = Date.parse('2026-05-01T08:00:00.000Z');
  vi.spyOn(clock, 'now').mockImplementation(() => now);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

const MOBILE = '13800000007';

/** Sends a code and reads it from the service console, as the browser journeys do. */
async function sendCode(mobile = MOBILE, event = 'changemobile'): Promise<string> {
  // Looks only at lines logged from here on, since a test may send several codes.
  const before = logged.length;
  const res = await s.post('/api/sms/send', { mobile, event });
  expect(res).toMatchObject({ code: 1 });
  const lines = logged.slice(before).filter((l) => l.startsWith('[sms]'));
  expect(lines).toHaveLength(1);
  // The anchored pattern also proves that the line names the requested number and event.
  const m = new RegExp(`^\\[sms\\] demo code for ${mobile} ${event}: (\\d{6})$`).exec(lines[0]);
  expect(m).not.toBeNull();
  return m![1];
}

const change = (token: string, captcha: string, mobile = MOBILE) => s.post('/api/user/changemobile', { mobile, captcha }, token);
const mobileOf = async (id: number) => ((await s.sql.get('SELECT mobile FROM users WHERE id = ?', [id])) as { mobile: string }).mobile;

describe('api/sms/send', () => {
  it('keeps only a hash of the code', async () => {
    const code = await sendCode();
    const rows = (await s.sql.all('SELECT * FROM sms_codes'));
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // In turn: empty, ten digits, twelve digits, a wrong first digit, a letter at the end, and a
  // valid number with SQL appended.
  it.each(['', '1380000000', '138000000012', '23800000001', '1380000000a', "13800000001' OR 1=1"])('refuses the number %j', async (mobile) => {
    expect(await s.post('/api/sms/send', { mobile, event: 'bindingmobile' })).toMatchObject({ code: 0, msg: '手机号格式错误' });
    // Demo mode prints each code it sends, so an empty log means that none went out.
    expect(logged).toEqual([]);
  });

  // Events are matched exactly, so a known name in capitals is refused as well.
  it.each(['', 'login', 'BINDINGMOBILE'])('refuses the event %j', async (event) => {
    expect((await s.post('/api/sms/send', { mobile: MOBILE, event })).code).toBe(0);
    expect((await s.sql.get('SELECT COUNT(*) AS n FROM sms_codes'))).toEqual({ n: 0 });
  });

  // At 59 s the last send is still inside the 60 s interval; at exactly 60 s it no longer is. The
  // sends in between pass because another event or number has an interval of its own.
  it('sends once a minute per number and event; a new code replaces the old one', async () => {
    const first = await sendCode(MOBILE, 'changemobile');
    now += 59_000;
    expect(await s.post('/api/sms/send', { mobile: MOBILE, event: 'changemobile' })).toMatchObject({ code: 0, msg: '发送太频繁，请稍后再试' });
    await sendCode(MOBILE, 'bindingmobile');
    await sendCode('13800000008', 'changemobile');
    now += 1_000;
    const second = await sendCode(MOBILE, 'changemobile');
    const u = await s.user();
    // Two random codes can coincide, and then the first would rightly be accepted.
    if (first !== second) expect(await change(u.token, first)).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(await change(u.token, second)).toMatchObject({ code: 1 });
    expect(await mobileOf(u.id)).toBe(MOBILE);
  });

  it('outside demo mode refuses clearly without a gateway and never shows the code', async () => {
    // A second service beside `s`; the shared hook does not close it, so the test does so itself.
    const prod = await testService({ demo: false }, { clock });
    expect(await prod.post('/api/sms/send', { mobile: MOBILE, event: 'bindingmobile' })).toMatchObject({ code: 0, msg: '短信服务未开通，暂时无法发送验证码' });
    expect(logged).toEqual([]);
    expect(await prod.sql.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 0 });
    await prod.close();
  });
});

describe('checking a code', () => {
  it('accepts a code within five minutes, once', async () => {
    const u = await s.user();
    const code = await sendCode();
    // One millisecond before expiry, the last moment at which the code still counts.
    now += 5 * 60_000 - 1;
    expect(await change(u.token, code)).toMatchObject({ code: 1 });
    // Clears the number so that the second try starts from the same user state as the first. A
    // used code gets the same message as an expired one.
    await s.sql.run("UPDATE users SET mobile = '' WHERE id = ?", [u.id]);
    expect(await change(u.token, code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('refuses an expired code', async () => {
    const u = await s.user();
    const code = await sendCode();
    // Exactly at the expiry time the code is already dead, because the check is `expires_at <=
    // now`.
    now += 5 * 60_000;
    expect(await change(u.token, code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
    expect(await mobileOf(u.id)).toBe('');
  });

  it('lets a code survive four wrong tries and kills it at the fifth', async () => {
    const u = await s.user();
    const code = await sendCode();
    // Picks a guess that cannot happen to equal the random code.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four misses bring `tries` to 4, still below `MAX_TRIES`, so the right code passes next.
    for (let i = 0; i < 4; i++) expect(await change(u.token, wrong)).toMatchObject({ msg: '验证码错误' });
    expect(await change(u.token, code)).toMatchObject({ code: 1 });

    await s.sql.run("UPDATE users SET mobile = '' WHERE id = ?", [u.id]);
    // Steps past the resend interval; without this the next send would be refused as too soon.
    now += 60_000;
    const next = await sendCode();
    const bad = next === '000000' ? '111111' : '000000';
    // The fifth miss is still answered as wrong, because `tries` is compared before it is raised:
    // it reads 4, then becomes 5. The right code after it reads 5 and is refused. These nine
    // misses also count towards the number's daily limit, which has to lie above nine for this
    // message to appear.
    for (let i = 0; i < 5; i++) expect(await change(u.token, bad)).toMatchObject({ msg: '验证码错误' });
    expect(await change(u.token, next)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    expect(await mobileOf(u.id)).toBe('');
  });

  it('holds a code to its number and event', async () => {
    const u = await s.user();
    const code = await sendCode(MOBILE, 'bindingmobile');
    // The lookup filters by number and event, so this code is not found at all, rather than
    // counted as a wrong guess.
    expect(await change(u.token, code)).toMatchObject({ code: 0 });
    const other = await sendCode('13800000008', 'changemobile');
    expect(await change(u.token, other, MOBILE)).toMatchObject({ code: 0 });
    expect(await mobileOf(u.id)).toBe('');
  });
});
