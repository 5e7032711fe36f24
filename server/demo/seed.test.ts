/*
 * Checks the demo seeding end to end: catalogue rows, stored files, lyrics, repeatability and
 * rendered audio. One demo service is started before the tests and shared, so tests only read its
 * catalogue, and anything that damages rows works on a second service closed in a finally block.
 * Expected values come partly from the generator's own pure functions, such as the style and
 * length of a song id, which lets a test work out what a stored row must hold. The synthesis tests
 * at the end need no database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoService, type DemoService } from './demo-service';
import { lyricStyle, seedDemo, songSeconds } from './seed';
import { parseFile } from 'music-metadata';
import { planMelody, renderPcm, SAMPLE_RATE } from './melody';
import { readSettings } from '../settings';
import { postgresStore } from '../store/open';
import { testStore, TEST_DATABASE_URL } from '../test-app';

/** Each demo start imports the whole catalogue: seconds on a busy machine, beyond the default wait. */
const DEMO_START_MS = 60000;

let s: DemoService;
beforeAll(async () => {
  s = await demoService();
}, DEMO_START_MS);
afterAll(() => s.close());

const all = (text: string) => s.sql.all<any>(text);
/**
 * Tables compared row by row when two catalogues must be alike. The import_runs table stays out,
 * so finishing times don't enter the comparison.
 */
const CATALOGUE = ['singers', 'albums', 'songs', 'playlists', 'playlist_songs', 'rankings', 'ranking_songs', 'banners', 'notices', 'hot_searches'];
/**
 * Captures minutes, seconds and hundredths at the start of a line, the form timeTag writes: 75.5 s
 * is [01:15.50].
 */
const TAG = /^\[(\d{2}):(\d{2})\.(\d{2})\]/;

describe('demo catalogue', () => {
  it('has the singers, albums, playlists and songs the screens need', async () => {
    const singers = await all('SELECT * FROM singers');
    const songs = await all('SELECT * FROM songs');
    expect(singers.length).toBeGreaterThanOrEqual(8);
    // The seventh singer has an empty introduction, which the manifest leaves out; the row must
    // then hold an empty string.
    expect(singers.filter((r) => r.bio === '')).toHaveLength(1);
    for (const a of await all('SELECT description FROM albums')) expect(a.description).toMatch(/<p>[\s\S]*<br>[\s\S]*/);
    expect((await all('SELECT description FROM albums')).every((a) => a.description.includes('<strong>'))).toBe(true);
    expect((await all('SELECT description FROM playlists')).every((p) => p.description && !p.description.includes('<'))).toBe(true);
    expect(await all('SELECT * FROM albums')).toHaveLength(6);
    expect(await all('SELECT * FROM playlists')).toHaveLength(6);
    expect(songs.length).toBeGreaterThanOrEqual(40);
    expect(songs.filter((r) => r.singer_id === null).length).toBeGreaterThanOrEqual(1);
    // Made by the catalogue import, like an operator's folder.
    expect(await all('SELECT imported, updated, refused FROM import_runs')).toEqual([{ imported: songs.length, updated: 0, refused: 0 }]);
    expect(songs.every((r) => /^[0-9a-f]{64}$/.test(r.audio_hash))).toBe(true);
    // Songs whose id divides by 3 get a price: 14 of 42, about 0.33, inside the two bounds.
    const priced = songs.filter((r) => r.price_cents > 0).length;
    expect(priced / songs.length).toBeGreaterThan(0.25);
    expect(priced / songs.length).toBeLessThan(0.45);
    // Every picture and audio file a row names exists.
    const files = [
      ...songs.flatMap((r) => [r.thumbnail, r.audio_location]),
      ...(await all('SELECT thumbnail AS f FROM albums UNION ALL SELECT thumbnail FROM playlists UNION ALL SELECT avatar FROM singers UNION ALL SELECT image FROM banners UNION ALL SELECT image FROM notices')).map((r) => r.f),
    ];
    for (const f of files) expect(fs.existsSync(path.join(s.settings.dataDir, f)), f).toBe(true);
  });

  it('points every banner at something that exists, one of each kind', async () => {
    const tables: Record<number, string> = { 1: 'songs', 2: 'singers', 3: 'playlists', 4: 'albums' };
    const banners = await all('SELECT jump_type, jump_url FROM banners');
    // Comparing the whole sorted list also rules out a fifth banner or a repeated kind.
    expect(banners.map((b) => b.jump_type).sort()).toEqual([1, 2, 3, 4]);
    // A table name can't be a bound parameter, so it comes from the fixed map above; jump_url
    // holds the target's id and is turned into a number for the lookup.
    for (const b of banners) expect(await s.sql.get(`SELECT 1 FROM ${tables[b.jump_type]} WHERE id = ?`, [Number(b.jump_url)])).toBeTruthy();
  });

  it('has board 10 among at least four boards, and notices with pictures of our own', async () => {
    const boards = (await all('SELECT id FROM rankings')).map((r) => r.id);
    expect(boards.length).toBeGreaterThanOrEqual(4);
    expect(boards).toContain(10);
    const notices = await all('SELECT content FROM notices');
    expect(notices).toHaveLength(3);
    for (const n of notices) {
      // The notice was written with a relative name like notice-1-photo.png, so a match shows that
      // the import stored the picture and rewrote the link. The group leaves out the leading slash
      // to give a path under the data directory.
      const src = /<p>.*<img src="\/(media\/pictures\/[0-9a-f]{32}\.png)"/s.exec(n.content);
      expect(src, n.content).not.toBeNull();
      expect(fs.existsSync(path.join(s.settings.dataDir, src![1]))).toBe(true);
    }
  });

  it('times lyrics within the song, in Tai Tham with Chinese lines, some as a back office stores them', async () => {
    const songs = await all('SELECT s.id, l.lyrics FROM songs s JOIN song_lyrics l ON l.song_id = s.id');
    // The inner join drops a song without lyrics, so 42 rows mean that none is missing.
    expect(songs).toHaveLength(42);
    const styles = new Set<string>();
    for (const song of songs) {
      const style = lyricStyle(song.id);
      styles.add(style);
      const lines: string[] = song.lyrics.split(style === 'backOffice' ? '<br />' : '\n');
      expect(lines.length, `song ${song.id}`).toBeGreaterThan(4);
      expect(song.lyrics).toMatch(/[\u1a20-\u1a4c][\u1a61-\u1a74]/);
      expect(song.lyrics).toMatch(/[\u4e00-\u9fff]/);
      if (style === 'untimed') {
        expect(lines.some((l) => TAG.test(l))).toBe(false);
        continue;
      }
      const times = lines.map((l) => {
        const m = TAG.exec(l);
        expect(m, `song ${song.id}: ${l}`).not.toBeNull();
        return Number(m![1]) * 60 + Number(m![2]) + Number(m![3]) / 100;
      });
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself. Equal times are allowed.
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      // Measured against the song's own length, not the audio file's, which may be written much
      // shorter in tests.
      expect(times.at(-1)!).toBeLessThan(songSeconds(song.id));
      if (style === 'backOffice') {
        expect(lines[0]).toBe('[00:00.00]词 &amp; 曲：傣族民歌');
        for (const ref of ['&#x1A20;', '&nbsp;']) expect(song.lyrics).toContain(ref);
      }
    }
    // Shows that the loop met every style, so none of its branches was skipped unnoticed.
    expect([...styles].sort()).toEqual(['backOffice', 'timed', 'untimed']);
  });

  it('is made once, and alike every time', async () => {
    // Ordering by the first two columns keeps the text independent of the order in which the
    // database returns rows.
    const dump = (d: DemoService) => Promise.all(CATALOGUE.map(async (t) => JSON.stringify(await d.sql.all(`SELECT * FROM ${t} ORDER BY 1, 2`))));
    const before = await dump(s);
    // Songs are already there and their import finished, so this call goes straight to the users.
    await seedDemo(s.sql, s.settings, { audioSeconds: 1 });
    expect(await dump(s)).toEqual(before);

    const other = await demoService({ port: s.settings.port });
    try {
      expect(await dump(other)).toEqual(before);
      // The rows hold only the picture's path, so the bytes are compared separately.
      const cover = async (d: DemoService) => fs.readFileSync(path.join(d.settings.dataDir, (await d.sql.get<{ thumbnail: string }>('SELECT thumbnail FROM songs WHERE id = 7'))!.thumbnail));
      expect((await cover(other)).equals(await cover(s))).toBe(true);
    } finally {
      await other.close();
    }
  }, DEMO_START_MS);
});

describe('a first start that died half-way through the import', () => {
  it('is completed by the next start, with the same song ids', async () => {
    const other = await demoService({ port: s.settings.port });
    try {
      // Both changes are needed to look like a cut-off start: songs 1 to 30 remain and no run has
      // finished. With a finished run, the seeding would see songs and import nothing.
      await other.sql.run('DELETE FROM songs WHERE id > 30');
      await other.sql.run("UPDATE import_runs SET finished_at = ''");
      await seedDemo(other.sql, other.settings, { audioSeconds: 1 });
      const songs = async (d: DemoService) => JSON.stringify(await d.sql.all('SELECT id, title, audio_location FROM songs ORDER BY id'));
      expect(await songs(other)).toEqual(await songs(s));
    } finally {
      await other.close();
    }
  }, DEMO_START_MS);
});

describe.runIf(TEST_DATABASE_URL)('instances started together on one PostgreSQL database', () => {
  it('seed the demo once, and every one of them starts', async () => {
    const { store, url, drop } = await testStore();
    const other = await postgresStore(url, 4);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-demo-twice-'));
    try {
      const settings = { ...readSettings({ DATA_DIR: dataDir }, []), demo: true };
      // Both calls share one data directory, and seeding begins by deleting leftover demo folders
      // there. The session lock makes them take turns, so neither removes the folder the other is
      // importing.
      await Promise.all([seedDemo(store.sql, settings, { audioSeconds: 1 }), seedDemo(other.sql, settings, { audioSeconds: 1 })]);
      expect(await store.sql.all('SELECT imported, refused FROM import_runs')).toEqual([{ imported: 42, refused: 0 }]);
      // Users are seeded on both calls, even when the import is skipped, so this row must not be
      // doubled.
      expect(await store.sql.get('SELECT COUNT(*) AS n FROM users WHERE openid = ?', ['demo-listener'])).toEqual({ n: 1 });
    } finally {
      await other.close();
      await store.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, DEMO_START_MS);
});

describe('demo audio', () => {
  it('stores FLAC songs of the asked length, without their cover, whose tags gave the catalogue', async () => {
    const song = (await s.sql.get<{ audio_location: string }>('SELECT audio_location FROM songs WHERE id = 1'))!;
    const { format, common } = await parseFile(path.join(s.settings.dataDir, song.audio_location));
    // The demo folder holds WAV files, so the import has converted them. Duration is 1, not the 67
    // s that songSeconds gives for song 1, because the service was seeded with short audio.
    expect(format).toMatchObject({ container: 'FLAC', sampleRate: SAMPLE_RATE, bitsPerSample: 8, numberOfChannels: 1, duration: 1 });
    expect(common).toMatchObject({ title: '凤尾竹下', artist: '岩应龙', album: '凤尾竹下', track: { no: 1 } });
    // The tag written into the WAV did carry a cover.
    expect(common.picture).toBeUndefined();
  });

  // The lengths work out as 67, 104 and 42 s.
  it.each([1, 2, 20])('makes song %i 30 to 120 s long, audible and never clipped', (id) => {
    const seconds = songSeconds(id);
    expect(seconds).toBeGreaterThanOrEqual(30);
    expect(seconds).toBeLessThanOrEqual(120);
    const pcm = renderPcm(planMelody(id, seconds));
    expect(pcm.length).toBe(seconds * SAMPLE_RATE);
    let min = 0;
    let max = 0;
    let energy = 0;
    // A loop, since spreading over a million samples into Math.max could exceed the engine's
    // argument limit.
    for (const v of pcm) {
      min = Math.min(min, v);
      max = Math.max(max, v);
      energy += v ** 2;
    }
    expect(min).toBeGreaterThan(-128);
    // The renderer clamps before scaling by 127, so a peak cut off at the top would read exactly
    // 127.
    expect(max).toBeLessThan(127);
    // Root mean square over the whole song, which a few loud samples in near silence would not
    // lift past 10.
    expect(Math.sqrt(energy / pcm.length)).toBeGreaterThan(10);
  });

  it('differs from song to song', () => {
    const a = planMelody(1, 40);
    const b = planMelody(2, 40);
    // Compares pitches only, so a mere change of tempo would not count as a different song.
    expect(a.notes.map((n) => n.freq)).not.toEqual(b.notes.map((n) => n.freq));
  });
});
