/*
 * Checks the page served at "/": what the service writes into the built page and when it leaves
 * that page alone. A demo service runs over a small page in a temporary folder, `get` fetches from
 * it without a socket, and `readPage` picks the HTML apart so that tests compare values. The tests
 * share that service and its database and depend on their order: one changes the first banner and
 * a later one deletes them all, so any test that needs a banner has to stand before that one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, DEV_WECHAT_META, HANDED_ANSWERS_ELEMENT } from '../src/common/api';
import { BANNER_PICTURE_RPX, pictureSources } from '../src/common/media';
import { demoService, type DemoService } from './demo/demo-service';
import { testService } from './test-app';

/** What a demo service adds to its page, in either form. */
const DEV_MARK = new RegExp(`  <meta name="${DEV_WECHAT_META}" content="demo" />\n  `);

let s: DemoService;
let appDir: string;
/**
 * Matches the `host` that `get` sends, since the page's picture addresses and the key of the
 * handed answer start with it.
 */
const ORIGIN = 'http://localhost';

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-page-'));
  // A minimal built page, with the parts the tests look for: a head to add to, a module script and
  // a start screen whose paragraph follows directly.
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head><title>Melvara</title><script type="module" src="/assets/index.js"></script></head><body><div id="app"><div class="start-screen"><p>Melvara</p></div></div></body></html>');
  s = await demoService({ appDir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Headers given by a test come last and so can replace the host.
 */
const get = (headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url: '/', headers: { host: 'localhost', ...headers } });

/** What the page says: the preload's attributes, the banner it draws on the start screen and the answers it hands. */
function readPage(html: string) {
  // The pattern fixes the order of the attributes, so a preload written any other way counts as
  // missing and reads as null.
  const link = /<link rel="preload" as="image" imagesrcset="([^"]*)" imagesizes="([^"]*)" fetchpriority="high" \/>/.exec(html);
  const drawn = /<div class="start-screen with-banner"><div class="start-banner" aria-hidden="true"><div class="banner"><div class="start-slide"><img src="([^"]*)" srcset="([^"]*)" sizes="([^"]*)"[^>]*><\/div><div class="banner-dots">(.*?)<\/div><\/div><\/div><p>Melvara/.exec(html);
  // The match ends at the first closing script tag, as it does in a browser. An answer whose text
  // could close the element would be cut short there and fail in `JSON.parse`.
  const block = new RegExp(`<script type="application/json" id="${HANDED_ANSWERS_ELEMENT}">(.*?)</script>`, 's').exec(html);
  // `&amp;` is undone last: otherwise `&amp;lt;` would turn into `<` instead of the text `&lt;`.
  const unescape = (a: string) => a.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  return {
    srcset: link ? unescape(link[1]) : null,
    banner: drawn ? { src: unescape(drawn[1]), srcset: unescape(drawn[2]), sizes: unescape(drawn[3]), dots: drawn[4] } : null,
    sizes: link ? unescape(link[2]) : null,
    handed: block ? (JSON.parse(block[1]) as Record<string, unknown>) : null,
    headEnd: html.indexOf('</head>'),
    linkAt: link?.index ?? -1,
    scriptAt: html.indexOf('<script type="module"'),
    blockAt: block?.index ?? -1,
  };
}

describe('the page at "/"', () => {
  it('names the first banner picture as the banner shows it, and hands the banner answer the endpoint gives', async () => {
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = readPage(res.body);
    // The endpoint is asked under the same host as the page, so both name pictures from one origin
    // and can be compared whole.
    const answer = await s.call('GET', API.banner.path, {}, { host: 'localhost' });
    const first = answer.data.rows[0].image as string;
    const img = pictureSources(first, `${ORIGIN}/`, BANNER_PICTURE_RPX);
    // Makes sure there is a source set to compare before the page's own is held against it.
    expect(img.srcset).toBeTruthy();
    expect(page.srcset).toBe(img.srcset);
    expect(page.sizes).toBe(img.sizes);
    expect(page.handed).toEqual({ [`${ORIGIN}/${API.banner.path}`]: answer });
    // Drawn on the start screen as the banner's first slide asks for it, with a dot per slide, the first lit.
    expect(page.banner).toEqual({ ...img, dots: `<span class="on"></span>${'<span></span>'.repeat(answer.data.rows.length - 1)}` });
    // Asked for ahead of the app's script; the answers are in the head, where the app finds them before it runs.
    expect(page.linkAt).toBeGreaterThan(0);
    expect(page.linkAt).toBeLessThan(page.scriptAt);
    // `readPage` gives -1 for a missing block, which would pass the comparison with the head's end
    // on its own.
    expect(page.blockAt).toBeGreaterThan(0);
    expect(page.blockAt).toBeLessThan(page.headEnd);
  });

  it('follows a banner change: a new page, a new validator, and no text of the answer can close its element', async () => {
    const before = await get();
    const etag = String(before.headers.etag);
    expect((await get({ 'if-none-match': etag })).statusCode).toBe(304);

    // The banner with the lowest `sort`, then the lowest id, is changed because the page draws the
    // first one; the check on `rows[0]` below relies on the same order.
    const id = (await s.sql.get<{ id: number }>('SELECT id FROM banners ORDER BY sort, id LIMIT 1'))!.id;
    const hostile = '</script><script>alert(1)</script>';
    await s.sql.run('UPDATE banners SET image = ?, jump_url = ? WHERE id = ?', ['media/pictures/other.webp', hostile, id]);
    // Sends the old validator on purpose: a page that ignored the change would answer 304 here.
    const after = await get({ 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    const page = readPage(after.body);
    // The stored path is relative, and the page has to name it under the origin the request came
    // to.
    expect(page.srcset).toContain(`${ORIGIN}/media/pictures/other.webp?w=714 714w`);
    expect(page.banner?.srcset).toBe(page.srcset);
    const rows = (page.handed?.[`${ORIGIN}/${API.banner.path}`] as { data: { rows: Array<{ jump_url: string }> } }).data.rows;
    // The text comes back from the JSON unchanged, so the escaping protects the page without
    // altering the data.
    expect(rows[0].jump_url).toBe(hostile);
    expect(after.body).not.toContain('<script>alert');
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('goes out as the same page in %s, with a validator of its own', async (encoding, decode) => {
    const plain = await get();
    const packed = await get({ 'accept-encoding': encoding });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(packed.rawPayload).toString()).toBe(plain.body);
    // The two forms differ in bytes, so a shared validator could confirm a cached copy in the
    // wrong encoding.
    expect(packed.headers.etag).not.toBe(plain.headers.etag);
    expect((await get({ 'accept-encoding': encoding, 'if-none-match': String(packed.headers.etag) })).statusCode).toBe(304);
  });

  it("gives the installed app's worker the built page as it is: a banner kept in its copy would come back out of date at every start", async () => {
    const built = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    // A person opening the page sends `navigate`; the worker's own fetch is stood for by `cors`.
    // Everything else is the same, so only the mode can make the difference.
    const opened = await get({ 'sec-fetch-mode': 'navigate', 'accept-encoding': 'br' });
    const kept = await get({ 'sec-fetch-mode': 'cors', 'accept-encoding': 'br' });
    expect(readPage(zlib.brotliDecompressSync(opened.rawPayload).toString()).banner).not.toBeNull();
    // As it is, but for the demo's mark of its development sign-in (the last test).
    expect(zlib.brotliDecompressSync(kept.rawPayload).toString().replace(DEV_MARK, '')).toBe(built);
    // One address gives two pages here, so each needs its own validator, and `vary` has to name
    // the header that tells them apart for caches.
    expect(kept.headers.etag).not.toBe(opened.headers.etag);
    expect(kept.headers.vary).toMatch(/sec-fetch-mode/i);
  });

  it('leaves the start screen as it is without banners', async () => {
    // The banners stay deleted for the rest of the file; the test that follows needs none.
    await s.sql.run('DELETE FROM banners');
    const page = await get();
    expect(page.body).toContain('<div class="start-screen"><p>Melvara</p>');
    expect(readPage(page.body)).toMatchObject({ banner: null, srcset: null });
  });

  it('says the development WeChat authority is there only when the service runs the demo, also in the copy the installed app keeps', async () => {
    // A second service over the same folder but without the demo, so any difference in the mark
    // comes from the service and not from the built page.
    const production = await testService({ appDir });
    try {
      for (const mode of ['navigate', 'cors']) {
        const demo = (await get({ 'sec-fetch-mode': mode })).body;
        // `search` gives -1 when the mark is missing, which the next expectation rules out before
        // the position is compared.
        const at = demo.search(DEV_MARK);
        expect(at).toBeGreaterThan(0);
        expect(at).toBeLessThan(demo.indexOf('</head>'));
        const res = await production.app.inject({ method: 'GET', url: '/', headers: { host: 'localhost', 'sec-fetch-mode': mode } });
        expect(res.statusCode).toBe(200);
        // Looks for the bare name anywhere in the page, which is stricter than looking for the
        // whole mark.
        expect(res.body).not.toMatch(new RegExp(DEV_WECHAT_META));
      }
      // The demo's account route has to be absent as well, not merely unannounced in the page.
      expect((await production.app.inject({ method: 'GET', url: '/dev/wechat/accounts' })).statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });
});
