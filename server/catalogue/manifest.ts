/**
 * `catalogue.yaml` at the folder's root: what tags cannot carry. Read and
 * checked whole before anything is imported: an unknown key, a value of the
 * wrong kind or a path that does not exist is an error naming its line.
 * Applied after the songs, idempotently: what is already as the manifest
 * says is not written again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isMap, isScalar, isSeq, LineCounter, parseDocument, type Node } from 'yaml';
import { marked } from 'marked';
import type { Sql } from '../store/sql';
import { isoAt } from '../clock';
import { storePicture } from './picture-store';
import { clean, decodeText } from './text';

/**
 * Raised by readManifest alone, for a file it cannot read, a YAML error or a value that breaks the
 * rules below. The message already carries the manifest's base name and, once there is text to
 * point into, a line.
 */
export class ManifestError extends Error {}

/**
 * Gathered by readManifest but not read by applyManifest, so these take effect only through code
 * that looks into Manifest.songs.
 */
export interface SongSettings {
  priceCents?: number;
  plays?: number;
  added?: string;
}

interface SingerEntry { name: string; intro?: string; avatar?: string }
/**
 * `folder` narrows the match to one source folder; left out, the entry fits an album of that title
 * in any folder (see manifestAlbum).
 */
interface AlbumEntry { title: string; folder?: string; description?: string; cover?: string }
/**
 * `songs` is filled with an empty list when the manifest leaves it out, and applying an empty list
 * empties the playlist.
 */
interface PlaylistEntry { title: string; cover?: string; description?: string; songs: string[] }
/**
 * Exactly one of `songs` and `rule` is present. `size` defaults to 20 and limits only a board made
 * by rule; a hand-written list is taken whole.
 */
interface BoardEntry { id?: number; title: string; songs?: string[]; rule?: 'plays' | 'newest'; size: number }
interface BannerEntry { image: string; song?: string; singer?: string; playlist?: string; album?: string }
interface NoticeEntry { title: string; image?: string; file?: string; date?: string }

/**
 * The checked manifest: paths are relative to `root` with forward slashes, prices are whole cents
 * and dates have been through isoAt. List order matters, since applyManifest turns positions into
 * `sort` values starting at 1.
 */
export interface Manifest {
  file: string;
  root: string;
  singers: SingerEntry[];
  albums: AlbumEntry[];
  /**
   * Keyed by the song's root-relative path; a second entry for the same file replaces the first.
   */
  songs: Map<string, SongSettings>;
  playlists: PlaylistEntry[];
  boards: BoardEntry[];
  /**
   * Stays null until a first banner entry is read, and null leaves the banners table untouched.
   */
  banners: BannerEntry[] | null;
  notices: NoticeEntry[];
  /**
   * Null means the section is absent and the table is left alone; an empty list is a real value
   * and clears the table.
   */
  hotSearches: string[] | null;
  agreements: { registration?: string; privacy?: string };
}

/** The kinds of value a key takes. */
type Kind = 'text' | 'path' | 'folder' | 'paths' | 'int' | 'money' | 'date' | 'rule' | 'words';

/**
 * Drives the reader: the outer key is a section, the inner keys are what its entries may hold, and
 * the kind picks the check in value(). The two sections given as plain strings are not lists of
 * entries and have their own branches. A key added here is accepted and checked at once, but does
 * nothing until applyManifest uses it.
 */
const SECTIONS: Record<string, Record<string, Kind> | 'words' | 'agreements'> = {
  singers: { name: 'text', intro: 'text', avatar: 'path' },
  albums: { title: 'text', folder: 'folder', description: 'text', cover: 'path' },
  songs: { file: 'path', price: 'money', plays: 'int', added: 'date' },
  playlists: { title: 'text', cover: 'path', description: 'text', songs: 'paths' },
  boards: { id: 'int', title: 'text', songs: 'paths', rule: 'rule', size: 'int' },
  banners: { image: 'path', song: 'path', singer: 'text', playlist: 'text', album: 'text' },
  notices: { title: 'text', image: 'path', file: 'path', date: 'date' },
  hot_searches: 'words',
  agreements: 'agreements',
};
/**
 * Checked once all keys of an entry are read; an empty text counts as missing.
 */
const REQUIRED: Record<string, string> = { singers: 'name', albums: 'title', songs: 'file', playlists: 'title', boards: 'title', banners: 'image', notices: 'title' };
const BANNER_TARGETS = ['song', 'singer', 'playlist', 'album'] as const;

export function readManifest(file: string, root: string): Manifest {
  const name = path.basename(file);
  let source: string;
  try {
    source = decodeText(fs.readFileSync(file));
  } catch (err) {
    throw new ManifestError(`${name}: cannot be read (${(err as Error).message})`);
  }
  const lines = new LineCounter();
  // parseDocument collects syntax errors instead of throwing them. With uniqueKeys a key written
  // twice is among those errors, rather than one value silently winning.
  const doc = parseDocument(source, { lineCounter: lines, uniqueKeys: true });
  const lineOf = (node: Node | null | undefined) => (node?.range ? lines.linePos(node.range[0]).line : 1);
  // Typed as never, so a check can write `return fail(...)` whatever type it has to return.
  const fail = (node: Node | null | undefined, msg: string): never => {
    throw new ManifestError(`${name} line ${lineOf(node)}: ${msg}`);
  };
  if (doc.errors.length > 0) {
    // Only the first error is reported, as later ones often follow from it, and only its first
    // line, as the rest of the message is an excerpt of the source.
    const e = doc.errors[0];
    throw new ManifestError(`${name} line ${e.linePos?.[0].line ?? 1}: ${e.message.split('\n')[0]}`);
  }

  const m: Manifest = { file, root, singers: [], albums: [], songs: new Map(), playlists: [], boards: [], banners: null, notices: [], hotSearches: null, agreements: {} };
  const contents = doc.contents;
  // An empty file is valid and gives a manifest that changes nothing when applied.
  if (contents === null) return m;
  if (!isMap(contents)) return fail(contents, 'expected keys such as singers, playlists, boards');

  // Turns a path written in the manifest into the root-relative form used as a key elsewhere.
  // `root` must be absolute, normalised and without a trailing separator, because it is compared
  // as a string with the resolved path.
  const inside = (rel: string, node: Node, folder = false): string => {
    const full = path.resolve(root, rel);
    // The separator is part of the prefix so that a sibling does not pass: with root /music,
    // /music2/a.mp3 starts with /music but not with /music/.
    if (full !== root && !full.startsWith(root + path.sep)) fail(node, `path outside the folder: ${rel}`);
    const stat = fs.statSync(full, { throwIfNoEntry: false });
    if (!stat || (folder ? !stat.isDirectory() : !stat.isFile())) fail(node, `${folder ? 'folder' : 'file'} does not exist: ${rel}`);
    // Different spellings end up the same: `pop/../rock/a.mp3` becomes `rock/a.mp3`, and Windows
    // separators become slashes. Lookups in `imported` and `source_path` compare this exact
    // string.
    return path.relative(root, full).split(path.sep).join('/');
  };
  const text = (node: Node): string => {
    // Numbers pass because YAML reads an unquoted title such as 1989 as one. It is the parsed
    // number that becomes text, so an unquoted 1.10 turns into "1.1" and needs quotes to stay as
    // written. Booleans and blank values are refused.
    if (!isScalar(node) || (typeof node.value !== 'string' && typeof node.value !== 'number')) return fail(node, 'expected a text');
    return clean(String(node.value));
  };
  const value = (kind: Kind, node: Node): unknown => {
    switch (kind) {
      case 'text':
        return text(node);
      case 'path':
        return inside(text(node), node);
      case 'folder':
        return inside(text(node), node, true);
      case 'paths':
      case 'words':
        if (!isSeq(node)) return fail(node, 'expected a list');
        return node.items.map((item) => (kind === 'paths' ? inside(text(item as Node), item as Node) : text(item as Node)));
      case 'int': {
        const n = isScalar(node) ? node.value : null;
        // A quoted "5" is a string to YAML and is refused here, unlike a price, which goes through
        // Number().
        if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return fail(node, 'expected a whole number');
        return n;
      }
      case 'money': {
        const n = isScalar(node) ? Number(node.value) : NaN;
        // The tolerance absorbs floating-point noise: 1.1 * 100 is 110.00000000000001 and passes,
        // while 2.505 gives 250.5, half a cent from a whole number, and is refused.
        if (!Number.isFinite(n) || n < 0 || Math.abs(n * 100 - Math.round(n * 100)) > 1e-6) return fail(node, 'expected a price in yuan, such as 3 or 2.50');
        return Math.round(n * 100);
      }
      case 'date': {
        const t = text(node);
        // A bare day is taken as noon UTC, so 2026-06-01 remains 1 June from UTC-12 to just short
        // of UTC+12; midnight would already be 31 May west of Greenwich. Other forms go to
        // Date.parse as written.
        const ms = Date.parse(/^\d{4}-\d{2}-\d{2}$/.test(t) ? `${t}T12:00:00Z` : t);
        if (!Number.isFinite(ms)) return fail(node, `expected a date such as 2026-06-01: ${t}`);
        return isoAt(ms);
      }
      case 'rule': {
        const t = text(node);
        if (t !== 'plays' && t !== 'newest') return fail(node, `a board's rule is plays or newest, not ${t}`);
        return t;
      }
    }
  };

  for (const pair of contents.items) {
    const keyNode = pair.key as Node;
    // A key that is itself a list or map becomes the empty string and is refused as unknown below.
    const key = isScalar(keyNode) ? String(keyNode.value) : '';
    const section = SECTIONS[key];
    const node = pair.value as Node;
    if (!section) fail(keyNode, `unknown key "${key}" (known: ${Object.keys(SECTIONS).join(', ')})`);
    if (section === 'words') {
      m.hotSearches = value('words', node) as string[];
      continue;
    }
    if (section === 'agreements') {
      if (!isMap(node)) fail(node, 'expected registration and privacy');
      for (const p of (node as any).items) {
        const k = isScalar(p.key) ? String(p.key.value) : '';
        if (k !== 'registration' && k !== 'privacy') fail(p.key, `unknown key "${k}" (known: registration, privacy)`);
        m.agreements[k as 'registration' | 'privacy'] = value('path', p.value) as string;
      }
      continue;
    }
    if (!isSeq(node)) fail(node, `${key}: expected a list`);
    for (const item of (node as any).items as Node[]) {
      if (!isMap(item)) fail(item, `${key}: each entry has keys such as ${Object.keys(section).join(', ')}`);
      const entry: Record<string, unknown> = {};
      for (const p of (item as any).items) {
        const k = isScalar(p.key) ? String(p.key.value) : '';
        if (!Object.hasOwn(section, k)) fail(p.key, `unknown key "${k}" in ${key} (known: ${Object.keys(section).join(', ')})`);
        entry[k] = value(section[k], p.value);
      }
      if (entry[REQUIRED[key]] === undefined || entry[REQUIRED[key]] === '') fail(item, `${key}: an entry without ${REQUIRED[key]}`);
      if (key === 'singers') m.singers.push(entry as unknown as SingerEntry);
      else if (key === 'albums') m.albums.push(entry as unknown as AlbumEntry);
      else if (key === 'songs') m.songs.set(entry.file as string, { priceCents: entry.price as number | undefined, plays: entry.plays as number | undefined, added: entry.added as string | undefined });
      else if (key === 'playlists') m.playlists.push({ songs: [], ...entry } as unknown as PlaylistEntry);
      else if (key === 'boards') {
        // The two sides are equal when both keys are missing and when both are given, so this one
        // test refuses either case.
        if ((entry.songs === undefined) === (entry.rule === undefined)) fail(item, 'a board has either songs or a rule (plays or newest)');
        // The default comes before the spread, so a size in the entry overrides it.
        m.boards.push({ size: 20, ...entry } as BoardEntry);
      } else if (key === 'banners') {
        const targets = BANNER_TARGETS.filter((t) => entry[t] !== undefined);
        if (targets.length !== 1) fail(item, `a banner leads to one of ${BANNER_TARGETS.join(', ')}`);
        (m.banners ??= []).push(entry as unknown as BannerEntry);
      } else m.notices.push(entry as unknown as NoticeEntry);
    }
  }
  return m;
}

/** Whether the manifest's album entry names this folder's album. */
export function manifestAlbum(m: Manifest | null, folder: string | null, title: string): AlbumEntry | undefined {
  // The first fitting entry wins, so order matters: an entry without a folder placed before one of
  // the same title with a folder takes that folder's album too.
  return m?.albums.find((a) => a.title === title && (a.folder === undefined || a.folder === folder));
}

/** Notice text as HTML: HTML files as they are, Markdown rendered; our pictures put in the media. */
async function noticeHtml(m: Manifest, rel: string, picture: (rel: string) => Promise<string | undefined>): Promise<string> {
  const file = path.join(m.root, rel);
  const source = decodeText(fs.readFileSync(file)).normalize('NFC');
  const html = /\.(md|markdown)$/i.test(rel) ? await marked.parse(source) : source;
  // Pictures named relative to the notice file are stored like covers and named by their
  // root-relative path under the service.
  const refs = [...html.matchAll(/(<img\b[^>]*?\ssrc\s*=\s*["'])([^"']+)(["'])/gi)];
  let out = html;
  for (const [whole, before, src, after] of refs) {
    // Addresses with a scheme, paths from the site's root (including those starting with two
    // slashes) and fragments are not files beside the notice, so they stay as written.
    if (/^[a-z]+:|^\/|^#/i.test(src)) continue;
    // Resolved from the notice's own folder, then made root-relative: `img/a.jpg` in `news/may.md`
    // becomes `news/img/a.jpg`. Decoding first lets `my%20cat.jpg` find a file with a space in its
    // name.
    const target = path.relative(m.root, path.resolve(path.dirname(file), decodeURIComponent(src))).split(path.sep).join('/');
    if (target.startsWith('..') || !fs.existsSync(path.join(m.root, target))) continue;
    const stored = await picture(target);
    // replace() changes only the first occurrence, which is enough when a tag appears twice: the
    // first is already rewritten when the second match comes round. The stored path has no leading
    // slash, so one is added.
    if (stored) out = out.replace(whole, `${before}/${stored}${after}`);
  }
  return out.trim();
}

/** Keeps a table's ordered list equal to `wanted`, writing only the rows that differ. */
async function syncList<T extends Record<string, string | number>>(q: Sql, table: 'banners' | 'hot_searches', columns: Array<keyof T & string>, wanted: T[]): Promise<void> {
  // Rows are paired with `wanted` by position, not content. With A, C, D stored and A, B wanted, A
  // is untouched, C's row is overwritten with B and keeps its id, and D is deleted.
  const current = await q.all<T & { id: number }>(`SELECT id, ${columns.join(', ')} FROM ${table} ORDER BY sort, id`);
  const values = (row: T) => columns.map((c) => row[c]);
  for (const [i, row] of wanted.entries()) {
    const have = current[i];
    if (!have) await q.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, values(row));
    else if (columns.some((c) => have[c] !== row[c])) await q.run(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values(row), have.id]);
  }
  for (const extra of current.slice(wanted.length)) await q.run(`DELETE FROM ${table} WHERE id = ?`, [extra.id]);
}

/** Makes a list table (playlist or board members) hold exactly these songs in this order. */
async function syncMembers(q: Sql, table: 'playlist_songs' | 'ranking_songs', key: 'playlist_id' | 'ranking_id', id: number, songs: number[]): Promise<void> {
  const have = (await q.all<{ song_id: number }>(`SELECT song_id FROM ${table} WHERE ${key} = ? ORDER BY position`, [id])).map((r) => r.song_id);
  // A song listed twice keeps its first place: 7, 3, 7 is stored as 7, 3 at positions 1 and 2.
  // Comparing against the deduplicated list also keeps a repeated import from rewriting it.
  const unique = [...new Set(songs)];
  if (have.length === unique.length && have.every((s, i) => s === unique[i])) return;
  // Any difference rewrites the whole list. applyManifest calls this inside its transaction, so a
  // failing insert does not leave the list emptied.
  await q.run(`DELETE FROM ${table} WHERE ${key} = ?`, [id]);
  for (const [i, songId] of unique.entries()) await q.run(`INSERT INTO ${table} (${key}, song_id, position) VALUES (?, ?, ?)`, [id, songId, i + 1]);
}

/** Updates the columns that differ (undefined: leave as it is). */
async function updateRow(q: Sql, table: 'singers' | 'albums' | 'playlists' | 'rankings' | 'notices', id: number, wanted: Record<string, string | number | undefined>): Promise<void> {
  // The row must exist; callers pass an id they have just found or inserted.
  const have = (await q.get<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id = ?`, [id]))!;
  // Only undefined means "leave alone"; an empty string is written. Removing `intro` from the
  // manifest therefore keeps the old text, while `intro: ""` clears it.
  const changed = Object.keys(wanted).filter((k) => wanted[k] !== undefined && have[k] !== wanted[k]);
  if (changed.length === 0) return;
  await q.run(`UPDATE ${table} SET ${changed.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...changed.map((k) => wanted[k]!), id]);
}

/** A board of the id the manifest gives it (the home screen opens board 10), else of a new one. */
async function addBoard(q: Sql, id: number | undefined, title: string, sort: number): Promise<number> {
  if (id === undefined) return q.insert('INSERT INTO rankings (title, sort) VALUES (?, ?)', [title, sort]);
  await q.run('INSERT INTO rankings (id, title, sort) VALUES (?, ?, ?)', [id, title, sort]);
  // PostgreSQL's id sequence does not see an id given by hand: new boards continue after it.
  if (q.engine === 'postgres') await q.get("SELECT setval(pg_get_serial_sequence('rankings', 'id'), (SELECT MAX(id) FROM rankings))");
  return id;
}

/**
 * Applies the manifest; gives back the pictures it names that cannot be read as pictures (what
 * names them keeps what it had).
 */
export async function applyManifest(sql: Sql, mediaDir: string, m: Manifest, imported: Map<string, number>, pictures: Set<string>): Promise<Array<{ file: string; reason: string }>> {
  // Pictures and texts first (they take time and may fail); then one transaction for the rows.
  const stored = new Map<string, string>();
  const problems: Array<{ file: string; reason: string }> = [];
  // Stores a picture once per run and remembers its path. A failure is noted in `problems` and
  // gives undefined, which updateRow reads as "keep what is there".
  const picture = async (rel: string) => {
    if (!stored.has(rel)) {
      try {
        const p = await storePicture(mediaDir, fs.readFileSync(path.join(m.root, rel)));
        stored.set(rel, p);
        pictures.add(p);
      } catch (err) {
        problems.push({ file: rel, reason: `not a picture: ${(err as Error).message}` });
      }
    }
    return stored.get(rel);
  };
  const all = [...m.singers.map((s) => s.avatar), ...m.albums.map((a) => a.cover), ...m.playlists.map((p) => p.cover), ...(m.banners ?? []).map((b) => b.image), ...m.notices.map((n) => n.image)];
  // Duplicates are dropped before the parallel pass because picture() remembers a path only once
  // it is stored; two simultaneous calls would both do the work. Notices are rendered afterwards
  // and reuse what this pass stored.
  await Promise.all([...new Set(all)].map((rel) => (rel ? picture(rel) : undefined)));
  const notices = await Promise.all(m.notices.map(async (n) => (n.file ? noticeHtml(m, n.file, picture) : undefined)));
  const agreements = Object.fromEntries(Object.entries(m.agreements).map(([k, rel]) => [k, decodeText(fs.readFileSync(path.join(m.root, rel))).normalize('NFC').trim()]));

  // Order matters: singers, albums and playlists come before banners, so a banner can lead to a
  // singer or playlist this same manifest creates. Singers, playlists, boards and notices dropped
  // from the manifest keep their rows; only banners and hot searches are trimmed.
  await sql.tx(async (q) => {
    const songOf = async (rel: string): Promise<number[]> => {
      // Songs of this import are found in the map, earlier ones by their stored path. An unknown
      // song gives an empty list, so songsOf skips it and later songs move up.
      const id = imported.get(rel) ?? (await q.get<{ id: number }>('SELECT id FROM songs WHERE source_path = ? ORDER BY id LIMIT 1', [rel]))?.id;
      return id === undefined ? [] : [id];
    };
    const songsOf = async (rels: string[]): Promise<number[]> => {
      const out: number[] = [];
      for (const rel of rels) out.push(...(await songOf(rel)));
      return out;
    };
    const byName = async (table: 'singers' | 'playlists' | 'albums', column: 'nickname' | 'title', value: string) =>
      (await q.get<{ id: number }>(`SELECT id FROM ${table} WHERE ${column} = ? ORDER BY id LIMIT 1`, [value]))?.id;

    for (const [i, s] of m.singers.entries()) {
      // A new singer starts with blank texts, and the updateRow below fills them in, so new and
      // existing rows take the same path.
      const id = (await byName('singers', 'nickname', s.name)) ?? (await q.insert("INSERT INTO singers (nickname, avatar, bio, sort, recommended) VALUES (?, '', '', ?, 1)", [s.name, i + 1]));
      await updateRow(q, 'singers', id, { bio: s.intro, avatar: s.avatar ? stored.get(s.avatar) : undefined, sort: i + 1 });
    }

    for (const a of m.albums) {
      const rows = await q.all<{ id: number; source_folder: string | null }>('SELECT id, source_folder FROM albums WHERE title = ?', [a.title]);
      // Albums are never created here. Comparing with manifestAlbum's answer leaves each row to
      // the one entry that claims it, so a later entry of the same title cannot overwrite it.
      for (const r of rows.filter((r) => manifestAlbum(m, r.source_folder, a.title) === a)) {
        await updateRow(q, 'albums', r.id, { description: a.description, thumbnail: a.cover ? stored.get(a.cover) : undefined });
      }
    }

    for (const [i, p] of m.playlists.entries()) {
      const id = (await byName('playlists', 'title', p.title)) ?? (await q.insert("INSERT INTO playlists (title, thumbnail, description, sort) VALUES (?, '', '', ?)", [p.title, i + 1]));
      await updateRow(q, 'playlists', id, { thumbnail: p.cover ? stored.get(p.cover) : undefined, description: p.description, sort: i + 1 });
      await syncMembers(q, 'playlist_songs', 'playlist_id', id, await songsOf(p.songs));
    }

    for (const [i, b] of m.boards.entries()) {
      // An id in the manifest comes before the title, so an existing board with that id is renamed
      // rather than a second one made. An id with no row yet is created as given.
      let id = b.id ?? (await q.get<{ id: number }>('SELECT id FROM rankings WHERE title = ? ORDER BY id LIMIT 1', [b.title]))?.id;
      if (id === undefined || !(await q.get('SELECT 1 FROM rankings WHERE id = ?', [id]))) id = await addBoard(q, id, b.title, i + 1);
      await updateRow(q, 'rankings', id, { title: b.title, sort: i + 1 });
      // A rule is worked out at each import: the board shows the catalogue as the last import saw it.
      const order = b.rule === 'newest' ? 'created_at DESC, id DESC' : 'hits DESC, id';
      // Ties are settled by id, so equal play counts give the same order at each import and
      // syncMembers finds nothing to write.
      const members = b.songs ? await songsOf(b.songs) : (await q.all<{ id: number }>(`SELECT id FROM songs ORDER BY ${order} LIMIT ?`, [b.size])).map((r) => r.id);
      await syncMembers(q, 'ranking_songs', 'ranking_id', id, members);
    }

    if (m.banners) {
      const rows: Array<{ image: string; jump_type: number; jump_url: string }> = [];
      for (const [i, b] of m.banners.entries()) {
        const target: [number, number | undefined] = b.song
          ? [1, (await songOf(b.song))[0]]
          : b.singer
            ? [2, await byName('singers', 'nickname', b.singer)]
            : b.playlist
              ? [3, await byName('playlists', 'title', b.playlist)]
              : [4, await byName('albums', 'title', b.album!)];
        if (target[1] === undefined) {
          console.warn(`[import] banner ${i + 1}: nothing in the catalogue is called ${b.song ?? b.singer ?? b.playlist ?? b.album}; left out`);
          continue;
        }
        // Missing when the picture could not be stored; the banner is left out and the reason is
        // already in `problems`.
        const image = stored.get(b.image);
        if (image) rows.push({ image, jump_type: target[0], jump_url: String(target[1]) });
      }
      // Numbered after the omissions, so there are no gaps: if the second of three banners is left
      // out, the others get 1 and 2.
      await syncList(q, 'banners', ['image', 'jump_type', 'jump_url', 'sort'], rows.map((r, i) => ({ ...r, sort: i + 1 })));
    }

    for (const [i, n] of m.notices.entries()) {
      // The title is a notice's identity: changing it in the manifest adds a new notice beside the
      // old one.
      const existing = await q.get<{ id: number }>('SELECT id FROM notices WHERE title = ? ORDER BY id LIMIT 1', [n.title]);
      const id = existing?.id ?? (await q.insert("INSERT INTO notices (title, image, content, created_at) VALUES (?, '', '', ?)", [n.title, n.date ?? isoAt(Date.now())]));
      // `notices` runs parallel to m.notices, hence the shared index. Without a date, created_at
      // is left alone, so the time set at the first import stays.
      await updateRow(q, 'notices', id, { image: n.image ? stored.get(n.image) : undefined, content: notices[i], created_at: n.date });
    }

    if (m.hotSearches) await syncList(q, 'hot_searches', ['word', 'sort'], m.hotSearches.map((word, i) => ({ word, sort: i + 1 })));

    // The final WHERE skips the update when the stored text is already the same; `excluded` is the
    // row the insert proposed.
    const setting = 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE settings.value <> excluded.value';
    if (agreements.registration !== undefined) await q.run(setting, ['registration_protocol', agreements.registration]);
    if (agreements.privacy !== undefined) await q.run(setting, ['privacy_agreement', agreements.privacy]);
  });
  return problems;
}
