/*
 * Checks which origin picture URLs get for a given Host header, with and without a configured
 * public URL. Each test starts its own service, adds one banner with a relative picture path and
 * reads it back through the banner route. The requests go over a real socket because the fallback
 * origin is built from the connection's local address and port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from './test-app';

/**
 * Unset between tests, since each one builds a service with its own settings; the optional call in
 * the cleanup covers a test that failed before building it.
 */
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** A real request over loopback with the Host header the caller chose. */
async function bannerImage(host: string): Promise<string> {
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await s!.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = s!.app.server.address() as AddressInfo;
  const body = await new Promise<string>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/api/index/banner', headers: { host } }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
  // The listening port differs per run: name it PORT.
  return JSON.parse(body).data.rows[0].image.replace(`:${port}/`, ':PORT/');
}

describe('absolute picture URLs', () => {
  it.each([
    ['a foreign Host header gives the address the connection reached', 'evil.example', 'http://127.0.0.1:PORT/'],
    ['a loopback name is kept as the caller wrote it', 'localhost:8888', 'http://localhost:8888/'],
  ])('without PUBLIC_URL, %s', async (_name, host, origin) => {
    s = await testService({ demo: true });
    s.db.exec("INSERT INTO banners (image, jump_type) VALUES ('media/pictures/b.png', 1)");
    expect(await bannerImage(host)).toBe(`${origin}media/pictures/b.png`);
  });

  // A configured URL is returned before the Host header is looked at, so the foreign name that
  // fell back to the socket address above has no effect here.
  it('with PUBLIC_URL, only from it', async () => {
    s = await testService({ publicUrl: 'https://music.example.com' });
    s.db.exec("INSERT INTO banners (image, jump_type) VALUES ('media/pictures/b.png', 1)");
    expect(await bannerImage('evil.example')).toBe('https://music.example.com/media/pictures/b.png');
  });
});
