/*
 * Requests media files from a demo service and checks content types, byte ranges, HEAD answers and
 * the paths that must be refused. The service is built once and shared, since the tests only read
 * from it. The setup looks up the names of real demo files in the database, keeps one song's bytes
 * to compare ranges against, and plants marker files that no answer may contain.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoService, type DemoService } from '../demo/demo-service';

let s: DemoService;
let song: Buffer;
/** The demo's stored names: song 12's audio, song 1's cover, the first banner. */
let audio: string;
let cover: string;
let banner: string;
const SECRET = 'media-secret-marker';

beforeAll(async () => {
  s = await demoService();
  const media = path.join(s.settings.dataDir, 'media');
  // Turns a stored location, which is relative to the data folder, into a URL path by adding the
  // slash: `media/x` becomes `/media/x`. `path.join` accepts the same string when the song is read
  // from disk below.
  const stored = (sql: string) => `/${(s.db.prepare(sql).get() as { f: string }).f}`;
  audio = stored('SELECT audio_location AS f FROM songs WHERE id = 12');
  cover = stored('SELECT thumbnail AS f FROM songs WHERE id = 1');
  banner = stored('SELECT image AS f FROM banners ORDER BY sort LIMIT 1');
  song = fs.readFileSync(path.join(s.settings.dataDir, audio));
  // Sits one level above the media folder, where the climbing paths below would arrive if they
  // were followed.
  fs.writeFileSync(path.join(s.settings.dataDir, 'secret.txt'), SECRET);
  fs.mkdirSync(path.join(media, 'uploads'), { recursive: true });
  fs.writeFileSync(path.join(media, 'uploads', 'u1.png'), 'upload');
  fs.mkdirSync(path.join(media, 'private'), { recursive: true });
  // Lies inside the media folder but in a subfolder that is not on the served list, so being under
  // `media` must not be enough.
  fs.writeFileSync(path.join(media, 'private', 'x.txt'), SECRET);
});
afterAll(() => s.close());

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('media files', () => {
  // The paths are functions because this table is built before `beforeAll` runs, when `audio`,
  // `cover` and `banner` are still unset.
  it.each([
    ['a song', () => audio, 'audio/flac'],
    ['a cover', () => cover, 'image/png'],
    ['a banner', () => banner, 'image/png'],
    ['an upload', () => '/media/uploads/u1.png', 'image/png'],
    ['a demo user picture', () => '/media/demo-users/contact-wechat.png', 'image/png'],
  ])('serves %s', async (_, url, type) => {
    const res = await get(url());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['accept-ranges']).toBe('bytes');
  });

  it.each([
    ['bytes=0-43', 0, 43],
    ['bytes=100-', 100, undefined],
    ['bytes=-10', undefined, undefined],
    ['bytes=500-99999999', 500, undefined],
  ])('answers the range %s with exactly those bytes', async (range, from, to) => {
    const res = await get(audio, { range });
    // An undefined start stands for the suffix form and an undefined end for the last byte. With a
    // 1000-byte song, `bytes=-10` would give 990-999/1000, and an end far beyond the file is cut
    // to 999.
    const start = from ?? song.length - 10;
    const end = to ?? song.length - 1;
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${song.length}`);
    // Range ends are inclusive while `subarray` excludes its end, hence the added one:
    // `bytes=0-43` is 44 bytes.
    expect(res.rawPayload.equals(song.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end', async () => {
    // Offsets count from zero, so the length itself is the first position that does not exist.
    const res = await get(audio, { range: `bytes=${song.length}-` });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${song.length}`);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await s.app.inject({ method: 'HEAD', url: audio });
    expect(res.statusCode).toBe(200);
    // The length is that of the whole song although no body follows, so a client can learn the
    // size without fetching it.
    expect(res.headers['content-length']).toBe(String(song.length));
    expect(res.body).toBe('');
  });

  // Covers encoded slashes, dots and backslashes, an absolute path, a null byte, an unlisted
  // folder and bare folders. The last two names exist on every plain object's prototype, so the
  // folder lookup must consider own keys only.
  it.each([
    '/media/audio/..%2f..%2fsecret.txt',
    '/media/covers/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/media/uploads/%2e%2e/%2e%2e/secret.txt',
    '/media/pictures/..%5c..%5csecret.txt',
    '/media/audio/%2f' + 'etc%2fpasswd',
    '/media/audio/' + encodeURIComponent(path.join(process.cwd(), 'package.json')),
    '/media/audio/12.wav%00.png',
    '/media/private/x.txt',
    '/media/%2e%2e/secret.txt',
    '/media/audio/',
    '/media/audio',
    '/media/constructor/x',
    '/media/__proto__/x',
  ])('never serves %s', async (url) => {
    const res = await get(url);
    // Any 4xx will do, but a 500 would mean the path got far enough to break something.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
    expect(res.body).not.toContain('root:x:0:0');
    // Even a refused path gets a JSON body with a numeric code, which clients can read like any
    // other answer.
    expect(JSON.parse(res.body).code).toEqual(expect.any(Number));
  });
});
