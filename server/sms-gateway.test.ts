/*
 * Runs the service's SMS sending against a local HTTP server that recomputes each request's
 * signature independently of the sender's own code. That server lives for the whole run, while
 * each test starts its own service pointed at it, and the hook after each test closes that
 * service. The forms the server receives are kept in a shared list, from which the tests read the
 * code that went out.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testService, type TestService } from './test-app';

/**
 * A stand-in for the SMS gateway on loopback. It checks each request's signature its own way,
 * from the decoded form: the parameters sorted, each name and value encoded per RFC 3986,
 * "POST&%2F&" and the encoded query, HMAC-SHA1 keyed by the secret and "&".
 */
const SECRET = 'stand-in-secret';
/**
 * Forms are recorded before the verdict, so refused requests are here too.
 */
const received: Record<string, string>[] = [];
let gateway: http.Server;
let endpoint = '';

/**
 * Works on UTF-8 bytes, not characters: 傣 becomes %E5%82%A3. The padding keeps bytes below 0x10 at
 * two digits, so a newline gives %0A.
 */
function rfc3986(text: string): string {
  return [...Buffer.from(text, 'utf8')]
    .map((b) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`))
    .join('');
}

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const params = Object.fromEntries(new URLSearchParams(body));
      // The signature covers the other parameters, so it has to come out before the query is
      // rebuilt.
      const { Signature, ...signed } = params;
      const query = Object.keys(signed)
        .sort()
        .map((k) => `${rfc3986(k)}=${rfc3986(signed[k])}`)
        .join('&');
      const expected = crypto.createHmac('sha1', `${SECRET}&`).update(`POST&${rfc3986('/')}&${rfc3986(query)}`).digest('base64');
      // A missing or malformed timestamp parses to NaN, which fails the comparison and so counts
      // as stale.
      const fresh = Math.abs(Date.parse(signed.Timestamp) - Date.now()) < 15 * 60_000;
      received.push(params);
      const answer =
        req.method === 'POST' && Signature === expected && fresh && signed.SignatureMethod === 'HMAC-SHA1' && signed.Action === 'SendSms'
          ? { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' }
          : { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' };
      // A refusal also travels with status 200, so the sender can tell it from success by `Code`
      // alone.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

let s: TestService;
afterEach(async () => {
  vi.restoreAllMocks();
  received.length = 0;
  await s.close();
});

/**
 * A function, because `endpoint` is still empty when the module loads. `over` is spread last so
 * that a case can replace one valid setting.
 */
const configured = (over: Partial<{ endpoint: string; accessKeySecret: string }> = {}) =>
  testService({
    demo: false,
    sms: { endpoint, accessKeyId: 'key-id', accessKeySecret: SECRET, signName: '傣乐', templateCode: 'SMS_0001', ...over },
  });
const MOBILE = '13800000005';

describe('the SMS gateway sender', () => {
  it('sends a signed request the gateway accepts, with the number, signature name, template and code', async () => {
    s = await configured();
    expect(await s.post('/api/sms/send', { mobile: MOBILE, event: 'mobilelogin' })).toMatchObject({ code: 1, msg: '验证码已发送' });
    expect(received).toHaveLength(1);
    const sent = received[0];
    expect(sent).toMatchObject({ AccessKeyId: 'key-id', PhoneNumbers: MOBILE, SignName: '傣乐', TemplateCode: 'SMS_0001', Version: '2017-05-25' });
    const { code } = JSON.parse(sent.TemplateParam) as { code: string };
    expect(code).toMatch(/^\d{6}$/);
    // The code that reached the phone is the one the service accepts.
    expect(await s.post('/api/user/mobilelogin', { mobile: MOBILE, captcha: code })).toMatchObject({ code: 1 });
  });

  // The wrong secret yields a parsed answer with another `Code`; the dead address makes the fetch
  // itself fail. Both paths end in the same reply.
  it.each([
    ['refuses the signature (a wrong secret)', { accessKeySecret: 'not-the-secret' }],
    ['cannot be reached', { endpoint: 'http://127.0.0.1:9' }],
  ])('when the gateway %s, the send fails clearly, keeps no code and logs neither number nor code', async (_name, over) => {
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warned.push(args.join(' ')));
    s = await configured(over);
    expect(await s.post('/api/sms/send', { mobile: MOBILE, event: 'mobilelogin' })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后重试' });
    // The row is inserted before the send and deleted when delivery fails, hence zero.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 });
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(/^\[sms\] /);
    expect(warned[0]).not.toContain(MOBILE);
    // The code is random, so it is read back from the recorded form. With the unreachable address
    // nothing was recorded and the loop has no rounds.
    for (const r of received) expect(warned[0]).not.toContain(JSON.parse(r.TemplateParam).code);
  });
});
