/*
 * Runs imports of a small generated folder and its catalogue.yaml, then reads the database and the
 * data folder to see what was stored. One import in the first hook serves both the manifest tests
 * and the removal tests, which change that shared catalogue, so the order of the tests matters.
 * The mistaken manifests use folders of their own but the same database, whose songs must stay as
 * they were. The command line tests call main directly with a separate data folder and look at its
 * exit status and what it prints to console.error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { scratchDatabase, testStore, TEST_DATABASE_URL } from '../test-app';
import type { Param, Sql } from '../store/sql';
import { id3v2, wavWithId3 } from '../demo/id3';
import { planMelody, renderWav } from '../demo/melody';
import { main } from './cli';
import { importFolder } from './importer';
import { ManifestError } from './manifest';
import { removeSong } from './cleanup';
import { makeFolder, picture, writeFiles } from './test-files';

/**
 * Builds a tagged WAV in memory, so no audio needs to be kept beside the tests. The artist and
 * album given here are the names that manifest entries and queries must match.
 */
const song = (seed: number, title: string, artist: string, album: string, track: number) =>
  wavWithId3(renderWav(planMelody(seed, 1)), id3v2({ title, artist, album, track }));

/**
 * Two songs share a singer and an album, while b/3.wav is alone with its own. Removing that one
 * therefore empties both its album and its singer, and leaves the other pair untouched.
 */
const SONGS = {
  'a/1.wav': song(1, '凤尾竹下', '岩应龙', '凤尾竹下', 1),
  'a/2.wav': song(2, '竹楼晨曲', '岩应龙', '凤尾竹下', 2),
  'b/3.wav': song(3, '摇篮曲', '玉喃', '澜沧江的月亮', 1),
};

/**
 * The order of entries counts: 玉喃 comes first among the singers and gets sort 1, and the playlist
 * puts b/3.wav before a/1.wav. a/2.wav has no entry under songs, so it carries no added date,
 * which the newest board's test relies on.
 */
const MANIFEST = `# what tags cannot carry
singers:
  - name: 玉喃
    intro: 景洪的傣族女歌手。
    avatar: pics/yunan.png
  - name: 岩应龙
albums:
  - title: 凤尾竹下
    description: <p>第一张专辑</p>
songs:
  - file: a/1.wav
    price: 3
    plays: 500
    added: 2026-05-01
  - file: b/3.wav
    added: 2026-05-03
playlists:
  - title: 清晨的竹楼
    cover: pics/list.png
    description: 清晨听的歌
    songs: [b/3.wav, a/1.wav]
boards:
  - id: 10
    title: 热歌榜
    rule: plays
  - title: 新歌榜
    rule: newest
    size: 2
  - title: 编辑推荐
    songs: [a/2.wav]
banners:
  - image: pics/banner.png
    song: a/2.wav
  - image: pics/banner.png
    singer: 玉喃
  - image: pics/banner.png
    playlist: 清晨的竹楼
  - image: pics/banner.png
    album: 澜沧江的月亮
notices:
  - title: 欢迎
    file: notices/welcome.md
    image: pics/list.png
    date: 2026-05-02
hot_searches: [玉喃, 凤尾竹]
agreements:
  registration: agreements/user.html
  privacy: agreements/privacy.html
`;

/**
 * Manifest paths start from this folder, but the picture in welcome.md is named from the notice's
 * own place, so photo.png has to lie beside it in notices.
 */
const FOLDER_FILES = {
  ...SONGS,
  'pics/yunan.png': picture(200, 200, [90, 30, 30]),
  'pics/list.png': picture(300, 300, [30, 90, 30]),
  'pics/banner.png': picture(750, 300, [30, 30, 90]),
  'notices/welcome.md': '欢迎来到 **Melvara**。\n\n![](photo.png)\n',
  'notices/photo.png': picture(600, 300, [120, 120, 30]),
  'agreements/user.html': '<h3>用户协议</h3>',
  'agreements/privacy.html': '<h3>隐私政策</h3>',
  'catalogue.yaml': MANIFEST,
};

const TABLES = ['singers', 'albums', 'songs', 'playlists', 'playlist_songs', 'rankings', 'ranking_songs', 'banners', 'notices', 'hot_searches', 'settings'];

let sql: Sql;
let drop: () => Promise<void>;
let dataDir: string;
let root: string;
const all = (text: string, ...args: Param[]) => sql.all<any>(text, args);
const one = (text: string, ...args: Param[]) => sql.get<any>(text, args);
/**
 * Throws when no song has that path, because the query then gives undefined.
 */
const idOf = async (rel: string) => (await one('SELECT id FROM songs WHERE source_path = ?', rel)).id as number;
/**
 * Whole rows are compared, ids and dates included, so a second import that replaced a row under a
 * new id would show up as a difference.
 */
const dump = () => Promise.all(TABLES.map(async (t) => JSON.stringify(await sql.all(`SELECT * FROM ${t} ORDER BY 1`))));

beforeAll(async () => {
  ({ store: { sql }, drop } = await testStore());
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-manifest-data-'));
  root = makeFolder(FOLDER_FILES);
  await importFolder(sql, path.join(dataDir, 'media'), root);
});
afterAll(async () => {
  // The connection is closed before the drop, since PostgreSQL by default refuses to drop a
  // database that still has sessions.
  await sql.close();
  await drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the manifest', () => {
  it('gives singers, albums and songs what their tags cannot', async () => {
    const yunan = await one("SELECT * FROM singers WHERE nickname = '玉喃'");
    expect(yunan).toMatchObject({ bio: '景洪的傣族女歌手。', sort: 1 });
    // The avatar is stored as a path relative to the data folder, not to the folder imported.
    expect(fs.existsSync(path.join(dataDir, yunan.avatar))).toBe(true);
    expect((await one("SELECT sort FROM singers WHERE nickname = '岩应龙'")).sort).toBe(2);
    expect((await one("SELECT description FROM albums WHERE title = '凤尾竹下'")).description).toBe('<p>第一张专辑</p>');
    // A price of 3 becomes 300 cents, and a date without a time is stored as noon UTC.
    expect(await one('SELECT price_cents, hits, created_at FROM songs WHERE id = ?', await idOf('a/1.wav'))).toEqual({ price_cents: 300, hits: 500, created_at: '2026-05-01T12:00:00.000Z' });
  });

  it('makes playlists and boards, by song list and by rule, board 10 included', async () => {
    const list = await one("SELECT * FROM playlists WHERE title = '清晨的竹楼'");
    expect(list.description).toBe('清晨听的歌');
    expect((await all('SELECT song_id FROM playlist_songs WHERE playlist_id = ? ORDER BY position', list.id)).map((r) => r.song_id)).toEqual([await idOf('b/3.wav'), await idOf('a/1.wav')]);
    // Looks boards up by title, as only 热歌榜 has its id fixed by the manifest, and returns the song
    // ids in board order.
    const board = async (title: string) => (await all('SELECT song_id FROM ranking_songs rs JOIN rankings r ON r.id = rs.ranking_id WHERE r.title = ? ORDER BY position', title)).map((r) => r.song_id);
    expect((await one("SELECT id FROM rankings WHERE title = '热歌榜'")).id).toBe(10);
    // a/1.wav leads through its 500 plays, the only count the manifest gives.
    expect((await board('热歌榜'))[0]).toBe(await idOf('a/1.wav'));
    // There are three songs to choose from, so two entries show that size: 2 cuts the list.
    expect((await board('新歌榜'))).toHaveLength(2);
    // With no added date in the manifest, a/2.wav still ranks ahead of the songs dated 2026-05-03
    // and 2026-05-01.
    expect((await board('新歌榜'))[0]).toBe(await idOf('a/2.wav'));
    expect((await board('编辑推荐'))).toEqual([await idOf('a/2.wav')]);
  });

  it('points banners of all four kinds at what they name', async () => {
    const banners = await all('SELECT jump_type, jump_url FROM banners ORDER BY sort');
    // The type tells which table the id in jump_url belongs to: 1 songs, 2 singers, 3 playlists, 4
    // albums. The id is kept as text, hence the String calls.
    expect(banners).toEqual([
      { jump_type: 1, jump_url: String(await idOf('a/2.wav')) },
      { jump_type: 2, jump_url: String((await one("SELECT id FROM singers WHERE nickname = '玉喃'")).id) },
      { jump_type: 3, jump_url: String((await one("SELECT id FROM playlists WHERE title = '清晨的竹楼'")).id) },
      { jump_type: 4, jump_url: String((await one("SELECT id FROM albums WHERE title = '澜沧江的月亮'")).id) },
    ]);
  });

  it('renders a Markdown notice with its picture stored like the others, and keeps hot searches and agreements', async () => {
    const notice = await one("SELECT * FROM notices WHERE title = '欢迎'");
    expect(notice.created_at).toBe('2026-05-02T12:00:00.000Z');
    expect(notice.content).toContain('<strong>Melvara</strong>');
    // The group leaves out the leading slash, so the captured path can be joined to the data
    // folder. The picture is stored under 32 hex digits in place of photo.png.
    const src = /<img src="\/(media\/pictures\/[0-9a-f]{32}\.png)"/.exec(notice.content);
    expect(src).not.toBeNull();
    expect(fs.existsSync(path.join(dataDir, src![1]))).toBe(true);
    expect((await all('SELECT word FROM hot_searches ORDER BY sort')).map((r) => r.word)).toEqual(['玉喃', '凤尾竹']);
    expect((await one("SELECT value FROM settings WHERE key = 'privacy_agreement'")).value).toBe('<h3>隐私政策</h3>');
  });

  it('is applied again without a change, and a shorter list shrinks', async () => {
    const before = await dump();
    await importFolder(sql, path.join(dataDir, 'media'), root);
    expect(await dump()).toEqual(before);
    // Two words become one, which shows that the list in the manifest replaces the stored one;
    // merely adding words would leave three.
    writeFiles(root, { 'catalogue.yaml': MANIFEST.replace('hot_searches: [玉喃, 凤尾竹]', 'hot_searches: [孔雀]') });
    await importFolder(sql, path.join(dataDir, 'media'), root);
    expect((await all('SELECT word FROM hot_searches')).map((r) => r.word)).toEqual(['孔雀']);
    // Only the file goes back to its full form; the database keeps the short list.
    writeFiles(root, { 'catalogue.yaml': MANIFEST });
  });
});

describe('removing a song', () => {
  it('takes the song, its audio, its places in lists, and its album and singer when left empty', async () => {
    const id = await idOf('b/3.wav');
    // Read before the removal, because the audio path and album id are gone with the row
    // afterwards.
    const song = await one('SELECT * FROM songs WHERE id = ?', id);
    const singer = (await one("SELECT id FROM singers WHERE nickname = '玉喃'")).id;
    // The song is named by its source path here; the next test names one by its id as text.
    expect(await removeSong(sql, path.join(dataDir, 'media'), 'b/3.wav')).toEqual({ id, title: '摇篮曲' });
    expect(await one('SELECT 1 AS x FROM songs WHERE id = ?', id)).toBeUndefined();
    expect(fs.existsSync(path.join(dataDir, song.audio_location))).toBe(false);
    expect(await all('SELECT 1 FROM playlist_songs WHERE song_id = ? UNION ALL SELECT 1 FROM ranking_songs WHERE song_id = ?', id, id)).toEqual([]);
    expect(await one('SELECT 1 AS x FROM albums WHERE id = ?', song.album_id)).toBeUndefined();
    expect(await one('SELECT 1 AS x FROM singers WHERE id = ?', singer)).toBeUndefined();
    // Banners hold a singer's id only as text, so the one leading to 玉喃 has to be found by type
    // and id together.
    expect(await all("SELECT 1 FROM banners WHERE jump_type = 2 AND jump_url = ?", String(singer))).toEqual([]);
    // Still there: the other songs, their album and singer.
    expect(await all('SELECT id FROM songs')).toHaveLength(2);
    expect(await one("SELECT 1 AS x FROM singers WHERE nickname = '岩应龙'")).toBeDefined();
  });

  it('keeps a song someone bought, so the order stays true', async () => {
    const id = await idOf('a/1.wav');
    // The order alone blocks the removal: a/1.wav also stands in a playlist and on a board, as
    // b/3.wav stood in a playlist, and that did not keep b/3.wav from going.
    await sql.run("INSERT INTO orders (song_id, price_cents, paid_date, created_at) VALUES (?, 300, '2026-05-02', '2026-05-02T00:00:00Z')", [id]);
    await expect(removeSong(sql, path.join(dataDir, 'media'), String(id))).rejects.toThrow(/bought/);
    expect(await one('SELECT id FROM songs WHERE id = ?', id)).toBeDefined();
  });
});

describe('a manifest with a mistake', () => {
  // The line numbers expected are those of the offending key in the manifest text: in the first
  // row "colour" stands on the third line, after "playlists:" and the title.
  it.each([
    ['an unknown key', 'playlists:\n  - title: 早晨\n    colour: red\n', /catalogue\.yaml line 3: unknown key "colour"/],
    ['an unknown section', 'singers: []\nartists: []\n', /line 2: unknown key "artists"/],
    ['a missing file', 'singers:\n  - name: 玉喃\n    avatar: pics/nobody.png\n', /line 3: file does not exist: pics\/nobody\.png/],
    ['a path outside the folder', 'songs:\n  - file: ../elsewhere.wav\n', /line 2: path outside the folder/],
    ['a rule that does not exist', 'boards:\n  - title: 热歌榜\n    rule: loudest\n', /line 3: .*plays or newest/],
    ['a banner that leads nowhere', 'banners:\n  - image: pics/banner.png\n', /line 2: a banner leads to one of/],
    ['broken YAML', 'singers:\n  - name: [玉喃\n', /catalogue\.yaml line \d+:/],
  ])('stops the import before anything is written: %s', async (_, manifest, message) => {
    // The folder also holds a sound new song, so an unchanged songs table shows that the mistake
    // stops the import before any audio is taken in.
    const folder = makeFolder({ 'x.wav': song(9, '新歌', '岩坎', '', 0), 'pics/banner.png': picture(10, 10, [0, 0, 0]), 'catalogue.yaml': manifest });
    const songs = await all('SELECT id FROM songs');
    try {
      // One matcher checks the error's class and the next its message, so the import runs twice;
      // the second run also shows that the first failure did not alter the outcome.
      await expect(importFolder(sql, path.join(dataDir, 'media'), folder)).rejects.toThrow(ManifestError);
      await expect(importFolder(sql, path.join(dataDir, 'media'), folder)).rejects.toThrow(message);
      expect(await all('SELECT id FROM songs')).toEqual(songs);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the command line', () => {
  // Read while the tests are being collected, before any hook runs, so these are the values from
  // before this suite changes them.
  const env = process.env.DATA_DIR;
  const databaseUrl = process.env.DATABASE_URL;
  let dropCli = async (): Promise<void> => undefined;
  beforeAll(async () => {
    // On PostgreSQL the command gets an empty database of its own, which it migrates itself.
    if (!TEST_DATABASE_URL) return;
    const scratch = await scratchDatabase({ empty: true });
    process.env.DATABASE_URL = scratch.url;
    dropCli = scratch.drop;
  });
  // All rows below share this data folder, so what one row imports is still there for the next.
  const cliData = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-cli-data-'));
  const folders: string[] = [];
  // Remembers every folder it makes, so that the last hook can remove them all.
  const folder = (files: Record<string, Buffer | string>) => {
    const f = makeFolder(files);
    folders.push(f);
    return f;
  };
  afterEach(() => {
    process.env.DATA_DIR = env;
  });
  afterAll(async () => {
    process.env.DATABASE_URL = databaseUrl;
    await dropCli();
    for (const f of [cliData, ...folders]) fs.rmSync(f, { recursive: true, force: true });
  });

  // The arguments are functions, so a row's folder is made when its test runs and not while the
  // table is built. Status 0 means done, 1 an import that refused a file, and 2 a command that
  // could not be carried out; the last column says whether the syntax is printed too.
  it.each([
    ['a clean import', () => ['import', folder({ 'a.wav': song(20, '一', '岩坎', '', 0) })], 0, false],
    ['a refused file', () => ['import', folder({ 'b.wav': song(21, '二', '岩坎', '', 0), 'bad.mp3': 'not audio' })], 1, false],
    ['a folder that does not exist', () => ['import', path.join(cliData, 'missing')], 2, false],
    ['a manifest with a mistake', () => ['import', folder({ 'catalogue.yaml': 'colour: red\n' })], 2, false],
    ['no folder', () => ['import'], 2, true],
    ['an unknown command', () => ['export'], 2, true],
    ['list', () => ['list'], 0, false],
    ['remove of a song that is not there', () => ['remove', '999'], 2, false],
  ])('exits for %s with its status, with the command\'s syntax only when it was written wrong', async (_, args, code, syntax) => {
    process.env.DATA_DIR = cliData;
    const said: string[] = [];
    // Collects the messages in place of printing them. The spy is taken off in the finally block,
    // so a failed expectation cannot leave console.error muted for later tests.
    const spy = vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void said.push(parts.join(' ')));
    try {
      expect(await main(args())).toBe(code);
    } finally {
      spy.mockRestore();
    }
    expect(said.some((line) => line.startsWith('usage:'))).toBe(syntax);
    // A well-formed command that fails prints exactly one line, and it begins with [import] even
    // when the command was remove.
    if (code === 2 && !syntax) expect(said).toEqual([expect.stringMatching(/^\[import\] /)]);
  });
});
