/**
 * Importing a folder of audio files into the catalogue. Every file is read
 * first (content, hashes, tags, sidecar lyrics, covers); then each song is
 * written in a transaction of its own, after its audio has been copied into
 * the media under its hash, so a song never lacks its audio and a failed
 * write takes its new file away again. Rows are written with plain SQL on
 * whichever engine the service uses, so instances running on the same
 * database see them at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Sql } from '../store/sql';
import { PostgresSql } from '../store/postgres';
import { isoAt } from '../clock';
import { hashBytes, hashFile, sniff, type FileHashes } from './identity';
import { normaliseLyrics } from './lyrics';
import { storePicture } from './picture-store';
import { readTags, type Tags } from './tags';
import { storedAudio } from './stored-audio';
import { decodeText } from './text';
import { applyManifest, manifestAlbum, readManifest, type Manifest, type SongSettings } from './manifest';
import { dropUnreferencedPictures } from './cleanup';
import { mediaFile } from '../media-path';

/** Album artist of a folder's album whose tracks have different singers and no album artist. */
export const VARIOUS_ARTISTS = '群星';
export const MANIFEST_NAMES = ['catalogue.yaml', 'catalogue.yml'];

const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.mp4', '.aac', '.flac', '.ogg', '.oga', '.opus', '.wav', '.wave']);
/** Files that are never songs, whatever their first bytes: not read, not reported. */
const NEVER_AUDIO = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.lrc', '.txt', '.md', '.html', '.htm', '.yaml', '.yml', '.json', '.nfo', '.cue', '.log', '.m3u', '.m3u8', '.pdf', '.ini', '.db']);
const COVER_NAMES = ['cover', 'folder', 'front'];
/** Files read at once: reading waits on the disk and on sharp's threads, so a few overlap well. */
const READERS = 8;
const PICTURE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);

export class UsageError extends Error {}

export type FileOutcome = 'imported' | 'updated' | 'unchanged' | 'refused';

export interface Progress {
  /** Reading every file (the slow part), then writing the songs in order. */
  stage: 'reading' | 'writing';
  done: number;
  total: number;
  /** The file, relative to the folder. */
  file: string;
  outcome?: FileOutcome;
  reason?: string;
}

export interface ImportOptions {
  onProgress?: (p: Progress) => void;
  /** Time of the run, for songs the manifest gives no date. */
  now?: () => number;
}

export interface ImportSummary {
  runId: number;
  imported: number;
  updated: number;
  unchanged: number;
  refused: Array<{ file: string; reason: string }>;
  /** Song ids by file path relative to the folder. */
  songs: Map<string, number>;
}

interface Analysed {
  rel: string;
  abs: string;
  dir: string;
  hashes: FileHashes;
  tags: Tags;
  lyrics: string;
  cover: string;
}

type SongRow = {
  id: number;
  title: string;
  thumbnail: string;
  audio_location: string;
  duration_seconds: number;
  singer_id: number | null;
  album_id: number | null;
  disc_no: number;
  track_no: number;
  year: number;
  genre: string;
  source_path: string;
  file_hash: string;
  price_cents: number;
  created_at: string;
};

const posix = (p: string) => p.split(path.sep).join('/');

/** A folder that holds one disc of a set: "CD1", "Disc 2", "disk-3", "第2碟", "2碟". */
const DISC_FOLDER = /^(?:(?:cd|disc|disk)\s*[-_.]?\s*\d{1,2}|第?\s*\d{1,2}\s*[碟张])$/i;

/**
 * The folder an album is told apart by: the file's own, or for the discs of a
 * set kept in a folder each, the folder above them, so that the discs are one album.
 */
export function albumFolder(dir: string): string {
  const parts = dir.split('/');
  return parts.length > 0 && DISC_FOLDER.test(parts[parts.length - 1]) ? parts.slice(0, -1).join('/') : dir;
}

/** Every file under the folder in a fixed order (by path), hidden entries left out; links followed once. */
function walk(root: string): string[] {
  const out: string[] = [];
  const visited = new Set<string>();
  const visit = (dir: string) => {
    const real = fs.realpathSync(dir);
    if (visited.has(real)) return;
    visited.add(real);
    const entries = fs.readdirSync(dir, { withFileTypes: true }).filter((e) => !e.name.startsWith('.'));
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      const stat = e.isSymbolicLink() ? fs.statSync(full, { throwIfNoEntry: false }) : e;
      if (stat?.isDirectory()) visit(full);
      else if (stat?.isFile()) out.push(full);
    }
  };
  visit(root);
  return out;
}

/** Files beside one another, read once per folder. */
class Neighbours {
  constructor(private readonly root: string) {}
  private listings = new Map<string, string[]>();
  private files(dir: string): string[] {
    let names = this.listings.get(dir);
    if (!names) {
      names = fs.readdirSync(dir).filter((n) => !n.startsWith('.'));
      this.listings.set(dir, names);
    }
    return names;
  }
  /** The sidecar `<same name>.lrc` (any case of the extension). */
  lyricsOf(file: string): string | null {
    const base = path.basename(file, path.extname(file));
    const name = this.files(path.dirname(file)).find((n) => path.extname(n).toLowerCase() === '.lrc' && path.basename(n, path.extname(n)) === base);
    return name ? path.join(path.dirname(file), name) : null;
  }
  /** cover.*, else folder.*, else front.* in the file's folder, else, for a disc's folder, in the set's. */
  coverOf(file: string): string | null {
    const dir = path.dirname(file);
    // Never above the imported folder: what lies outside it is not the operator's catalogue.
    const inSet = dir !== this.root && DISC_FOLDER.test(path.basename(dir));
    return this.coverIn(dir) ?? (inSet ? this.coverIn(path.dirname(dir)) : null);
  }
  private coverIn(dir: string): string | null {
    const names = this.files(dir);
    for (const wanted of COVER_NAMES) {
      const name = names.find((n) => PICTURE_EXTENSIONS.has(path.extname(n).toLowerCase()) && path.basename(n, path.extname(n)).toLowerCase() === wanted);
      if (name) return path.join(dir, name);
    }
    return null;
  }
}

/** Runs `task` over the items, a few at a time. */
async function pool<T>(items: T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

function reasonOf(err: unknown): string {
  const msg = err instanceof Error ? err.message : String(err);
  return msg.replace(/\s+/g, ' ').slice(0, 200) || 'unreadable';
}

/** One import at a time per media folder; a lock left by a process that died is taken over. */
function takeFileLock(mediaDir: string): () => void {
  const dir = mediaDir;
  fs.mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, '.import.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch {
      const pid = Number(fs.readFileSync(lock, 'utf8'));
      let alive: boolean;
      try {
        alive = pid > 0 && process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (alive) throw new UsageError(`another import is running (process ${pid})`);
      fs.rmSync(lock, { force: true });
    }
  }
  throw new UsageError('cannot take the import lock');
}

/**
 * One import at a time per database. On PostgreSQL the importers may run on different
 * machines, which a file on a shared mount cannot be trusted to keep apart: an advisory lock
 * does, and it goes with its connection when the process dies.
 */
async function takeLock(sql: Sql, mediaDir: string): Promise<() => Promise<void>> {
  if (sql instanceof PostgresSql) {
    const release = await sql.sessionLock('melvara:import');
    if (!release) throw new UsageError('another import is running on this database');
    return release;
  }
  const release = takeFileLock(mediaDir);
  return async () => release();
}

export async function importFolder(sql: Sql, mediaDir: string, folder: string, options: ImportOptions = {}): Promise<ImportSummary> {
  const root = path.resolve(folder);
  if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) throw new UsageError(`not a folder: ${folder}`);
  const manifestFile = MANIFEST_NAMES.map((n) => path.join(root, n)).find((f) => fs.existsSync(f));
  // A manifest with a mistake stops the import before anything is written.
  const manifest: Manifest | null = manifestFile ? readManifest(manifestFile, root) : null;
  const now = options.now ?? Date.now;
  const release = await takeLock(sql, mediaDir);
  try {
    return await run(sql, mediaDir, root, manifest, now, options.onProgress ?? (() => {}));
  } finally {
    await release();
  }
}

async function run(sql: Sql, mediaDir: string, root: string, manifest: Manifest | null, now: () => number, report: (p: Progress) => void): Promise<ImportSummary> {
  const audioDir = path.join(mediaDir, 'audio');
  fs.mkdirSync(audioDir, { recursive: true });
  // Half-written copies of a run that died; with the lock held, no other writer makes them.
  for (const dir of [audioDir, path.join(mediaDir, 'pictures')]) {
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) if (name.startsWith('.tmp-')) fs.rmSync(path.join(dir, name), { force: true });
  }
  const runId = await sql.insert('INSERT INTO import_runs (folder, started_at) VALUES (?, ?)', [root, isoAt(now())]);
  const summary: ImportSummary = { runId, imported: 0, updated: 0, unchanged: 0, refused: [], songs: new Map() };
  const neighbours = new Neighbours(root);
  const pictures = new Set<string>();

  const candidates = walk(root).filter((f) => !NEVER_AUDIO.has(path.extname(f).toLowerCase()) && !(path.dirname(f) === root && MANIFEST_NAMES.includes(path.basename(f))));
  const analysed: Array<Analysed | null> = new Array(candidates.length).fill(null);
  let stage: Progress['stage'] = 'reading';
  let done = 0;
  let total = candidates.length;
  const refuse = (file: string, reason: string) => {
    summary.refused.push({ file, reason });
    report({ stage, done: ++done, total, file, outcome: 'refused', reason });
  };

  // Tracks of an album often embed one picture; it is made once, even when read side by side.
  const making = new Map<string, Promise<string>>();
  const store = async (data: Uint8Array): Promise<string> => {
    const key = hashBytes(data);
    let stored = making.get(key);
    if (!stored) {
      // A picture sharp cannot read leaves the song without a cover rather than out of the catalogue.
      stored = storePicture(mediaDir, data).catch(() => '');
      making.set(key, stored);
    }
    const p = await stored;
    if (p) pictures.add(p);
    return p;
  };
  /** The embedded picture, else (also when it cannot be read) the folder's. */
  const cover = async (embedded: Uint8Array | null, file: string | null): Promise<string> =>
    (embedded ? await store(embedded) : '') || (file ? await store(fs.readFileSync(file)) : '');

  // Reading: the slow part, a few files at a time.
  await pool(candidates.map((abs, i) => ({ abs, i })), READERS, async ({ abs, i }) => {
    const rel = posix(path.relative(root, abs));
    const byExtension = AUDIO_EXTENSIONS.has(path.extname(abs).toLowerCase());
    let kind;
    try {
      const fd = fs.openSync(abs, 'r');
      try {
        kind = sniff(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      return refuse(rel, `unreadable: ${reasonOf(err)}`);
    }
    if (!kind) {
      if (byExtension) return refuse(rel, 'not audio: the content is no known audio format');
      // Some other file: not a song, and not an error.
      return void report({ stage, done: ++done, total, file: rel });
    }
    try {
      const tags = await readTags(abs);
      const hashes = hashFile(abs, kind);
      const picture = await cover(tags.cover, neighbours.coverOf(abs));
      // Kept for every file until the writing: the picture's bytes are stored by now.
      tags.cover = null;
      const lrc = neighbours.lyricsOf(abs);
      const lyricsText = lrc ? decodeText(fs.readFileSync(lrc)) : tags.lyrics;
      analysed[i] = {
        rel,
        abs,
        dir: albumFolder(posix(path.relative(root, path.dirname(abs)))),
        hashes,
        tags,
        lyrics: lyricsText.trim() ? normaliseLyrics(lyricsText) : '',
        cover: picture,
      };
      report({ stage, done: ++done, total, file: rel });
    } catch (err) {
      // Content that looked like audio in a file not named as audio: some other file after all.
      if (!byExtension) return void report({ stage, done: ++done, total, file: rel });
      refuse(rel, reasonOf(err));
    }
  });

  // Album artists by folder and album title: the album artist tag, else the one singer of its
  // tracks, else "群星" when they differ.
  const albumArtists = new Map<string, string>();
  const groups = new Map<string, Analysed[]>();
  for (const a of analysed) {
    if (!a || !a.tags.album) continue;
    const key = `${a.dir}\n${a.tags.album}`;
    const tracks = groups.get(key);
    if (tracks) tracks.push(a);
    else groups.set(key, [a]);
  }
  for (const [key, tracks] of groups) {
    const tagged = tracks.find((t) => t.tags.albumArtist)?.tags.albumArtist;
    const singers = new Set(tracks.map((t) => t.tags.artist).filter(Boolean));
    albumArtists.set(key, tagged || (singers.size > 1 ? VARIOUS_ARTISTS : ([...singers][0] ?? '')));
  }

  stage = 'writing';
  done = 0;
  total = analysed.filter(Boolean).length;
  const writer = new Writer(sql, mediaDir, manifest, now);
  const seen = new Map<string, string>();
  const touchedAlbums = new Set<number>();
  for (const a of analysed) {
    if (!a) continue;
    const first = seen.get(a.hashes.audio);
    if (first) {
      refuse(a.rel, `the same audio as ${first}`);
      continue;
    }
    seen.set(a.hashes.audio, a.rel);
    try {
      const { id, outcome, albumId } = await writer.write(a, albumArtists.get(`${a.dir}\n${a.tags.album}`) ?? '');
      summary.songs.set(a.rel, id);
      if (albumId !== null) touchedAlbums.add(albumId);
      summary[outcome]++;
      report({ stage, done: ++done, total, file: a.rel, outcome });
    } catch (err) {
      refuse(a.rel, reasonOf(err));
    }
  }

  await writer.finishAlbums(touchedAlbums);
  if (manifest) {
    const problems = await applyManifest(sql, mediaDir, manifest, summary.songs, pictures);
    for (const p of problems) refuse(p.file, p.reason);
  }
  // Once every album has its cover, the manifest's included.
  await writer.giveAlbumPictures();
  await dropUnreferencedPictures(sql, mediaDir, [...pictures, ...writer.replacedPictures]);

  await sql.tx(async (q) => {
    for (const r of summary.refused) await q.run('INSERT INTO import_refusals (run_id, path, reason) VALUES (?, ?, ?)', [runId, r.file, r.reason]);
    await q.run('UPDATE import_runs SET finished_at = ?, imported = ?, updated = ?, unchanged = ?, refused = ? WHERE id = ?', [
      isoAt(now()),
      summary.imported,
      summary.updated,
      summary.unchanged,
      summary.refused.length,
      runId,
    ]);
  });
  return summary;
}

/** The import's statements: one text for both engines, prepared once on SQLite. */
const ST = {
  singerByName: 'SELECT id FROM singers WHERE nickname = ? ORDER BY id LIMIT 1',
  addSinger: "INSERT INTO singers (nickname, avatar, bio, sort, recommended) VALUES (?, '', '', (SELECT COALESCE(MAX(sort), 0) + 1 FROM singers), ?)",
  albumByFolder: 'SELECT id, singer_id FROM albums WHERE source_folder = ? AND title = ? ORDER BY id LIMIT 1',
  albumById: 'SELECT id, title, singer_id, source_folder FROM albums WHERE id = ?',
  addAlbum: "INSERT INTO albums (title, thumbnail, description, singer_id, created_at, source_folder) VALUES (?, '', '', ?, ?, ?)",
  albumSinger: 'UPDATE albums SET singer_id = ? WHERE id = ?',
  albumFolder: 'UPDATE albums SET source_folder = ? WHERE id = ?',
  songByAudio: 'SELECT * FROM songs WHERE audio_hash = ?',
  addSong: `INSERT INTO songs (title, thumbnail, audio_location, duration_seconds, singer_id, album_id, disc_no, track_no, year, genre,
                      source_path, file_hash, price_cents, created_at, audio_hash, hits)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  lyrics: 'SELECT lyrics FROM song_lyrics WHERE song_id = ?',
  setLyrics: 'INSERT INTO song_lyrics (song_id, lyrics) VALUES (?, ?) ON CONFLICT (song_id) DO UPDATE SET lyrics = excluded.lyrics',
  dropLyrics: 'DELETE FROM song_lyrics WHERE song_id = ?',
  audioUsers: 'SELECT COUNT(*) AS n FROM songs WHERE audio_location = ?',
  bareSong: 'SELECT s.thumbnail, a.thumbnail AS album FROM songs s JOIN albums a ON a.id = s.album_id WHERE s.id = ?',
  setSongPicture: 'UPDATE songs SET thumbnail = ? WHERE id = ?',
  albumCover: 'SELECT thumbnail, title, source_folder FROM albums WHERE id = ?',
  setAlbumCover: 'UPDATE albums SET thumbnail = ? WHERE id = ?',
  emptyAlbums: 'DELETE FROM albums WHERE source_folder IS NOT NULL AND NOT EXISTS (SELECT 1 FROM songs s WHERE s.album_id = albums.id)',
};

/** The columns the import decides, in the order `addSong` takes them. */
const SONG_COLUMNS = [
  'title', 'thumbnail', 'audio_location', 'duration_seconds', 'singer_id', 'album_id', 'disc_no', 'track_no', 'year', 'genre',
  'source_path', 'file_hash', 'price_cents', 'created_at',
] as const;

/** A track's own picture, in the album's order. */
interface OwnCover {
  disc: number;
  track: number;
  id: number;
  cover: string;
}

const albumOrder = (a: OwnCover, b: OwnCover) => (a.disc || 0) - (b.disc || 0) || (a.track || 0) - (b.track || 0) || a.id - b.id;

/** The database side of an import: singers, albums, songs and their lyrics. */
class Writer {
  readonly replacedPictures: string[] = [];
  /** By album, the tracks of this run whose files carry a picture of their own. */
  private readonly ownCovers = new Map<number, OwnCover[]>();
  /**
   * Songs of an album whose files carry no picture: they show the album's. Known from the files
   * of this run, so a picture a file lost is not taken for its own.
   */
  private readonly bare = new Set<number>();

  constructor(
    private readonly sql: Sql,
    private readonly mediaDir: string,
    private readonly manifest: Manifest | null,
    private readonly now: () => number,
  ) {}

  private async singer(q: Sql, name: string): Promise<number | null> {
    if (!name) return null;
    const row = await q.get<{ id: number }>(ST.singerByName, [name]);
    if (row) return row.id;
    return q.insert(ST.addSinger, [name, name === VARIOUS_ARTISTS ? 0 : 1]);
  }

  /** The folder's album of this title; a song moved with its album keeps the album. */
  private async album(q: Sql, dir: string, title: string, artist: string, current: number | null, createdAt: string): Promise<number> {
    const singerId = await this.singer(q, artist);
    let row = await q.get<{ id: number; singer_id: number | null }>(ST.albumByFolder, [dir, title]);
    if (!row && current !== null) {
      const was = await q.get<{ id: number; title: string; singer_id: number | null; source_folder: string | null }>(ST.albumById, [current]);
      if (was && was.title === title && was.source_folder !== null) {
        await q.run(ST.albumFolder, [dir, was.id]);
        row = was;
      }
    }
    if (!row) return q.insert(ST.addAlbum, [title, singerId, createdAt, dir]);
    if (row.singer_id !== singerId) await q.run(ST.albumSinger, [singerId, row.id]);
    return row.id;
  }

  /** Stores the audio's copy under its hash unless it is there; says whether this call made the file. */
  private storeAudio(a: Analysed): { location: string; made: string | null } {
    const copy = storedAudio(a.abs, a.hashes.file);
    const name = `${copy.hash}${a.tags.ext}`;
    const location = `media/audio/${name}`;
    const file = mediaFile(this.mediaDir, location);
    if (fs.existsSync(file)) return { location, made: null };
    const tmp = path.join(path.dirname(file), `.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
    try {
      copy.write(tmp);
      fs.renameSync(tmp, file);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    return { location, made: file };
  }

  async write(a: Analysed, albumArtist: string): Promise<{ id: number; outcome: Exclude<FileOutcome, 'refused'>; albumId: number | null }> {
    const settings: SongSettings = this.manifest?.songs.get(a.rel) ?? {};
    const existing = await this.sql.get<SongRow>(ST.songByAudio, [a.hashes.audio]);
    const audio = this.storeAudio(a);
    try {
      let outcome: Exclude<FileOutcome, 'refused'> = 'unchanged';
      let albumId: number | null = null;
      const id = await this.sql.tx(async (q) => {
        const createdAt = settings.added ?? existing?.created_at ?? isoAt(this.now());
        albumId = a.tags.album ? await this.album(q, a.dir, a.tags.album, albumArtist, existing?.album_id ?? null, createdAt) : null;
        // The album's picture as it stands; one the run gives the album later follows in giveAlbumPictures.
        const albumPicture = !a.cover && albumId !== null ? ((await q.get<{ thumbnail: string }>(ST.albumCover, [albumId]))?.thumbnail ?? '') : '';
        const wanted: Pick<SongRow, (typeof SONG_COLUMNS)[number]> = {
          title: a.tags.title,
          thumbnail: a.cover || albumPicture,
          audio_location: audio.location,
          duration_seconds: a.tags.seconds,
          singer_id: await this.singer(q, a.tags.artist),
          album_id: albumId,
          disc_no: a.tags.disc,
          track_no: a.tags.track,
          year: a.tags.year,
          genre: a.tags.genre,
          source_path: a.rel,
          file_hash: a.hashes.file,
          price_cents: settings.priceCents ?? existing?.price_cents ?? 0,
          created_at: createdAt,
        };
        let songId: number;
        if (!existing) {
          songId = await q.insert(ST.addSong, [...SONG_COLUMNS.map((k) => wanted[k]), a.hashes.audio, settings.plays ?? 0]);
          outcome = 'imported';
        } else {
          songId = existing.id;
          const changed = SONG_COLUMNS.filter((k) => wanted[k] !== existing[k]);
          if (changed.length > 0) {
            // Column names come from the fixed list above, never from input.
            await q.run(`UPDATE songs SET ${changed.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...changed.map((k) => wanted[k]), songId]);
            outcome = 'updated';
            if (changed.includes('thumbnail') && existing.thumbnail) this.replacedPictures.push(existing.thumbnail);
          }
        }
        const had = (await q.get<{ lyrics: string }>(ST.lyrics, [songId]))?.lyrics ?? '';
        if (had !== a.lyrics) {
          if (a.lyrics) await q.run(ST.setLyrics, [songId, a.lyrics]);
          else await q.run(ST.dropLyrics, [songId]);
          if (outcome === 'unchanged') outcome = 'updated';
        }
        return songId;
      });
      if (albumId !== null) {
        if (!a.cover) this.bare.add(id);
        else {
          const own = this.ownCovers.get(albumId) ?? [];
          own.push({ disc: a.tags.disc, track: a.tags.track, id, cover: a.cover });
          this.ownCovers.set(albumId, own);
        }
      }
      // The retagged file's former copy, once no song names it.
      if (existing && existing.audio_location !== audio.location && existing.audio_location.startsWith('media/audio/')) {
        if ((await this.sql.get<{ n: number }>(ST.audioUsers, [existing.audio_location]))!.n === 0) fs.rmSync(mediaFile(this.mediaDir, existing.audio_location), { force: true });
      }
      return { id, outcome, albumId };
    } catch (err) {
      if (audio.made) fs.rmSync(audio.made, { force: true });
      throw err;
    }
  }

  /** Albums show their first track's cover unless the manifest gives one; albums left empty go. */
  async finishAlbums(albums: Set<number>): Promise<void> {
    await this.sql.tx(async (q) => {
      for (const id of albums) {
        const album = await q.get<{ thumbnail: string; title: string; source_folder: string }>(ST.albumCover, [id]);
        if (!album) continue;
        if (manifestAlbum(this.manifest, album.source_folder, album.title)?.cover) continue;
        // The first track's own picture: a track showing the album's is no source for it.
        const wanted = this.ownCovers.get(id)?.sort(albumOrder)[0]?.cover ?? '';
        if (album.thumbnail !== wanted) {
          if (album.thumbnail) this.replacedPictures.push(album.thumbnail);
          await q.run(ST.setAlbumCover, [wanted, id]);
        }
      }
      await q.run(ST.emptyAlbums);
    });
  }

  /** Songs without a picture of their own take their album's (or none, when the album has none). */
  async giveAlbumPictures(): Promise<void> {
    await this.sql.tx(async (q) => {
      for (const id of this.bare) {
        const row = await q.get<{ thumbnail: string; album: string }>(ST.bareSong, [id]);
        if (!row || row.thumbnail === row.album) continue;
        if (row.thumbnail) this.replacedPictures.push(row.thumbnail);
        await q.run(ST.setSongPicture, [row.album, id]);
      }
    });
  }
}
