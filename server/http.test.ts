/*
 * Checks how files and JSON answers travel over HTTP: validators and 304, resumed ranges, and
 * compression. One demo service and one temporary built app are made before the first test and
 * shared by all of them, so rows a test inserts stay for those after it. Requests are injected
 * into the app without a network port, and compressed bodies are decoded from the raw bytes and
 * compared with the plain content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../src/common/api';
import { issueToken } from './auth';
import { demoService, type DemoService } from './demo/demo-service';

let s: DemoService;
let appDir: string;
/**
 * Each of the 2000 characters takes three bytes, so the script is 6017 bytes long and highly
 * repetitive. That makes the check below for less than a quarter of the size, about 1504 bytes,
 * easy to meet for a compressed copy.
 */
const SCRIPT = `console.log(${JSON.stringify('傣'.repeat(2000))});\n`;

beforeAll(async () => {
  // A built app as the build leaves it: each script beside its brotli and gzip copies.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-built-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Melvara</title>');
  const script = path.join(appDir, 'assets', 'index-abc123.js');
  fs.writeFileSync(script, SCRIPT);
  fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT));
  // Started last, once the folder it is pointed at holds the page, the script and both compressed
  // copies.
  s = await demoService({ appDir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
/** Where the demo catalogue keeps a file, as the media path the service answers. */
const stored = (sql: string) => `/${String((s.db.prepare(sql).pluck().get() as string)).replace(/^\/+/, '')}`;
/**
 * A function rather than a value, because the tables of it.each are built before beforeAll has
 * opened the database. Rows that need a query pass a function for the same reason.
 */
const SONG = () => stored('SELECT audio_location FROM songs WHERE id = 12');

describe('conditional requests', () => {
  // The page at "/" is made per catalogue version and validated by its ETag only (app-page.test.ts).
  it.each([
    ['a built script', '/assets/index-abc123.js'],
    ['an app icon', '/static/logo.png'],
    ['a picture', () => stored('SELECT image FROM banners ORDER BY sort, id LIMIT 1')],
    ['a cover', () => stored('SELECT thumbnail FROM songs WHERE id = 1')],
    ['a song', SONG],
  ])('answer 304 for %s the caller already has, by ETag or by date, and 200 once it changed', async (_what, where) => {
    const url = typeof where === 'string' ? where : where();
    const first = await get(url);
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^W\/".+"$/);
    // Each validator is sent alone, so both have to work by themselves and neither can cover for
    // the other.
    for (const headers of [{ 'if-none-match': etag }, { 'if-modified-since': modified }] as Record<string, string>[]) {
      const again = await get(url, headers);
      expect(again.statusCode, JSON.stringify(headers)).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // The 304 has to repeat the caching rule of the full answer, since a cache refreshes its
      // stored copy from these headers.
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    }
    expect((await get(url, { 'if-none-match': 'W/"something-else"' })).statusCode).toBe(200);
  });

  it('resumes a song only from the copy the caller has (If-Range)', async () => {
    const first = await get(SONG());
    const same = await get(SONG(), { range: 'bytes=10-19', 'if-range': String(first.headers.etag) });
    expect(same.statusCode).toBe(206);
    const other = await get(SONG(), { range: 'bytes=10-19', 'if-range': 'W/"older"' });
    // With a validator that no longer matches, the range is ignored and the whole song is sent. A
    // partial answer would let the caller join bytes of two different files.
    expect(other.statusCode).toBe(200);
    expect(other.rawPayload.length).toBe(first.rawPayload.length);
  });
});

describe('compressed answers', () => {
  // The third row names br only to refuse it with q=0, so finding the word in the header is not
  // enough to choose that copy. The last row must get the plain file with no encoding header.
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('send the built script\'s copy made at build for %j', async (accept, encoding, decode) => {
    const res = await get('/assets/index-abc123.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected for the plain copy too: a shared cache must know that the answer depends on this
    // header, or it could hand brotli to a caller that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // A year in seconds, 365 times 86,400. Such a long life suits a file whose name changes along
    // with its content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it.each([
    ['a stored catalogue answer', API.songs.path, 'type=4&page=1'],
    ['an answer built per request', API.notice.path, ''],
  ])('send %s compressed to a caller that takes it, the same JSON once decoded', async (_what, endpoint, form) => {
    const ask = (accept?: string) =>
      s.app.inject({
        method: 'POST',
        url: `/${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept ? { 'accept-encoding': accept } : {}) },
        payload: form,
      });
    // Asked without the header at all, which must give the plain body. It is the reference for the
    // two decoded ones.
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const br = await ask('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString())).toEqual(JSON.parse(plain.body));
    const gz = await ask('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString())).toEqual(JSON.parse(plain.body));
  });

  it('send a signed-in caller\'s own copy, with their marks, compressed too', async () => {
    const user = Number(s.db.prepare("INSERT INTO users (nickname, created_at) VALUES ('听众', '2026-01-01T00:00:00.000Z')").run().lastInsertRowid);
    // Marks the song with the most hits, which has to be among the first page of rows for the last
    // check to find it.
    const [top] = s.db.prepare('SELECT id FROM songs ORDER BY hits DESC, id LIMIT 1').pluck().all() as number[];
    s.db.prepare("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, ?, '2026-01-01T00:00:00.000Z')").run(user, top);
    const res = await s.app.inject({
      method: 'POST',
      url: `/${API.songs.path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip', token: await issueToken(s.sql, user, Date.now()) },
      payload: 'type=4&page=1',
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    const rows = JSON.parse(zlib.gunzipSync(res.rawPayload).toString()).data.rows as { id: number; is_like: number }[];
    // Exactly one marked row shows both that the caller's own mark is in the compressed body and
    // that no other song carries one.
    expect(rows.filter((r) => r.is_like === 1).map((r) => r.id)).toEqual([top]);
  });

  it('never compresses a range of a song', async () => {
    // The offsets count bytes of the song itself, so the 100 bytes must arrive as they are
    // although the caller accepts both encodings.
    const res = await get(SONG(), { range: 'bytes=0-99', 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(100);
  });
});
