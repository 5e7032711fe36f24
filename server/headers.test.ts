/*
 * Requests pages from a test service and checks the security headers on the answers. The content
 * security policy is parsed into a map, so each directive can be compared as an exact list of
 * sources. The remaining cases vary the public URL and avatar hosts, the settings these headers
 * depend on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from './test-app';

let s: TestService | undefined;
// The optional call covers a test that failed before its service started.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Turns "img-src 'self' data:; object-src 'none'" into img-src with two values and object-src with
 * one. The filter drops the empty piece after a trailing semicolon.
 */
function directives(header: unknown): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each(['/', '/api/index/banner', '/static/logo.png', '/no-such-page'])('%s carries a policy that allows no inline or foreign script and no framing', async (url) => {
    s = await testService();
    const res = await s.app.inject({ method: 'GET', url });
    const csp = directives(res.headers['content-security-policy']);
    // An exact match, so an added source such as 'unsafe-inline' fails too.
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['https', 'https://music.example.com', true],
    ['http', 'http://music.example.com', false],
    ['unset', '', false],
  ])('HSTS with a public URL that is %s: %s', async (_name, publicUrl, hsts) => {
    s = await testService({ publicUrl });
    const res = await s.app.inject({ method: 'GET', url: '/api/index/banner' });
    // Seven digits mean at least 1000000 seconds, about eleven and a half days; further directives
    // may follow.
    if (hsts) expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}$/);
    else expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets the app reach the public address and show WeChat avatars, and nothing else foreign', async () => {
    s = await testService({ publicUrl: 'https://music.example.com', avatarHosts: ['thirdwx.qlogo.cn'] });
    const csp = directives((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://music.example.com']);
    // The avatar host is configured bare and must appear with https, here but not under
    // connect-src or media-src. Order counts in these comparisons.
    expect(csp.get('img-src')).toEqual(["'self'", 'https://music.example.com', 'data:', 'blob:', 'https://thirdwx.qlogo.cn']);
    expect(csp.get('media-src')).toEqual(["'self'", 'https://music.example.com', 'blob:']);
  });
});
