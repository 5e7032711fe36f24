/**
 * Importing a folder of audio files into the catalogue. Every file is read
 * first (content, hashes, tags, sidecar lyrics, covers); then each song is
 * written in a transaction of its own, after its audio has been copied into
 * the media under its hash, so a song never lacks its audio and a failed
 * write takes its new file away again. Rows are written with plain SQL, so
 * a service running on the same database sees them at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db';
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
  /** cover.*, else folder.*, else front.* in the file's folder. */
  coverOf(file: string): string | null {
    const names = this.files(path.dirname(file));
    for (const wanted of COVER_NAMES) {
      const name = names.find((n) => PICTURE_EXTENSIONS.has(path.extname(n).toLowerCase()) && path.basename(n, path.extname(n)).toLowerCase() === wanted);
      if (name) return path.join(path.dirname(file), name);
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
function takeLock(mediaDir: string): () => void {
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

export async function importFolder(db: DB, mediaDir: string, folder: string, options: ImportOptions = {}): Promise<ImportSummary> {
  const root = path.resolve(folder);
  if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) throw new UsageError(`not a folder: ${folder}`);
  const manifestFile = MANIFEST_NAMES.map((n) => path.join(root, n)).find((f) => fs.existsSync(f));
  // A manifest with a mistake stops the import before anything is written.
  const manifest: Manifest | null = manifestFile ? readManifest(manifestFile, root) : null;
  const now = options.now ?? Date.now;
  const release = takeLock(mediaDir);
  try {
    return await run(db, mediaDir, root, manifest, now, options.onProgress ?? (() => {}));
  } finally {
    release();
  }
}

async function run(db: DB, mediaDir: string, root: string, manifest: Manifest | null, now: () => number, report: (p: Progress) => void): Promise<ImportSummary> {
  const audioDir = path.join(mediaDir, 'audio');
  fs.mkdirSync(audioDir, { recursive: true });
  // Half-written copies of a run that died; with the lock held, no other writer makes them.
  for (const dir of [audioDir, path.join(mediaDir, 'pictures')]) {
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) if (name.startsWith('.tmp-')) fs.rmSync(path.join(dir, name), { force: true });
  }
  const runId = Number(db.prepare('INSERT INTO import_runs (folder, started_at) VALUES (?, ?)').run(root, isoAt(now())).lastInsertRowid);
  const summary: ImportSummary = { runId, imported: 0, updated: 0, unchanged: 0, refused: [], songs: new Map() };
  const neighbours = new Neighbours();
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
        dir: posix(path.relative(root, path.dirname(abs))),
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
  const writer = new Writer(db, mediaDir, manifest, now);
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
      const { id, outcome, albumId } = writer.write(a, albumArtists.get(`${a.dir}\n${a.tags.album}`) ?? '');
      summary.songs.set(a.rel, id);
      if (albumId !== null) touchedAlbums.add(albumId);
      summary[outcome]++;
      report({ stage, done: ++done, total, file: a.rel, outcome });
    } catch (err) {
      refuse(a.rel, reasonOf(err));
    }
  }

  writer.finishAlbums(touchedAlbums);
  if (manifest) {
    const problems = await applyManifest(db, mediaDir, manifest, summary.songs, pictures);
    for (const p of problems) refuse(p.file, p.reason);
  }
  dropUnreferencedPictures(db, mediaDir, [...pictures, ...writer.replacedPictures]);

  db.transaction(() => {
    const refusal = db.prepare('INSERT INTO import_refusals (run_id, path, reason) VALUES (?, ?, ?)');
    for (const r of summary.refused) refusal.run(runId, r.file, r.reason);
    db.prepare('UPDATE import_runs SET finished_at = ?, imported = ?, updated = ?, unchanged = ?, refused = ? WHERE id = ?').run(
      isoAt(now()),
      summary.imported,
      summary.updated,
      summary.unchanged,
      summary.refused.length,
      runId,
    );
  })();
  return summary;
}

/** The database side of an import: singers, albums, songs and their lyrics. */
class Writer {
  readonly replacedPictures: string[] = [];
  private readonly st;

  constructor(
    private readonly db: DB,
    private readonly mediaDir: string,
    private readonly manifest: Manifest | null,
    private readonly now: () => number,
  ) {
    this.st = {
      singerByName: db.prepare('SELECT id FROM singers WHERE nickname = ? ORDER BY id LIMIT 1'),
      addSinger: db.prepare("INSERT INTO singers (nickname, avatar, bio, sort, recommended) VALUES (?, '', '', (SELECT COALESCE(MAX(sort), 0) + 1 FROM singers), ?)"),
      albumByFolder: db.prepare('SELECT id, singer_id FROM albums WHERE source_folder = ? AND title = ? ORDER BY id LIMIT 1'),
      albumById: db.prepare('SELECT id, title, singer_id, source_folder FROM albums WHERE id = ?'),
      addAlbum: db.prepare("INSERT INTO albums (title, thumbnail, description, singer_id, created_at, source_folder) VALUES (?, '', '', ?, ?, ?)"),
      albumSinger: db.prepare('UPDATE albums SET singer_id = ? WHERE id = ?'),
      albumFolder: db.prepare('UPDATE albums SET source_folder = ? WHERE id = ?'),
      songByAudio: db.prepare('SELECT * FROM songs WHERE audio_hash = ?'),
      addSong: db.prepare(
        `INSERT INTO songs (title, thumbnail, audio_location, duration_seconds, singer_id, album_id, disc_no, track_no, year, genre,
                            source_path, file_hash, audio_hash, price_cents, hits, created_at)
         VALUES (@title, @thumbnail, @audio_location, @duration_seconds, @singer_id, @album_id, @disc_no, @track_no, @year, @genre,
                 @source_path, @file_hash, @audio_hash, @price_cents, @hits, @created_at)`,
      ),
      lyrics: db.prepare('SELECT lyrics FROM song_lyrics WHERE song_id = ?'),
      setLyrics: db.prepare('INSERT INTO song_lyrics (song_id, lyrics) VALUES (?, ?) ON CONFLICT (song_id) DO UPDATE SET lyrics = excluded.lyrics'),
      dropLyrics: db.prepare('DELETE FROM song_lyrics WHERE song_id = ?'),
      audioUsers: db.prepare('SELECT COUNT(*) AS n FROM songs WHERE audio_location = ?'),
      albumTracks: db.prepare("SELECT thumbnail FROM songs WHERE album_id = ? AND thumbnail <> '' ORDER BY disc_no, track_no, id LIMIT 1"),
      albumCover: db.prepare('SELECT thumbnail, title, source_folder FROM albums WHERE id = ?'),
      setAlbumCover: db.prepare('UPDATE albums SET thumbnail = ? WHERE id = ?'),
      emptyAlbums: db.prepare('DELETE FROM albums WHERE source_folder IS NOT NULL AND NOT EXISTS (SELECT 1 FROM songs s WHERE s.album_id = albums.id)'),
    };
  }

  private singer(name: string): number | null {
    if (!name) return null;
    const row = this.st.singerByName.get(name) as { id: number } | undefined;
    if (row) return row.id;
    return Number(this.st.addSinger.run(name, name === VARIOUS_ARTISTS ? 0 : 1).lastInsertRowid);
  }

  /** The folder's album of this title; a song moved with its album keeps the album. */
  private album(dir: string, title: string, artist: string, current: number | null, createdAt: string): number {
    const singerId = this.singer(artist);
    let row = this.st.albumByFolder.get(dir, title) as { id: number; singer_id: number | null } | undefined;
    if (!row && current !== null) {
      const was = this.st.albumById.get(current) as { id: number; title: string; singer_id: number | null; source_folder: string | null } | undefined;
      if (was && was.title === title && was.source_folder !== null) {
        this.st.albumFolder.run(dir, was.id);
        row = was;
      }
    }
    if (!row) return Number(this.st.addAlbum.run(title, singerId, createdAt, dir).lastInsertRowid);
    if (row.singer_id !== singerId) this.st.albumSinger.run(singerId, row.id);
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

  write(a: Analysed, albumArtist: string): { id: number; outcome: Exclude<FileOutcome, 'refused'>; albumId: number | null } {
    const settings: SongSettings = this.manifest?.songs.get(a.rel) ?? {};
    const existing = this.st.songByAudio.get(a.hashes.audio) as SongRow | undefined;
    const audio = this.storeAudio(a);
    try {
      let outcome: Exclude<FileOutcome, 'refused'> = 'unchanged';
      let albumId: number | null = null;
      const id = this.db.transaction(() => {
        const createdAt = settings.added ?? existing?.created_at ?? isoAt(this.now());
        albumId = a.tags.album ? this.album(a.dir, a.tags.album, albumArtist, existing?.album_id ?? null, createdAt) : null;
        const wanted = {
          title: a.tags.title,
          thumbnail: a.cover,
          audio_location: audio.location,
          duration_seconds: a.tags.seconds,
          singer_id: this.singer(a.tags.artist),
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
          songId = Number(this.st.addSong.run({ ...wanted, audio_hash: a.hashes.audio, hits: settings.plays ?? 0 }).lastInsertRowid);
          outcome = 'imported';
        } else {
          songId = existing.id;
          const changed = (Object.keys(wanted) as Array<keyof typeof wanted>).filter((k) => wanted[k] !== existing[k]);
          if (changed.length > 0) {
            // Column names come from the fixed list above, never from input.
            this.db.prepare(`UPDATE songs SET ${changed.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...wanted, id: songId });
            outcome = 'updated';
            if (changed.includes('thumbnail') && existing.thumbnail) this.replacedPictures.push(existing.thumbnail);
          }
        }
        const had = (this.st.lyrics.get(songId) as { lyrics: string } | undefined)?.lyrics ?? '';
        if (had !== a.lyrics) {
          if (a.lyrics) this.st.setLyrics.run(songId, a.lyrics);
          else this.st.dropLyrics.run(songId);
          if (outcome === 'unchanged') outcome = 'updated';
        }
        return songId;
      })();
      // The retagged file's former copy, once no song names it.
      if (existing && existing.audio_location !== audio.location && existing.audio_location.startsWith('media/audio/')) {
        if ((this.st.audioUsers.get(existing.audio_location) as { n: number }).n === 0) fs.rmSync(mediaFile(this.mediaDir, existing.audio_location), { force: true });
      }
      return { id, outcome, albumId };
    } catch (err) {
      if (audio.made) fs.rmSync(audio.made, { force: true });
      throw err;
    }
  }

  /** Albums show their first track's cover unless the manifest gives one; albums left empty go. */
  finishAlbums(albums: Set<number>): void {
    this.db.transaction(() => {
      for (const id of albums) {
        const album = this.st.albumCover.get(id) as { thumbnail: string; title: string; source_folder: string } | undefined;
        if (!album) continue;
        if (manifestAlbum(this.manifest, album.source_folder, album.title)?.cover) continue;
        const wanted = (this.st.albumTracks.get(id) as { thumbnail: string } | undefined)?.thumbnail ?? '';
        if (album.thumbnail !== wanted) {
          if (album.thumbnail) this.replacedPictures.push(album.thumbnail);
          this.st.setAlbumCover.run(wanted, id);
        }
      }
      this.st.emptyAlbums.run();
    })();
  }
}
