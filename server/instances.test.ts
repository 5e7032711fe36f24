/**
 * Two service instances on one database, as behind a load balancer: on PostgreSQL each has its
 * own connections (npm run test:pg), on SQLite they share the embedded one. Whatever one of
 * them writes, the other answers from; money and limits hold across both.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../src/common/api';
import { recordingSender, testService, type TestService } from './test-app';

let s: TestService;
let a: FastifyInstance;
let b: FastifyInstance;
/**
 * Made once and given to both instances, so a code sent through either one can be looked up in the
 * same place, under the mobile number and the event.
 */
const { sender, codes } = recordingSender();

beforeEach(async () => {
  // The recorder outlives the single test, so codes from the one before have to be cleared.
  codes.clear();
  s = await testService({}, { smsSender: sender });
  a = s.app;
  // Opened from the same test service, so it works on the database of the first instance while
  // being an app of its own.
  b = await s.instance({ smsSender: sender });
});
afterEach(async () => {
  await s.close();
});

/**
 * Calls through either instance come from the same address unless told otherwise. The SMS limit
 * test relies on this: all its requests have to count against one caller.
 */
async function call(app: FastifyInstance, path: string, form: Record<string, string> = {}, token?: string, ip = '203.0.113.9') {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: new URLSearchParams(form).toString(),
  });
  return JSON.parse(res.body) as { code: number; msg: string; data: any };
}

describe('two instances on one database', () => {
  it('answer a collect made through the other, in lists and in the marks of stored answers', async () => {
    const u = await s.user();
    // B stores the answer first, with nothing marked.
    expect((await call(b, API.songsDetail.path, { id: '3' }, u.token)).data.rows.is_like).toBe(0);
    // The endpoint is a switch: this call turns the mark on, and the same call sent to B further
    // down turns it off again.
    expect(await call(a, API.collect.path, { id: '3', type: '0' }, u.token)).toMatchObject({ code: 1, data: { is_like: 1 } });
    // B has already answered this very question with 0, so a 1 here means it did not simply repeat
    // its earlier answer.
    expect((await call(b, API.songsDetail.path, { id: '3' }, u.token)).data.rows.is_like).toBe(1);
    expect((await call(b, API.collectList.path, { type: '0' }, u.token)).data.rows.map((r: any) => r.songs.id)).toEqual([3]);
    // And back: uncollecting on B is seen on A.
    expect(await call(b, API.collect.path, { id: '3', type: '0' }, u.token)).toMatchObject({ data: { is_like: 0 } });
    expect((await call(a, API.collectList.path, { type: '0' }, u.token)).data.rows).toEqual([]);
  });

  it('see a catalogue write made by neither at their next read, in stored answers and in search', async () => {
    // Both instances answer with the old title first, so each has had the chance to keep it before
    // the row changes.
    for (const app of [a, b]) expect((await call(app, API.songsDetail.path, { id: '2' })).data.rows.title).toBe('歌曲2');
    // Written straight to the database, so neither instance is told of it by its own code and both
    // have to notice it when they next read.
    await s.sql.run("UPDATE songs SET title = '竹楼新歌' WHERE id = 2");
    for (const app of [a, b]) {
      expect((await call(app, API.songsDetail.path, { id: '2' })).data.rows.title).toBe('竹楼新歌');
      expect((await call(app, API.search.path, { key: '竹楼新', type: '0' })).data.rows.map((r: any) => r.id)).toEqual([2]);
    }
  });

  it('share sessions: a token issued by one works on the other until it is signed out there', async () => {
    expect(await call(a, API.smsSend.path, { mobile: '13700000001', event: 'mobilelogin' })).toMatchObject({ code: 1 });
    // The code sent through A is checked by B.
    const signedIn = await call(b, API.mobileLogin.path, { mobile: '13700000001', captcha: codes.get('13700000001 mobilelogin')! });
    expect(signedIn.code).toBe(1);
    const { token } = signedIn.data;
    // The session was opened on B and is used here on A, so it has to be looked up in the shared
    // database and not in the memory of one instance.
    expect((await a.inject({ method: 'GET', url: `/${API.userIndex.path}`, headers: { token } })).json()).toMatchObject({ code: 1 });
    expect(await call(a, API.logout.path, {}, token)).toMatchObject({ code: 1 });
    // Signed out through A, refused by B at the very next request: B may not go on trusting a
    // token it issued itself.
    expect((await b.inject({ method: 'GET', url: `/${API.userIndex.path}`, headers: { token } })).json()).toMatchObject({ code: 401 });
  });

  it('move money once for 50 requests of one intent spread over both', async () => {
    const u = await s.user({ balance_cents: 100_00 });
    // Odd requests go to A and even ones to B, all with the same request_id, so the two instances
    // have to agree on which of the 50 came first.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(i % 2 ? a : b, API.withdraw.path, { price: '30', request_id: 'intent-once-0001' }, u.token)),
    );
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1);
    // 10,000 cents less a single 3,000. The balance would have covered three such withdrawals, so
    // it is the shared id that stops the second and third.
    expect(await s.sql.get('SELECT balance_cents AS b FROM users WHERE id = ?', [u.id])).toEqual({ b: 70_00 });
    expect(await s.sql.get('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', [u.id])).toEqual({ n: 1 });
  });

  it('never take more than the balance for 50 different requests at once over both', async () => {
    const u = await s.user({ balance_cents: 100_00 });
    // 10.01, 10.02, …: no two alike, so only the balance decides.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(i % 2 ? a : b, API.withdraw.path, { price: (10 + (i + 1) / 100).toFixed(2), request_id: `intent-many-${i}` }, u.token)),
    );
    // Rebuilds the amount in cents from the index: request 0 asked for 1001 and request 49 for
    // 1050.
    const taken = answers.flatMap((r, i) => (r.code === 1 ? [1000 + i + 1] : []));
    expect(taken.length).toBeGreaterThan(0);
    const balance = ((await s.sql.get<{ b: number }>('SELECT balance_cents AS b FROM users WHERE id = ?', [u.id]))!).b;
    expect(balance).toBe(100_00 - taken.reduce((x, y) => x + y, 0));
    expect(balance).toBeGreaterThanOrEqual(0);
    // No request that was still affordable was refused for want of money.
    expect(balance).toBeLessThan(1051);
    expect(await s.sql.get('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', [u.id])).toEqual({ n: taken.length });
  });

  it('hold the SMS limits of one address across both, also when asked at once', async () => {
    // Forty different numbers, the index padded to four digits, so no limit on a single number is
    // reached and only the shared address counts.
    const sent = await Promise.all(Array.from({ length: 40 }, (_, i) => call(i % 2 ? a : b, API.smsSend.path, { mobile: `1360000${String(i).padStart(4, '0')}`, event: 'mobilelogin' })));
    expect(sent.filter((r) => r.code === 1)).toHaveLength(5);
    expect(sent.filter((r) => r.msg === '获取验证码太频繁，请10分钟后再试')).toHaveLength(35);
    // Only the accepted requests leave a row. Together with the 35 refusals above, the five
    // account for all forty.
    expect(await s.sql.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 5 });
  });
});
