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
 *
 * On PostgreSQL the same tables hold the same folded text; one trigram index
 * (pg_trgm) over it stands in for FTS5, answers are ranked by the same
 * qualities and order key, and instances fold in changes one at a time under
 * an advisory lock.
 */
import type Database from 'better-sqlite3';
import type { Sql } from '../store/sql';
import { SqliteSql } from '../store/sqlite';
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

/** The folded texts in the one expression the trigram index is made over (spaces keep them apart). */
const PG_TEXT = "(i.title || ' ' || i.names || ' ' || i.lyrics || ' ' || i.pinyin || ' ' || i.initials)";
/** The qualities in the order of CLASSES, then the order key: the same answers, one statement. */
const PG_LONG = `SELECT i.item_id FROM search_items i
  WHERE ${PG_TEXT} LIKE ? AND i.kind = ?
  ORDER BY CASE WHEN substr(i.title, 1, length(?)) = ? THEN 0 WHEN strpos(i.title, ?) > 0 THEN 1 WHEN strpos(i.names, ?) > 0 THEN 2
                WHEN strpos(i.pinyin, ?) > 0 OR strpos(i.initials, ?) > 0 THEN 3 ELSE 4 END, i.id
  LIMIT ? OFFSET ?`;

/** CLASSES with positional parameters, and which value goes where (the store speaks `?` on both engines). */
const POSITIONAL = CLASSES.map((sql) => {
  const names: string[] = [];
  return { sql: sql.replace(/@(p0|p|from|to|count)\b/g, (_m, name: string) => (names.push(name), '?')), names };
});

const SQL = {
  anyDirty: 'SELECT CASE WHEN EXISTS (SELECT 1 FROM search_dirty) THEN 1 ELSE 0 END AS n',
  dirty: 'SELECT DISTINCT kind, item_id FROM search_dirty LIMIT ?',
  undirty: 'DELETE FROM search_dirty WHERE kind = ? AND item_id = ?',
  song: `SELECT s.title, s.hits, si.nickname, a.title AS album, l.lyrics FROM songs s
           LEFT JOIN singers si ON si.id = s.singer_id LEFT JOIN albums a ON a.id = s.album_id LEFT JOIN song_lyrics l ON l.song_id = s.id
          WHERE s.id = ?`,
  singer: 'SELECT nickname, sort FROM singers WHERE id = ?',
  playlist: 'SELECT title, sort FROM playlists WHERE id = ?',
  old: 'SELECT id, title, names, lyrics, pinyin, initials, rank FROM search_items WHERE kind = ? AND item_id = ?',
  insert: 'INSERT INTO search_items (id, kind, item_id, rank, title, names, lyrics, pinyin, initials) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  update: 'UPDATE search_items SET id = ?, rank = ?, title = ?, names = ?, lyrics = ?, pinyin = ?, initials = ? WHERE id = ?',
  remove: 'DELETE FROM search_items WHERE id = ?',
  addGram: 'INSERT OR IGNORE INTO search_grams (gram, kind, quality, rank, item_id) VALUES (?, ?, ?, ?, ?)',
  dropGram: 'DELETE FROM search_grams WHERE gram = ? AND kind = ? AND quality = ? AND rank = ? AND item_id = ?',
  // PostgreSQL: an item's pieces in one statement each way, not one round trip per piece.
  addGrams: `INSERT INTO search_grams (gram, kind, quality, rank, item_id)
    SELECT x.gram, ?, x.quality, ?, ? FROM jsonb_to_recordset(?::jsonb) AS x(gram text, quality bigint) ON CONFLICT DO NOTHING`,
  dropGrams: `DELETE FROM search_grams g USING jsonb_to_recordset(?::jsonb) AS x(gram text, quality bigint)
    WHERE g.gram = x.gram AND g.kind = ? AND g.quality = x.quality AND g.rank = ? AND g.item_id = ?`,
  count: 'SELECT COUNT(*) AS n FROM (SELECT DISTINCT kind, item_id FROM search_dirty) AS d',
};

/** A LIKE pattern that finds `text` anywhere, its own `%`, `_` and backslash taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class SearchIndex {
  private background: NodeJS.Immediate | null = null;
  /** The embedded connection, whose wait for a busy file a search turns off. */
  private readonly sqlite: Database.Database | null;

  constructor(private readonly q: Sql) {
    this.sqlite = q instanceof SqliteSql ? q.db : null;
  }

  /** What the item is now, or null when it is gone. */
  private async source(t: Sql, kind: number, id: number): Promise<Item | null> {
    if (kind === SearchKind.songs) {
      const r = await t.get<{ title: string; hits: number; nickname: string | null; album: string | null; lyrics: string | null }>(SQL.song, [id]);
      return r ? item(r.hits, r.title, [r.nickname ?? '', r.album ?? ''], firstLines(r.lyrics ?? '')) : null;
    }
    const r = await t.get<{ nickname?: string; title?: string; sort: number }>(kind === SearchKind.singers ? SQL.singer : SQL.playlist, [id]);
    // Singers and playlists have no plays: the catalogue's own order ranks them.
    return r ? item(-r.sort, r.nickname ?? r.title ?? '') : null;
  }

  private async reindex(t: Sql, kind: number, id: number): Promise<void> {
    const old = await t.get<Item & { id: number }>(SQL.old, [kind, id]);
    let now = await this.source(t, kind, id);
    if (now && id >= ID_LIMIT) {
      console.warn(`[search] item ${kind}/${id} not indexed: ids from ${ID_LIMIT} on do not fit the order key`);
      now = null;
    }
    if (t.engine === 'postgres') {
      const list = (it: Item) => JSON.stringify([...grams(it)].map(([gram, quality]) => ({ gram, quality })));
      if (old) await t.run(SQL.dropGrams, [list(old), kind, old.rank, id]);
      if (now) await t.run(SQL.addGrams, [kind, now.rank, id, list(now)]);
    } else {
      if (old) for (const [g, q] of grams(old)) await t.run(SQL.dropGram, [g, kind, q, old.rank, id]);
      if (now) for (const [g, q] of grams(now)) await t.run(SQL.addGram, [g, kind, q, now.rank, id]);
    }
    if (old && now) await t.run(SQL.update, [orderKey(kind, now.rank, id), now.rank, now.title, now.names, now.lyrics, now.pinyin, now.initials, old.id]);
    else if (now) await t.run(SQL.insert, [orderKey(kind, now.rank, id), kind, id, now.rank, now.title, now.names, now.lyrics, now.pinyin, now.initials]);
    else if (old) await t.run(SQL.remove, [old.id]);
    await t.run(SQL.undirty, [kind, id]);
  }

  private async anyDirty(): Promise<boolean> {
    return (await this.q.get<{ n: number }>(SQL.anyDirty))!.n === 1;
  }

  /** Folds in up to `limit` changed items; true when none are left. */
  async catchUp(limit = BATCH): Promise<boolean> {
    if (!(await this.anyDirty())) return true;
    const fold = () =>
      this.q.tx(async (t) => {
        for (const r of await t.all<{ kind: number; item_id: number }>(SQL.dirty, [limit])) await this.reindex(t, r.kind, r.item_id);
      }, ['search:catch-up']);
    if (this.sqlite) {
      const db = this.sqlite;
      const busy = db.pragma('busy_timeout', { simple: true }) as number;
      // Another writer (an import) holding the database must not hold up a search: try again later.
      db.pragma('busy_timeout = 0');
      try {
        // The transaction takes the write lock first, so a writer holding it is met at once.
        await fold();
      } catch (err) {
        if (!String((err as { code?: string }).code).startsWith('SQLITE_BUSY')) throw err;
      } finally {
        db.pragma(`busy_timeout = ${busy}`);
      }
    } else {
      await fold();
    }
    const done = !(await this.anyDirty());
    if (!done) this.continueLater();
    return done;
  }

  /** Everything at once: at start, before the service answers anybody. */
  async catchUpAll(): Promise<number> {
    const n = (await this.q.get<{ n: number }>(SQL.count))!.n;
    while (!(await this.catchUp(5000)));
    return n;
  }

  private continueLater(): void {
    if (this.background) return;
    this.background = setImmediate(() => {
      this.background = null;
      this.catchUp().catch((err: unknown) => console.error('[search] folding in changes failed:', err));
    });
    this.background.unref();
  }

  /** A page of item ids matching `query`, best first. */
  async find(kind: SearchKind, query: string, limit: number, offset: number): Promise<number[]> {
    const q = fold(query);
    // No stored text holds a NUL (PostgreSQL text cannot), so a query with one matches nothing.
    if (!q || q.includes('\u0000')) return [];
    const ids = (rows: { item_id: number }[]) => rows.map((r) => r.item_id);
    if (chars(q).length <= SHORT) return ids(await this.q.all<{ item_id: number }>(SEARCH_SQL.short, [q, kind, limit, offset]));
    if (this.q.engine === 'postgres') return ids(await this.q.all<{ item_id: number }>(PG_LONG, [containing(q), kind, q, q, q, q, q, q, limit, offset]));
    const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;
    const from = kind * KIND_SPAN;
    const out: number[] = [];
    let skip = offset;
    for (const matches of POSITIONAL) {
      // Enough of this quality to cover what is still skipped and what is still wanted.
      const values: Record<string, string | number> = { p: phrase(q), p0: phrase(`\u0001${q}`), from, to: from + KIND_SPAN - 1, count: skip + limit - out.length };
      const keys = (await this.q.all<{ rowid: number }>(matches.sql, matches.names.map((n) => values[n]))).map((r) => r.rowid);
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
