/**
 * The search index: songs by title, singer, album and their lyrics' first
 * lines; singers by name; playlists by title. Each item is kept folded
 * (`fold.ts`) with its pinyin in `search_items`, which an FTS5 trigram index
 * follows for queries of three characters or more. Shorter queries (most
 * Chinese searches are one or two characters, which trigrams cannot look up)
 * read `search_grams`: every one- and two-character piece of an item, kept
 * in the order answers are ranked in, so a page is a walk along one index.
 *
 * Writers do nothing special: triggers on the catalogue tables list changed
 * items in `search_dirty`, and the service folds them in before it searches.
 */
import type { Statement } from 'better-sqlite3';
import type { DB } from '../db';
import { chars, fold, initialsOf, pinyinOf } from './fold';

export const SearchKind = { songs: 0, singers: 1, playlists: 2 } as const;
export type SearchKind = (typeof SearchKind)[keyof typeof SearchKind];

/**
 * How well an item matches, best first: the title starts with the query, the title holds it,
 * a singer's or album's name holds it, the pinyin does, the lyrics do.
 */
const Quality = { titleStart: 0, title: 1, names: 2, pinyin: 3, lyrics: 4 } as const;

/** The longest query answered from the one- and two-character pieces. */
const SHORT = 2;
/** Items folded in while a search waits; more are folded in a batch at a time in the background. */
const BATCH = 400;
/** Lyrics lines that count: the first ones with words in them. */
const LYRIC_LINES = 2;

interface Item {
  title: string;
  names: string;
  lyrics: string;
  pinyin: string;
  initials: string;
  rank: number;
}

/** The first lines of stored lyrics with times, markup and credits taken off. */
export function firstLines(lyrics: string, count = LYRIC_LINES): string {
  const decoded = lyrics
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&#x([\da-f]+);/gi, (_m, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_m, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  return decoded
    .split('\n')
    .map((l) => l.replace(/\[[^\]]*\]/g, '').trim())
    .filter((l) => l && !/^(词|曲|作词|作曲|编曲|演唱)/.test(l))
    .slice(0, count)
    .join('\n');
}

function item(rank: number, title: string, names: string[] = [], lyrics = ''): Item {
  // Lyrics lines are folded one by one, so that they too stay apart.
  const t = fold(title);
  const n = names.map(fold).filter(Boolean).join(' ');
  // Space keeps the parts apart: a folded query has none, so no match runs across two of them.
  const parts = [t, ...n.split(' ')];
  return { title: t, names: n, lyrics: lyrics.split('\n').map(fold).join(' '), pinyin: parts.map(pinyinOf).join(' '), initials: parts.map(initialsOf).join(' '), rank };
}

/** Every one- and two-character piece of an item, each at the best quality it has. */
function grams(it: Item): Map<string, number> {
  const best = new Map<string, number>();
  const add = (gram: string, q: number) => {
    const had = best.get(gram);
    if (had === undefined || q < had) best.set(gram, q);
  };
  const pieces = (text: string, q: number, unigrams = true) => {
    for (const part of text.split(' ')) {
      const c = chars(part);
      for (let i = 0; i < c.length; i++) {
        if (unigrams) add(c[i], q);
        if (i + 1 < c.length) add(c[i] + c[i + 1], q);
      }
    }
  };
  const t = chars(it.title);
  if (t.length) {
    add(t[0], Quality.titleStart);
    if (t.length > 1) add(t[0] + t[1], Quality.titleStart);
  }
  pieces(it.title, Quality.title);
  pieces(it.names, Quality.names);
  pieces(it.initials, Quality.pinyin);
  // Single characters of lyrics would match nearly every song: only their pairs count.
  pieces(it.lyrics, Quality.lyrics, false);
  return best;
}

/**
 * Where an item sits among the others of its kind: kind, then rank (plays, or the catalogue's
 * own order), then id, packed into one integer that orders like the answers do. The trigram
 * index walks its matches in this order, so the first matches are the best ones and a page
 * needs no sort. Plays past RANK_LIMIT rank alike (their ids decide); ids must stay below
 * ID_LIMIT to be indexed. Both fit, with the kind, in a safe JavaScript integer.
 */
const ID_LIMIT = 2 ** 27;
const RANK_LIMIT = 2 ** 24;
const KIND_SPAN = 2 ** 51;

export function orderKey(kind: number, rank: number, id: number): number {
  // Singers' and playlists' ranks are minus their place in the catalogue: lift them into range.
  const r = Math.max(0, Math.min(RANK_LIMIT - 1, kind === SearchKind.songs ? rank : rank + RANK_LIMIT / 2));
  return kind * KIND_SPAN + (RANK_LIMIT - 1 - r) * ID_LIMIT + id;
}

/** Matches of one part, in the order key's order, within one kind's range (`@from`..`@to`). */
const part = (table: string, phrase: '@p' | '@p0') => `SELECT rowid FROM ${table} WHERE ${table} MATCH ${phrase} AND rowid BETWEEN @from AND @to`;

/**
 * The matches of each quality, best first, each leaving out what a better one took. `@p` is
 * the query as an FTS5 phrase, `@p0` the same behind the title's leading U+0001.
 */
const CLASSES = [
  `${part('search_title', '@p0')} ORDER BY rowid LIMIT @count`,
  `${part('search_title', '@p')} AND rowid NOT IN (${part('search_title', '@p0')}) ORDER BY rowid LIMIT @count`,
  `${part('search_names', '@p')} AND rowid NOT IN (${part('search_title', '@p')}) ORDER BY rowid LIMIT @count`,
  `${part('search_pinyin', '@p')} AND rowid NOT IN (${part('search_title', '@p')}) AND rowid NOT IN (${part('search_names', '@p')}) ORDER BY rowid LIMIT @count`,
  `${part('search_lyrics', '@p')} AND rowid NOT IN (${part('search_title', '@p')}) AND rowid NOT IN (${part('search_names', '@p')})
     AND rowid NOT IN (${part('search_pinyin', '@p')}) ORDER BY rowid LIMIT @count`,
];

/** The look-ups, exported for the bench's look at their plans. */
export const SEARCH_SQL = {
  short: 'SELECT item_id FROM search_grams WHERE gram = ? AND kind = ? ORDER BY quality, rank DESC, item_id LIMIT ? OFFSET ?',
  long: CLASSES,
};

export class SearchIndex {
  private readonly st: Record<string, Statement>;
  private readonly classes: Statement[];
  private background: NodeJS.Immediate | null = null;

  constructor(private readonly db: DB) {
    const p = (sql: string) => db.prepare(sql);
    this.classes = CLASSES.map((sql) => p(sql).pluck());
    this.st = {
      anyDirty: p('SELECT EXISTS (SELECT 1 FROM search_dirty) AS n').pluck(),
      dirty: p('SELECT DISTINCT kind, item_id FROM search_dirty LIMIT ?'),
      undirty: p('DELETE FROM search_dirty WHERE kind = ? AND item_id = ?'),
      song: p(
        `SELECT s.title, s.hits, si.nickname, a.title AS album, l.lyrics FROM songs s
           LEFT JOIN singers si ON si.id = s.singer_id LEFT JOIN albums a ON a.id = s.album_id LEFT JOIN song_lyrics l ON l.song_id = s.id
          WHERE s.id = ?`,
      ),
      singer: p('SELECT nickname, sort FROM singers WHERE id = ?'),
      playlist: p('SELECT title, sort FROM playlists WHERE id = ?'),
      old: p('SELECT id, title, names, lyrics, pinyin, initials, rank FROM search_items WHERE kind = ? AND item_id = ?'),
      insert: p('INSERT INTO search_items (id, kind, item_id, rank, title, names, lyrics, pinyin, initials) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      update: p('UPDATE search_items SET id = ?, rank = ?, title = ?, names = ?, lyrics = ?, pinyin = ?, initials = ? WHERE id = ?'),
      remove: p('DELETE FROM search_items WHERE id = ?'),
      addGram: p('INSERT OR IGNORE INTO search_grams (gram, kind, quality, rank, item_id) VALUES (?, ?, ?, ?, ?)'),
      dropGram: p('DELETE FROM search_grams WHERE gram = ? AND kind = ? AND quality = ? AND rank = ? AND item_id = ?'),
      short: p(SEARCH_SQL.short).pluck(),
      count: p('SELECT COUNT(*) FROM (SELECT DISTINCT kind, item_id FROM search_dirty)').pluck(),
    };
  }

  /** What the item is now, or null when it is gone. */
  private source(kind: number, id: number): Item | null {
    if (kind === SearchKind.songs) {
      const r = this.st.song.get(id) as { title: string; hits: number; nickname: string | null; album: string | null; lyrics: string | null } | undefined;
      return r ? item(r.hits, r.title, [r.nickname ?? '', r.album ?? ''], firstLines(r.lyrics ?? '')) : null;
    }
    const r = (kind === SearchKind.singers ? this.st.singer.get(id) : this.st.playlist.get(id)) as { nickname?: string; title?: string; sort: number } | undefined;
    // Singers and playlists have no plays: the catalogue's own order ranks them.
    return r ? item(-r.sort, r.nickname ?? r.title ?? '') : null;
  }

  private reindex(kind: number, id: number): void {
    const old = this.st.old.get(kind, id) as (Item & { id: number }) | undefined;
    let now = this.source(kind, id);
    if (now && id >= ID_LIMIT) {
      console.warn(`[search] item ${kind}/${id} not indexed: ids from ${ID_LIMIT} on do not fit the order key`);
      now = null;
    }
    if (old) for (const [g, q] of grams(old)) this.st.dropGram.run(g, kind, q, old.rank, id);
    if (now) for (const [g, q] of grams(now)) this.st.addGram.run(g, kind, q, now.rank, id);
    if (old && now) this.st.update.run(orderKey(kind, now.rank, id), now.rank, now.title, now.names, now.lyrics, now.pinyin, now.initials, old.id);
    else if (now) this.st.insert.run(orderKey(kind, now.rank, id), kind, id, now.rank, now.title, now.names, now.lyrics, now.pinyin, now.initials);
    else if (old) this.st.remove.run(old.id);
    this.st.undirty.run(kind, id);
  }

  /** Folds in up to `limit` changed items; true when none are left. */
  catchUp(limit = BATCH): boolean {
    if (!this.st.anyDirty.get()) return true;
    const busy = this.db.pragma('busy_timeout', { simple: true }) as number;
    // Another writer (an import) holding the database must not hold up a search: try again later.
    this.db.pragma('busy_timeout = 0');
    try {
      // Immediate: the write lock is taken first, so a writer holding it is met at once.
      this.db
        .transaction(() => {
          for (const r of this.st.dirty.all(limit) as { kind: number; item_id: number }[]) this.reindex(r.kind, r.item_id);
        })
        .immediate();
    } catch (err) {
      if (!String((err as { code?: string }).code).startsWith('SQLITE_BUSY')) throw err;
    } finally {
      this.db.pragma(`busy_timeout = ${busy}`);
    }
    const done = !this.st.anyDirty.get();
    if (!done) this.continueLater();
    return done;
  }

  /** Everything at once: at start, before the service answers anybody. */
  catchUpAll(): number {
    const n = this.st.count.get() as number;
    while (!this.catchUp(5000));
    return n;
  }

  private continueLater(): void {
    if (this.background) return;
    this.background = setImmediate(() => {
      this.background = null;
      this.catchUp();
    });
    this.background.unref();
  }

  /** A page of item ids matching `query`, best first. */
  find(kind: SearchKind, query: string, limit: number, offset: number): number[] {
    const q = fold(query);
    if (!q) return [];
    if (chars(q).length <= SHORT) return this.st.short.all(q, kind, limit, offset) as number[];
    const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;
    const from = kind * KIND_SPAN;
    const out: number[] = [];
    let skip = offset;
    for (const matches of this.classes) {
      // Enough of this quality to cover what is still skipped and what is still wanted.
      const keys = matches.all({ p: phrase(q), p0: phrase(`\u0001${q}`), from, to: from + KIND_SPAN - 1, count: skip + limit - out.length }) as number[];
      if (keys.length <= skip) {
        skip -= keys.length;
        continue;
      }
      for (const key of keys.slice(skip)) out.push(key % ID_LIMIT);
      skip = 0;
      if (out.length >= limit) break;
    }
    return out;
  }

  stop(): void {
    if (this.background) clearImmediate(this.background);
    this.background = null;
  }
}
