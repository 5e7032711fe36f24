/*
 * Drives the assembled service through injected requests and checks cross-origin headers, the
 * no-sniff header on a static file, and the answer to a write the database has no room for. The
 * shared `s` holds the running test's service, and the hook closes and clears it afterwards, so a
 * test should build no more than one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testService, type TestService } from './test-app';

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('calls from an app served elsewhere', () => {
  it('are allowed only from the origins the setting names', async () => {
    s = await testService({ allowedOrigins: ['https://app.example.test'] });
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/index/songs',
      headers: { origin: 'https://app.example.test', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.example.test');
    // A browser sends the custom `token` header across origins only if the preflight names it, so
    // without this entry signed-in calls would fail.
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('token');

    const foreign = await s.app.inject({ method: 'GET', url: '/api/index/banner', headers: { origin: 'https://evil.example.test' } });
    // An unlisted origin is told apart by the missing header, not by a refusal: the browser
    // withholds the answer from the calling page.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('get no cross-origin headers by default', async () => {
    s = await testService();
    const res = await s.app.inject({ method: 'GET', url: '/api/index/banner', headers: { origin: 'https://app.example.test' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('served files', () => {
  it('are never sniffed into another type', async () => {
    s = await testService();
    const res = await s.app.inject({ method: 'GET', url: '/static/logo.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('a full disk', () => {
  it('refuses a write with a clear message while reads keep answering', async () => {
    s = await testService();
    const { token } = s.user();
    // Bound before the spy takes its place, otherwise the mock's fall-through would call the mock
    // again. Only statements starting with the comments insert fail, so the list read below still
    // reaches the real database.
    const prepare = s.db.prepare.bind(s.db);
    vi.spyOn(s.db, 'prepare').mockImplementation((sql: string) => {
      if (/^INSERT INTO comments/.test(sql)) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      return prepare(sql);
    });
    expect(await s.post('/api/sundry/sendComments', { id: '1', value: '好听' }, token)).toEqual({ code: 0, msg: '存储空间不足，请稍后重试', data: null });
    expect(await s.post('/api/index/commentsList', { id: '1' })).toMatchObject({ code: 1, data: { rows: [] } });
    vi.restoreAllMocks();
  });
});
