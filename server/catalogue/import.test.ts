/*
 * Drives importFolder against a real store and real temporary folders, then checks the returned
 * summary, the rows, the files under media and, for album order, the songs endpoint. beforeAll
 * imports one folder built from FILES, and the later tests share that store and media directory.
 * Order matters: the first group reads the songs as first imported, while later groups add songs
 * or retag, rename and move the first ones. Tests that need other input build a folder of their
 * own and remove it in a finally block.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { testStore } from '../test-app';
import { pick, type Param, type Sql } from '../store/sql';
import { readSettings } from '../settings';
import { id3v2, wavWithId3 } from '../demo/id3';
import { planMelody, renderWav } from '../demo/melody';
import { API, SongListType } from '../../src/common/api';
import { hashBytes, hashFile, type AudioKind } from './identity';
import { albumFolder, importFolder, VARIOUS_ARTISTS, type ImportSummary } from './importer';
import { PICTURE_WIDTHS } from './pictures';
import { FORMATS, fixture, gb18030, makeFolder, mp3WithId3, otherSound, picture } from './test-files';

/**
 * hashFile must be told the container kind, which is not the extension: Opus files are Ogg pages,
 * so both ogg and opus take the page walk.
 */
const KINDS: Record<(typeof FORMATS)[number], AudioKind> = { mp3: 'mpeg', m4a: 'mp4', flac: 'flac', ogg: 'ogg', opus: 'ogg', wav: 'wav' };

/**
 * Ends in a newline on purpose: the import stores lyrics trimmed, so the test compares with the
 * trimmed text.
 */
const GB_LYRICS = '[00:01.00]月光照在江边\n[00:03.50]阿妹的歌声\n';

/** A WAV whose format tag says ADPCM: a real file, in a codec the app's players do not take. */
function adpcmWav(): Buffer {
  const wav = renderWav(planMelody(3, 1));
  // In a WAV whose fmt chunk comes first, byte 20 holds the format tag: 12 bytes of RIFF header
  // plus 8 of chunk header. RIFF and WAVE stay in place, so sniff still answers wav and the
  // refusal has to come from a later step.
  wav.writeUInt16LE(2, 20);
  return wav;
}

/**
 * Keys are paths inside the folder. The numbers given to otherSound and planMelody differ so that
 * the tracks differ in sound; two files with one audio hash would have the second refused as a
 * duplicate. Twelve should import: six formats, one gbk, two various, one untagged and two of the
 * set.
 */
const FILES: Record<string, Buffer | string> = {
  ...Object.fromEntries(FORMATS.map((f) => [`formats/tagged.${f}`, fixture(`tagged.${f}`)])),
  // Tags in GBK bytes in frames that claim Latin-1, an embedded cover, lyrics beside it in GB18030.
  'gbk/track.mp3': mp3WithId3(
    otherSound(fixture('tagged.mp3'), 1),
    id3v2({ title: '月光江边', artist: '玉喃', album: '澜沧江的月亮', track: 1, cover: { mime: 'image/png', data: picture(400, 400, [200, 60, 40]) } }, { version: 3, rawLatin1: gb18030 }),
  ),
  'gbk/track.lrc': gb18030(GB_LYRICS),
  // One folder, one album title, two singers, no album artist; track 1 sorts after track 2 by name.
  'various/a.mp3': mp3WithId3(otherSound(fixture('tagged.mp3'), 2), id3v2({ title: '鼓声', artist: '岩坎', album: '节日', track: 2 })),
  'various/b.wav': wavWithId3(renderWav(planMelody(1, 1)), id3v2({ title: '水花', artist: '玉腊', album: '节日', track: 1 })),
  // No tags at all: the title is the file's name, the cover the folder's.
  'untagged/无名的山歌.wav': renderWav(planMelody(2, 1)),
  'untagged/cover.png': picture(300, 300, [20, 120, 90]),
  'broken/noise.mp3': Buffer.from('this is not audio at all, only text with an audio name'),
  'broken/cut.flac': fixture('tagged.flac').subarray(0, 60),
  'broken/adpcm.wav': adpcmWav(),
  // Two discs of one album in a folder each, the cover beside them.
  'set/cover.png': picture(300, 300, [90, 40, 160]),
  'set/CD1/01.mp3': mp3WithId3(otherSound(fixture('tagged.mp3'), 3), id3v2({ title: '晨歌', artist: '岩罕', album: '两张碟', track: 1, disc: 1 })),
  'set/第2碟/01.wav': wavWithId3(renderWav(planMelody(4, 1)), id3v2({ title: '暮歌', artist: '岩罕', album: '两张碟', track: 1, disc: 2 })),
  'notes/readme.txt': '说明',
  'notes/photo.jpg': picture(10, 10, [1, 2, 3]),
};

/**
 * Tables that a repeated import must leave untouched. import_runs is left out because each run
 * adds a row there.
 */
const CATALOGUE = ['singers', 'albums', 'songs', 'song_lyrics'];

let root: string;
let dataDir: string;
let sql: Sql;
let drop: () => Promise<void>;
let first: ImportSummary;

const all = (text: string, ...args: Param[]) => sql.all<any>(text, args);
const one = (text: string, ...args: Param[]) => sql.get<any>(text, args);
/**
 * Left joins keep a song without singer or album in the result. A later import of the same audio
 * overwrites source_path, so a song is found only under the path it was last imported from.
 */
const songAt = (rel: string) => one('SELECT s.*, si.nickname AS singer, a.title AS album FROM songs s LEFT JOIN singers si ON si.id = s.singer_id LEFT JOIN albums a ON a.id = s.album_id WHERE source_path = ?', rel);
/**
 * Ordered by the first column, so two dumps can be compared as text whatever order the engine
 * returns rows in.
 */
const dump = () => Promise.all(CATALOGUE.map(async (t) => JSON.stringify(await sql.all(`SELECT * FROM ${t} ORDER BY 1`))));
const mediaFiles = () => fs.readdirSync(path.join(dataDir, 'media'), { recursive: true }).map(String).sort();
/**
 * Digest of the sorted relative paths with the content hash of each file; directories count by
 * name alone. A file added, removed, renamed or rewritten changes it.
 */
const folderHash = (dir: string) =>
  crypto.createHash('sha256').update(fs.readdirSync(dir, { recursive: true }).map(String).sort().map((f) => {
    const full = path.join(dir, f);
    return fs.statSync(full).isFile() ? `${f}:${crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex')}` : f;
  }).join('\n')).digest('hex');

beforeAll(async () => {
  root = makeFolder(FILES);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-import-data-'));
;({ store: { sql }, drop } = await testStore());
  // Hashed before and after the run: an import only reads the source folder.
  const before = folderHash(root);
  first = await importFolder(sql, path.join(dataDir, 'media'), root);
  expect(folderHash(root)).toBe(before);
});
afterAll(async () => {
  await sql.close();
  await drop();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('importing a folder', () => {
  it('imports every song, refuses what is broken by its path and reason, and ignores what is no audio', async () => {
    expect(first.imported).toBe(12);
    // Sorted because several files are read at once and refusals arrive in the order the reads
    // finish. The text, picture and .lrc files are absent: their extensions are skipped before any
    // reading.
    expect(first.refused.map((r) => r.file).sort()).toEqual(['broken/adpcm.wav', 'broken/cut.flac', 'broken/noise.mp3']);
    const reason = (f: string) => first.refused.find((r) => r.file === f)!.reason;
    expect(reason('broken/noise.mp3')).toMatch(/not audio/);
    expect(reason('broken/adpcm.wav')).toMatch(/unsupported codec/i);
    // The first four bytes still say fLaC, so sniff accepts the file. The reason is the one
    // hashFile throws when no audio range is left, as when the metadata blocks run past byte 60.
    expect(reason('broken/cut.flac')).toMatch(/cut short/);
    expect((await all('SELECT COUNT(*) AS n FROM songs'))[0].n).toBe(12);
    // The run is kept, with its refusals.
    expect(await one('SELECT imported, refused FROM import_runs WHERE id = ?', first.runId)).toEqual({ imported: 12, refused: 3 });
  });

  it.each(FORMATS)('reads the tags of a %s file and stores a copy with its audio, named by the copy\'s bytes', async (format) => {
    const s = await songAt(`formats/tagged.${format}`);
    expect(s).toMatchObject({ title: '竹楼晨曲', singer: '岩应龙', album: '凤尾竹下', track_no: 2, year: 2024, genre: '民歌', duration_seconds: 1 });
    const stored = path.join(dataDir, s.audio_location);
    // The name comes from the stored copy's bytes, not the source's, since the copy need not carry
    // the source's tags.
    expect(s.audio_location).toBe(`media/audio/${hashBytes(fs.readFileSync(stored))}.${format}`);
    // The copy must give the same audio hash as the source, which shows that copying kept the
    // sound whole.
    expect(hashFile(stored, KINDS[format]).audio).toBe(s.audio_hash);
  });

  it('keeps one singer and one album for the tracks that share them', async () => {
    expect(await all("SELECT id FROM singers WHERE nickname = '岩应龙'")).toHaveLength(1);
    expect(await all("SELECT id FROM albums WHERE title = '凤尾竹下'")).toHaveLength(1);
  });

  it('reads GBK bytes in Latin-1 frames as Chinese, with the embedded cover and GB18030 lyrics', async () => {
    const s = await songAt('gbk/track.mp3');
    expect(s).toMatchObject({ title: '月光江边', singer: '玉喃', album: '澜沧江的月亮' });
    expect((await one('SELECT lyrics FROM song_lyrics WHERE song_id = ?', s.id)).lyrics).toBe(GB_LYRICS.trim());
    expect(s.thumbnail).toMatch(/^media\/pictures\/[0-9a-f]{32}\.png$/);
    expect(fs.existsSync(path.join(dataDir, s.thumbnail))).toBe(true);
    const stem = path.basename(s.thumbnail, '.png');
    // Variants up to the first width that holds the 400 px picture whole.
    const widths = PICTURE_WIDTHS.filter((w) => fs.existsSync(path.join(dataDir, 'media', 'pictures', `${stem}.w${w}.webp`)));
    // The expected list ends with the first width of 400 or more, that one included; the assertion
    // needs PICTURE_WIDTHS to hold at least one such width.
    expect(widths).toEqual(PICTURE_WIDTHS.filter((w) => w <= PICTURE_WIDTHS.find((v) => v >= 400)!));
    // The album has no picture from a manifest here, so finishAlbums gives it the embedded cover
    // of its first track.
    expect((await one('SELECT thumbnail FROM albums WHERE id = ?', s.album_id)).thumbnail).toBe(s.thumbnail);
  });

  it('names an untagged file by its file name and gives it the folder cover', async () => {
    const s = await songAt('untagged/无名的山歌.wav');
    expect(s).toMatchObject({ title: '无名的山歌', singer_id: null, album_id: null });
    expect(s.thumbnail).toMatch(/^media\/pictures\/.+\.png$/);
    expect(s.thumbnail).not.toBe((await songAt('gbk/track.mp3')).thumbnail);
  });

  it('keeps a folder album of several singers as one album of "群星", in track order', async () => {
    const a = await songAt('various/a.mp3');
    const b = await songAt('various/b.wav');
    expect(a.album_id).toBe(b.album_id);
    expect((await one('SELECT si.nickname FROM albums a JOIN singers si ON si.id = a.singer_id WHERE a.id = ?', a.album_id)).nickname).toBe(VARIOUS_ARTISTS);
    // Writer.singer inserts this one name with recommended 0 and other names with 1, so the
    // collective artist is not put forward as a singer.
    expect((await one('SELECT recommended FROM singers WHERE nickname = ?', VARIOUS_ARTISTS)).recommended).toBe(0);
    const app = await buildApp({ sql, settings: { ...readSettings({ DATA_DIR: dataDir }, []) } });
    try {
      const res = await app.inject({ method: 'POST', url: `/${API.songs.path}`, payload: { type: String(SongListType.album), tid: String(a.album_id) } });
      // a.mp3 is written first, because files go in path order, yet it is track 2. The answer must
      // therefore follow the track numbers and not the order of insertion.
      expect(JSON.parse(res.body).data.rows.map((r: { title: string }) => r.title)).toEqual(['水花', '鼓声']);
    } finally {
      await app.close();
    }
  });

  it('keeps the discs of a set, in a folder each, as one album in disc order with the set\'s cover', async () => {
    const disc1 = await songAt('set/CD1/01.mp3');
    const two = await songAt('set/第2碟/01.wav');
    expect(two.album_id).toBe(disc1.album_id);
    expect(await all("SELECT source_folder FROM albums WHERE title = '两张碟'")).toEqual([{ source_folder: 'set' }]);
    // Checked first, since two empty thumbnails would also pass the equality below.
    expect(disc1.thumbnail).not.toBe('');
    expect(two.thumbnail).toBe(disc1.thumbnail);
    const app = await buildApp({ sql, settings: { ...readSettings({ DATA_DIR: dataDir }, []) } });
    try {
      const res = await app.inject({ method: 'POST', url: `/${API.songs.path}`, payload: { type: String(SongListType.album), tid: String(disc1.album_id) } });
      // Both songs are track 1, so the track number alone cannot order them; the disc number has
      // to.
      expect(JSON.parse(res.body).data.rows.map((r: { title: string }) => r.title)).toEqual(['晨歌', '暮歌']);
    } finally {
      await app.close();
    }
  });

  // The disc pattern must match the whole last folder name: "CD1 精选" has more text after the
  // number, "CDs" has no number, and "2024" lacks the 碟 or 张 a bare number needs. "CD2" directly
  // under the root gives the empty string, the root itself.
  it.each([
    ['专辑/CD1', '专辑'],
    ['专辑/Disc 2', '专辑'],
    ['专辑/disk-3', '专辑'],
    ['专辑/第2碟', '专辑'],
    ['CD2', ''],
    ['专辑/CD1 精选', '专辑/CD1 精选'],
    ['专辑/CDs', '专辑/CDs'],
    ['专辑/2024', '专辑/2024'],
  ])('tells the album of the folder %s by the folder %j', (dir, album) => {
    expect(albumFolder(dir)).toBe(album);
  });

  // Must run before the tests that retag or move these songs. Each song is found by its audio hash
  // and keeps its created_at, so no column differs; the three broken files are refused again.
  it('changes nothing when the same folder comes again', async () => {
    const rows = await dump();
    const files = mediaFiles();
    const again = await importFolder(sql, path.join(dataDir, 'media'), root);
    expect({ imported: again.imported, updated: again.updated, unchanged: again.unchanged, refused: again.refused.length }).toEqual({ imported: 0, updated: 0, unchanged: 12, refused: 3 });
    expect(await dump()).toEqual(rows);
    expect(mediaFiles()).toEqual(files);
  });
});

describe('songs without a picture of their own', () => {
  it("show their album's, the manifest's cover or another track's, and an earlier installation's take it on the next import", async () => {
    // The seed varies the sound, so the tracks do not count as duplicates of one another or of
    // songs already in the store.
    const bareWav = (seed: number, title: string, album: string, track: number) => wavWithId3(renderWav(planMelody(seed, 1)), id3v2({ title, artist: '岩罕', album, track }));
    const folder = makeFolder({
      'yaml/1.wav': bareWav(91, '清单一', '清单专辑', 1),
      'yaml/2.wav': bareWav(92, '清单二', '清单专辑', 2),
      'mixed/1.mp3': mp3WithId3(otherSound(fixture('tagged.mp3'), 9), id3v2({ title: '有图', artist: '岩罕', album: '半有图', track: 1, cover: { mime: 'image/png', data: picture(300, 300, [200, 20, 20]) } })),
      'mixed/2.wav': bareWav(93, '无图', '半有图', 2),
      'pics/album.png': picture(300, 300, [10, 200, 10]),
      'catalogue.yaml': 'albums:\n  - title: 清单专辑\n    cover: pics/album.png\n',
    });
    const media = path.join(dataDir, 'media');
    const bare = ['yaml/1.wav', 'yaml/2.wav', 'mixed/2.wav'];
    const shown = async () => Object.fromEntries(await Promise.all([...bare, 'mixed/1.mp3'].map(async (rel) => [rel, (await songAt(rel)).thumbnail as string])));
    try {
      await importFolder(sql, media, folder);
      const listed = (await one("SELECT thumbnail FROM albums WHERE title = '清单专辑'")).thumbnail as string;
      const own = (await songAt('mixed/1.mp3')).thumbnail as string;
      expect(listed).toMatch(/^media\/pictures\//);
      expect(own).toMatch(/^media\/pictures\//);
      expect(own).not.toBe(listed);
      // The yaml songs get the manifest's cover, which is applied after the songs are written, and
      // mixed/2.wav gets the embedded cover of mixed/1.mp3. Both reach the songs through
      // giveAlbumPictures at the end of the run.
      const expected = { 'yaml/1.wav': listed, 'yaml/2.wav': listed, 'mixed/1.mp3': own, 'mixed/2.wav': own };
      expect(await shown()).toEqual(expected);

      const again = await importFolder(sql, media, folder);
      // Unchanged because write now finds the album's picture already set and wants that same
      // value for a song without its own.
      expect({ updated: again.updated, unchanged: again.unchanged }).toEqual({ updated: 0, unchanged: 4 });

      // As an installation imported before songs took their album's picture.
      await sql.run(`UPDATE songs SET thumbnail = '' WHERE source_path IN (${bare.map(() => '?').join(', ')})`, bare);
      const next = await importFolder(sql, media, folder);
      // Only the three blanked songs differ from the picture their album holds; the fourth has its
      // own cover and stays as it was.
      expect({ updated: next.updated, unchanged: next.unchanged }).toEqual({ updated: 3, unchanged: 1 });
      expect(await shown()).toEqual(expected);
      // Stored locations begin with media/, which the media path already ends in, so the prefix is
      // cut before joining.
      for (const p of [listed, own]) expect(fs.existsSync(path.join(media, p.replace(/^media\//, '')))).toBe(true);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('what a folder may hold besides songs', () => {
  it('follows linked files and folders once, and passes over junk that only looks like audio', async () => {
    const outside = makeFolder({ 'linked.wav': renderWav(planMelody(81, 1)), 'album/inner.wav': renderWav(planMelody(82, 1)) });
    // These bytes pass sniff as an MPEG frame: 0xff 0xfb carries the sync bits and 0x90 is a valid
    // rate. A failure after that is not reported as a refusal, because .bin is no audio extension.
    const folder = makeFolder({ 'data.bin': Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4, 5, 6, 7, 8]) });
    fs.symlinkSync(path.join(outside, 'linked.wav'), path.join(folder, 'linked.wav'));
    fs.symlinkSync(path.join(outside, 'album'), path.join(folder, 'album'));
    // Created through the album link, so it really lies in the outside folder and points back to
    // the root. walk compares real paths and stops there; without that it would descend for ever.
    fs.symlinkSync(folder, path.join(folder, 'album', 'loop'));
    try {
      const run = await importFolder(sql, path.join(dataDir, 'media'), folder);
      expect(run.refused).toEqual([]);
      // Songs are keyed by the path through the link, not by the link's target.
      expect([...run.songs.keys()].sort()).toEqual(['album/inner.wav', 'linked.wav']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a manifest picture that is no picture, by its path, and applies the rest', async () => {
    const folder = makeFolder({
      'x.wav': renderWav(planMelody(83, 1)),
      'pics/broken.png': 'not a picture',
      'catalogue.yaml': 'singers:\n  - name: 新歌手\n    intro: 介绍\n    avatar: pics/broken.png\n',
    });
    try {
      const run = await importFolder(sql, path.join(dataDir, 'media'), folder);
      expect(run.refused).toEqual([{ file: 'pics/broken.png', reason: expect.stringMatching(/^not a picture/) }]);
      // The bad avatar is left empty while the intro from the same manifest entry is still stored.
      expect(await one("SELECT bio, avatar FROM singers WHERE nickname = '新歌手'")).toEqual({ bio: '介绍', avatar: '' });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a file that changed', () => {
  it.each(FORMATS)('stays the same %s song when retagged, renamed and moved', async (format) => {
    // Read before the import, which replaces this source_path with the new one.
    const before = await songAt(`formats/tagged.${format}`);
    const folder = makeFolder({ [`elsewhere/renamed.${format}`]: fixture(`retagged.${format}`) });
    try {
      const run = await importFolder(sql, path.join(dataDir, 'media'), folder);
      expect(run.updated).toBe(1);
      const after = await songAt(`elsewhere/renamed.${format}`);
      expect(after.id).toBe(before.id);
      expect(after).toMatchObject({ title: '竹楼晨曲（新版）', singer: '玉喃', track_no: 3 });
      // A WAV copy is its format and samples alone: retagging leaves it as it was. (An MP3's
      // copy keeps its leading info frame, which the retagging tool rewrote.)
      if (format === 'wav') expect(after.audio_location).toBe(before.audio_location);
      else expect(fs.existsSync(path.join(dataDir, before.audio_location))).toBe(false);
      expect(hashFile(path.join(dataDir, after.audio_location), KINDS[format]).audio).toBe(before.audio_hash);
      // Old and new titles share this prefix, so six rows at every step mean that retagging added
      // no second song.
      expect(await all('SELECT id FROM songs WHERE title LIKE ?', '竹楼晨曲%')).toHaveLength(6);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes new sidecar lyrics and drops them when the file goes', async () => {
    // The same bytes as the gbk track, so this is that song moved to a new folder. The byte order
    // mark must not end up in the stored lyrics.
    const folder = makeFolder({ 'x/song.mp3': FILES['gbk/track.mp3'], 'x/song.lrc': '\uFEFF[00:02.00]ᨠᩣ᩠ᨿ\n' });
    try {
      expect((await importFolder(sql, path.join(dataDir, 'media'), folder)).updated).toBe(1);
      const id = (await songAt('x/song.mp3')).id;
      expect((await one('SELECT lyrics FROM song_lyrics WHERE song_id = ?', id)).lyrics).toBe('[00:02.00]ᨠᩣ᩠ᨿ');
      fs.rmSync(path.join(folder, 'x', 'song.lrc'));
      // Nothing but the sidecar has changed, so the update counted here comes from the lyrics
      // alone.
      expect((await importFolder(sql, path.join(dataDir, 'media'), folder)).updated).toBe(1);
      // The row is deleted, not blanked.
      expect(await one('SELECT lyrics FROM song_lyrics WHERE song_id = ?', id)).toBeUndefined();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('nothing half-imported', () => {
  it('leaves no stored audio behind when the song cannot be written', async () => {
    const folder = makeFolder({ 'new.wav': renderWav(planMelody(77, 1)) });
    const files = mediaFiles();
    // PostgreSQL triggers call a function, so it has to exist first; SQLite takes the body inside
    // the trigger.
    if (sql.engine === 'postgres') await sql.run("CREATE FUNCTION refuse_songs() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$");
    await sql.run(
      pick(sql, "CREATE TRIGGER refuse_songs BEFORE INSERT ON songs BEGIN SELECT RAISE(ABORT, 'disk full'); END", 'CREATE TRIGGER refuse_songs BEFORE INSERT ON songs FOR EACH ROW EXECUTE FUNCTION refuse_songs()'),
    );
    try {
      const run = await importFolder(sql, path.join(dataDir, 'media'), folder);
      expect(run.refused).toEqual([{ file: 'new.wav', reason: 'disk full' }]);
      // The audio is copied before the row is written, so write has to remove that copy again when
      // the insert fails.
      expect(mediaFiles()).toEqual(files);
    } finally {
      // The store is shared, so a trigger left in place would make later inserts of songs fail
      // too.
      await sql.run(pick(sql, 'DROP TRIGGER refuse_songs', 'DROP TRIGGER refuse_songs ON songs'));
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses a second import while one runs', async () => {
    const folder = makeFolder({ 'a.wav': renderWav(planMelody(78, 1)) });
    try {
      const runs = await Promise.allSettled([importFolder(sql, path.join(dataDir, 'media'), folder), importFolder(sql, path.join(dataDir, 'media'), folder)]);
      // Sorted because either call may win the lock. With the file lock the loser finds this very
      // process's id in it, alive, and so does not take it over.
      expect(runs.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      // Matches the wording of both locks, the file's and the database's.
      expect(String((runs.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(/another import is running/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
