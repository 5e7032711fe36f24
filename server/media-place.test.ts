import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../src/common/api';
import { testService, uploadPicture, type TestService } from './test-app';

/**
 * Has a path besides the origin on purpose of the checks: links must contain all of it, while the
 * security policy is searched for the origin alone.
 */
const CDN = 'https://cdn.example.com/melvara';
let s: TestService;
let mediaDir: string;

beforeEach(async () => {
  // Created before the service, which is given the folder at its start; the random suffix keeps
  // tests that run at the same time apart.
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-media-'));
  s = await testService({ mediaDir, mediaUrl: CDN });
});
afterEach(async () => {
  // Closed before its folder is deleted, so the service is no longer running when the files go.
  await s.close();
  fs.rmSync(mediaDir, { recursive: true, force: true });
});

describe('media in their own folder, served from another origin', () => {
  it('names pictures and audio under MEDIA_URL, followed by the media path', async () => {
    const [song] = (await s.post(`/${API.songs.path}`, { type: '5', page: '1' })).data.rows;
    expect(song.thumbnail).toMatch(new RegExp(`^${CDN}/covers/s\\d\\.png$`));
    expect(song.audio_location).toMatch(new RegExp(`^${CDN}/audio/s\\d\\.mp3$`));
    // Covers both ways a row can name media: the bare path in the `image` column, and a path with
    // a leading slash inside the HTML of `content`. Both have to come out under the same full
    // address.
    await s.sql.run("INSERT INTO notices (title, image, content, created_at) VALUES ('公告', 'media/pictures/n.png', '<p><img src=\"/media/pictures/n.png\"></p>', '2026-01-01T00:00:00Z')");
    const [notice] = (await s.post(`/${API.notice.path}`)).data.rows;
    expect(notice.image).toBe(`${CDN}/pictures/n.png`);
    expect(notice.content).toBe(`<p><img src="${CDN}/pictures/n.png"></p>`);
    // The app's own files stay on the service.
    expect((await s.post(`/${API.commentsList.path}`, { id: '1' })).code).toBe(1);
  });

  it('stores uploads in MEDIA_DIR and takes their MEDIA_URL address back as the avatar', async () => {
    const u = await s.user();
    const up = await uploadPicture(s.app, u.token);
    expect(up).toMatchObject({ code: 1 });
    // The stored path without its "media/" prefix is the place inside the media folder, the same
    // rule `mediaFile` applies.
    expect(fs.existsSync(path.join(mediaDir, up.data.url.replace(/^media\//, '')))).toBe(true);
    expect(up.data.fullurl).toBe(`${CDN}/${up.data.url.replace(/^media\//, '')}`);
    // Sends the full address, as a client would that only echoes what the upload returned.
    const saved = await s.post(`/${API.profile.path}`, { nickname: '玉香', avatar: up.data.fullurl }, u.token);
    expect(saved).toMatchObject({ code: 1, data: { avatar: up.data.fullurl } });
    // The row holds the short path, not the address just sent, so stored avatars do not depend on
    // where media are currently served from.
    expect(await s.sql.get('SELECT avatar FROM users WHERE id = ?', [u.id])).toEqual({ avatar: up.data.url });
  });

  it('lets the app fetch pictures and songs from MEDIA_URL\'s origin, and only that one besides its own', async () => {
    const csp = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // Returns the sources of one directive: the policy is split at semicolons, each part into
    // words, and the first word, the directive's name, is dropped. A directive that is missing
    // makes this throw, which fails the test.
    const of = (name: string) => csp.split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === name)!.slice(1);
    for (const name of ['img-src', 'media-src', 'connect-src']) expect(of(name)).toContain('https://cdn.example.com');
    // Compared exactly, unlike the media directives above: the media origin may supply pictures
    // and sound but no scripts.
    expect(of('script-src')).toEqual(["'self'"]);
  });

  it('serves the media folder itself too, for a CDN that fetches from the service', async () => {
    fs.mkdirSync(path.join(mediaDir, 'audio'), { recursive: true });
    // Written straight to disk with no database row, so the request below depends on the folder
    // alone.
    fs.writeFileSync(path.join(mediaDir, 'audio', 's1.mp3'), 'ID3');
    const res = await s.app.inject({ method: 'GET', url: '/media/audio/s1.mp3' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('ID3');
  });
});
