/**
 * The public catalogue: banners, songs, rankings, search, albums, playlists
 * and singers. Anyone may read it; a signed-in caller also learns what they
 * collected (`is_like`). Every field is checked before it reaches a query,
 * and every query takes its values as parameters.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  API,
  PAGE_SIZE,
  SearchType,
  SongListType,
  type AlbumRecord,
  type BannerRecord,
  type Endpoint,
  type PlaylistRecord,
  type RankingRecord,
  type SingerRecord,
} from '../../src/common/api';
import { answerCache, cachedAnswer, Domain, STORED_ANSWER_ROUTE, type MarkKind } from '../answer-cache';
import { fail, ok, type Envelope } from '../envelope';
import { charLength, fieldsOf, intField, pageField, textField, type Fields } from '../form';
import { SONG_COLUMNS, songPagePgSql, songPageSql, songRecord, type SongRow } from '../song-rows';
import { idRows, pick, type Param } from '../store/sql';
import { SearchIndex } from '../search';
import { serve } from './declare';
import { absoluteUrl } from '../urls';

/** Page sizes; the album songs, album list and search sizes are the ones the app's end rules count on. */
export const SIZES = {
  albumSongs: PAGE_SIZE.albumSongs,
  singerSongs: 10,
  generalSongs: 20,
  newestSongs: 10,
  albums: PAGE_SIZE.albums,
  playlists: 10,
  rankings: 10,
  rankingSongs: 20,
  /** Songs a ranking card on the home screen shows. */
  rankingCard: 3,
  search: PAGE_SIZE.search,
  singers: 10,
} as const;

/**
 * Compared with `charLength` of the trimmed key, so surrounding blanks don't count; a key of
 * exactly 50 still passes.
 */
export const SEARCH_KEY_MAX = 50;

/**
 * The one message for all malformed fields; `route` sends it whenever a `BadField` is thrown.
 */
const BAD_FIELDS = '参数错误';

/** A field that fails validation: the answer is the failure envelope. */
class BadField extends Error {}

/** A positive whole id, or a refusal. */
function idOf(f: Fields, name = 'id'): number {
  const n = intField(f, name);
  // Above the largest safe integer, neighbouring whole numbers collapse into one (9007199254740993
  // reads as 9007199254740992), so a larger id could select the wrong row.
  if (n === null || n < 1 || n > Number.MAX_SAFE_INTEGER) throw new BadField();
  return n;
}

/** The page number (the one rule of every list), or a refusal. */
function pageOf(f: Fields): number {
  const n = pageField(f);
  // Null is how `pageField` reports a page it doesn't accept; it becomes the same refusal as a bad
  // id.
  if (n === null) throw new BadField();
  return n;
}

/** A `type` out of a value set, or a refusal. */
function typeOf<T extends number>(f: Fields, allowed: readonly T[]): T {
  const n = intField(f, 'type');
  // The cast only satisfies `includes`; after this check the number really is one of `allowed`.
  // Type 9 on the song list, for instance, ends here.
  if (n === null || !allowed.includes(n as T)) throw new BadField();
  return n as T;
}

/** One answer: the key it is stored under (its validated fields) and how to build it. */
interface Ask {
  /**
   * Anything that changes the answer has to be part of this key, or two different requests would
   * share one stored answer.
   */
  key: string;
  /**
   * Runs after validation, and may itself return a failure, for example when the id has no row.
   */
  build: () => Envelope | Promise<Envelope>;
  /** When this answer shows other data than the route's usual. */
  domains?: readonly Domain[];
}

/**
 * A statement's text, and PostgreSQL's where it differs (no index hints; an order kept by a join
 * in SQLite is said outright); sample arguments mark the ones that page, whose plans the bench checks.
 */
interface Def {
  /**
   * The SQLite text; both texts must take the same parameters in the same order, because callers
   * pass one argument list whichever engine runs.
   */
  sql: string;
  pg: string;
  sample?: unknown[];
}
/**
 * PostgreSQL has no `INDEXED BY`, so `ranking_songs rs INDEXED BY ranking_songs_position ON`
 * becomes `ranking_songs rs ON`. With no sample arguments `sample` stays undefined, which keeps
 * the statement out of `PAGING_STATEMENTS`.
 */
const def = (sql: string, ...sample: unknown[]): Def => ({ sql, pg: sql.replace(/ INDEXED BY \w+/g, ''), sample: sample.length ? sample : undefined });
/**
 * For statements whose PostgreSQL text can't be had by dropping hints: `pg` comes after the spread
 * and so replaces the derived text.
 */
const pgDef = (sql: string, pg: string, ...sample: unknown[]): Def => ({ ...def(sql, ...sample), pg });
/**
 * Takes only the select that finds a page of ids; the two helpers build the full song query around
 * it. The inner select must name its column `id`, hence the aliases on `song_id` and `value`
 * below.
 */
const songDef = (pageSql: string, ...sample: unknown[]): Def => pgDef(songPageSql(pageSql), songPagePgSql(pageSql), ...sample);

/**
 * The paged statements end their order on an id. Without that tie-breaker, rows with equal `hits`,
 * `sort` or `created_at` could change places between two requests, and `OFFSET` would repeat some
 * and skip others.
 */
const SQL = {
  banners: def('SELECT image, jump_type, jump_url FROM banners ORDER BY sort, id'),
  albumSongs: songDef('SELECT id FROM songs WHERE album_id = ? ORDER BY disc_no, track_no, id LIMIT ? OFFSET ?', 1, 10, 0),
  singerSongs: songDef('SELECT id FROM songs WHERE singer_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', 1, 10, 0),
  generalSongs: songDef('SELECT id FROM songs ORDER BY hits DESC, id LIMIT ? OFFSET ?', 20, 1000),
  newestSongs: songDef('SELECT id FROM songs ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', 10, 1000),
  song: def(`SELECT ${SONG_COLUMNS}, l.lyrics
    FROM songs s LEFT JOIN singers si ON si.id = s.singer_id LEFT JOIN song_lyrics l ON l.song_id = s.id WHERE s.id = ?`),
  // The boards of a page with the first few songs of each, in one statement.
  rankings: pgDef(`SELECT b.id AS board_id, b.title AS board_title, s.id, s.title, s.thumbnail, s.audio_location, s.singer_id, si.nickname AS singer_nickname
       FROM (SELECT id, title FROM rankings ORDER BY sort, id LIMIT ? OFFSET ?) AS b
       LEFT JOIN ranking_songs rs INDEXED BY ranking_songs_position ON rs.ranking_id = b.id
            AND rs.song_id IN (SELECT song_id FROM ranking_songs WHERE ranking_id = b.id ORDER BY position, song_id LIMIT ?)
       LEFT JOIN songs s ON s.id = rs.song_id
       LEFT JOIN singers si ON si.id = s.singer_id`,
    `SELECT b.id AS board_id, b.title AS board_title, s.id, s.title, s.thumbnail, s.audio_location, s.singer_id, si.nickname AS singer_nickname
       FROM (SELECT id, title, sort FROM rankings ORDER BY sort, id LIMIT ? OFFSET ?) AS b
       LEFT JOIN LATERAL (SELECT song_id, position FROM ranking_songs WHERE ranking_id = b.id ORDER BY position, song_id LIMIT ?) AS rs ON true
       LEFT JOIN songs s ON s.id = rs.song_id
       LEFT JOIN singers si ON si.id = s.singer_id
      ORDER BY b.sort, b.id, rs.position, rs.song_id`,
    10, 0, 3,
  ),
  ranking: def('SELECT id FROM rankings WHERE id = ?'),
  rankingSongs: songDef('SELECT song_id AS id FROM ranking_songs WHERE ranking_id = ? ORDER BY position, song_id LIMIT ? OFFSET ?', 10, 20, 0),
  rankingTotal: def('SELECT COUNT(*) AS n FROM ranking_songs WHERE ranking_id = ?'),
  hotSearches: def('SELECT word FROM hot_searches ORDER BY sort, id'),
  // A page of search hits in the order found, each id joined to its row.
  searchSongs: pgDef(songPageSql('SELECT value AS id FROM json_each(?)'), `SELECT ${SONG_COLUMNS} FROM (${idRows('postgres')}) AS page
       JOIN songs s ON s.id = page.value LEFT JOIN singers si ON si.id = s.singer_id ORDER BY page.ord`, '[1,2,3]'),
  searchSingers: pgDef('SELECT si.id, si.nickname, si.avatar, si.bio FROM json_each(?) AS j CROSS JOIN singers si ON si.id = j.value',
    `SELECT si.id, si.nickname, si.avatar, si.bio FROM (${idRows('postgres')}) AS j JOIN singers si ON si.id = j.value ORDER BY j.ord`),
  searchPlaylists: pgDef('SELECT p.id, p.title, p.thumbnail FROM json_each(?) AS j CROSS JOIN playlists p ON p.id = j.value',
    `SELECT p.id, p.title, p.thumbnail FROM (${idRows('postgres')}) AS j JOIN playlists p ON p.id = j.value ORDER BY j.ord`),
  albums: def('SELECT id, title, thumbnail FROM albums ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', 10, 100),
  album: def(`SELECT a.id, a.title, a.thumbnail, a.description, a.singer_id, si.nickname AS singer_nickname
       FROM albums a LEFT JOIN singers si ON si.id = a.singer_id WHERE a.id = ?`,
  ),
  playlists: def('SELECT id, title, thumbnail FROM playlists ORDER BY sort, id LIMIT ? OFFSET ?', 10, 0),
  playlist: def('SELECT id, title, thumbnail, description FROM playlists WHERE id = ?'),
  playlistSongs: pgDef(`SELECT ${SONG_COLUMNS}
       FROM playlist_songs ps INDEXED BY playlist_songs_position CROSS JOIN songs s ON s.id = ps.song_id LEFT JOIN singers si ON si.id = s.singer_id
      WHERE ps.playlist_id = ? ORDER BY ps.position, ps.song_id`,
    `SELECT ${SONG_COLUMNS}
       FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id LEFT JOIN singers si ON si.id = s.singer_id
      WHERE ps.playlist_id = ? ORDER BY ps.position, ps.song_id`,
    1,
  ),
  musicians: def('SELECT id, nickname, avatar, bio FROM singers WHERE recommended = 1 ORDER BY sort, id LIMIT ? OFFSET ?', 10, 0),
  musicianTotal: def('SELECT COUNT(*) AS n FROM singers WHERE recommended = 1'),
  singer: def('SELECT id, nickname, avatar, bio FROM singers WHERE id = ?'),
};

/** The statements that page, with sample arguments, for the bench's look at their plans. */
export const PAGING_STATEMENTS: Record<string, { sql: string; args: unknown[] }> = Object.fromEntries(
  Object.entries(SQL).flatMap(([name, d]) => (d.sample ? [[name, { sql: d.sql, args: d.sample }]] : [])),
);

/** The banner answer; the page the service answers at "/" carries it too, so home needs no round trip for it. */
export async function bannerAnswer(req: FastifyRequest): Promise<Envelope> {
  // Taken from the request's server, since this function lives outside the plugin and can't use
  // its `stmt` table.
  const q = req.server.sql;
  const rows = await q.all<{ image: string; jump_type: number; jump_url: string }>(pick(q, SQL.banners.sql, SQL.banners.pg));
  // A `jump_url` made only of digits is sent as a number, so "12" becomes 12, while any other text
  // goes out unchanged.
  return ok({
    rows: rows.map(
      (r): BannerRecord => ({ image: absoluteUrl(req, r.image), jump_type: r.jump_type, jump_url: /^\d+$/.test(r.jump_url) ? Number(r.jump_url) : r.jump_url }),
    ),
  });
}

/**
 * The helpers come first because the registrations below use them. Startup also waits here for the
 * search index to catch up.
 */
export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const q = app.sql;
  // Pages count from 1: page 3 at 20 a page skips 40 rows.
  const offset = (page: number, size: number) => (page - 1) * size;
  // These values serve both as the lists of data an answer depends on and as the indexes into the
  // counters read by the search.
  const { catalogue, plays, search } = Domain;

  /**
   * Registers a cached handler for both methods: the app uses the contract's, other callers
   * may use either. `domains` are the data the answer shows; `kind` what its `is_like` marks.
   */
  function route(ep: Endpoint, domains: readonly Domain[], kind: MarkKind | null, ask: (req: FastifyRequest, f: Fields) => Ask | Envelope | Promise<Ask | Envelope>) {
    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      let a: Ask | Envelope;
      try {
        // The `await` has to be inside the `try`: the search's `ask` is async, and its `BadField`
        // arrives as a rejection that would otherwise escape the `catch`.
        a = await ask(req, fieldsOf(req));
      } catch (err) {
        if (err instanceof BadField) return fail(BAD_FIELDS);
        // Anything but a `BadField` is a real error and must not be passed off as the caller's bad
        // input.
        throw err;
      }
      // A bare envelope has no `build` and goes out directly, past the answer cache. The search
      // uses this for blank and overlong keys.
      if (!('build' in a)) return a;
      // The domains named by the single answer win over those of the route, which is how one list
      // of a route can depend on plays while the others don't.
      return cachedAnswer(req, reply, a.key, a.domains ?? domains, kind, a.build);
    };
    serve(app, ep, run, { bothMethods: true, ...STORED_ANSWER_ROUTE });
  }

  /** Each statement with this engine's text: `all` the rows, `get` the first. */
  const stmt = Object.fromEntries(
    Object.entries(SQL).map(([name, d]) => {
      // The engine is settled once, at registration, so handlers just name a statement and never
      // choose between the two texts.
      const text = pick(q, d.sql, d.pg);
      return [name, { all: <T = unknown>(...p: Param[]) => q.all<T>(text, p), get: <T = unknown>(...p: Param[]) => q.get<T>(text, p) }];
    }),
  ) as Record<keyof typeof SQL, { all<T = unknown>(...p: Param[]): Promise<T[]>; get<T = unknown>(...p: Param[]): Promise<T | undefined> }>;

  const songs = (req: FastifyRequest, rows: unknown[]) => (rows as SongRow[]).map((r) => songRecord(req, r));
  // The fields are listed one by one, so a column added to a singer query doesn't reach the answer
  // until it is added here too.
  const singerRecord = (req: FastifyRequest, r: SingerRecord): SingerRecord => ({ id: r.id, nickname: r.nickname, avatar: absoluteUrl(req, r.avatar), bio: r.bio });
  // Copies the whole row and replaces only the thumbnail, so each column selected for an album
  // list or a playlist becomes part of the answer.
  const pictureRecord = <T extends { thumbnail: string }>(req: FastifyRequest, r: T): T => ({ ...r, thumbnail: absoluteUrl(req, r.thumbnail) });

  route(API.banner, [catalogue], null, (req) => ({ key: '', build: () => bannerAnswer(req) }));

  route(API.songs, [catalogue], 0, (req, f) => {
    const type = typeOf(f, Object.values(SongListType));
    const page = pageOf(f);
    // Only the album and singer lists need `tid`, and they refuse a request without it. Elsewhere
    // it is set to 0 whatever was sent, so type 5 with tid 7 and page 2 gets the key "5 0 2", the
    // same as without a tid.
    const tid = type === SongListType.album || type === SongListType.singer ? idOf(f, 'tid') : 0;
    return {
      key: `${type} ${tid} ${page}`,
      // Only the list by plays moves with plays; the others show none.
      domains: type === SongListType.general ? [catalogue, plays] : undefined,
      build: async () => {
        // The arguments follow the placeholders: id, limit, offset. Page 2 of album 1 passes 1,
        // 10, 10.
        if (type === SongListType.album) return ok({ rows: songs(req, await stmt.albumSongs.all(tid, SIZES.albumSongs, offset(page, SIZES.albumSongs))) });
        if (type === SongListType.singer) return ok({ rows: songs(req, await stmt.singerSongs.all(tid, SIZES.singerSongs, offset(page, SIZES.singerSongs))) });
        if (type === SongListType.general) return ok({ rows: songs(req, await stmt.generalSongs.all(SIZES.generalSongs, offset(page, SIZES.generalSongs))) });
        // The remaining case: any type `typeOf` let through that isn't handled above gets the
        // newest songs.
        return ok({ rows: songs(req, await stmt.newestSongs.all(SIZES.newestSongs, offset(page, SIZES.newestSongs))) });
      },
    };
  });

  route(API.songsDetail, [catalogue], 0, (req, f) => {
    const id = idOf(f);
    return {
      key: String(id),
      build: async () => {
        const row = await stmt.song.get<SongRow & { lyrics: string | null }>(id);
        if (!row) return fail('歌曲不存在');
        // The lyrics come from a left join, so a song without a lyrics row has null there and is
        // answered with an empty text.
        return ok({ rows: { ...songRecord(req, row), lyrics: row.lyrics ?? '' } });
      },
    };
  });

  route(API.rankingType, [catalogue], 0, (req, f) => {
    const page = pageOf(f);
    return {
      key: String(page),
      build: async () => {
        // The order of the three numbers matters: boards per page, boards to skip, then songs per
        // board.
        const rows = await stmt.rankings.all<Omit<SongRow, 'id'> & { id: number | null; board_id: number; board_title: string }>(
          SIZES.rankings,
          offset(page, SIZES.rankings),
          SIZES.rankingCard,
        );
        // The statement gives one row per song, so ten boards with three songs arrive as 30 rows
        // and are folded into ten records. A `Map` keeps insertion order, so the boards stay in
        // the order of the rows.
        const boards = new Map<number, RankingRecord>();
        for (const r of rows) {
          let board = boards.get(r.board_id);
          if (!board) boards.set(r.board_id, (board = { id: r.board_id, title: r.board_title, songs_list: [] }));
          // A board without songs still yields one row from the left joins, with a null song id.
          // The board is kept, with an empty `songs_list`.
          if (r.id !== null) board.songs_list.push(songRecord(req, r as SongRow));
        }
        return ok({ rows: [...boards.values()] });
      },
    };
  });

  route(API.rankingList, [catalogue], 0, (req, f) => {
    // Here `type` is the id of a board and not a value from a fixed set, so it is checked as an
    // id.
    const board = idOf(f, 'type');
    const page = pageOf(f);
    return {
      key: `${board} ${page}`,
      build: async () => {
        // Looked up first because an empty page can't tell the two cases apart: page 3 of a
        // 30-song board is an empty success with total 30, while an unknown board is a failure.
        if (!(await stmt.ranking.get(board))) return fail('榜单不存在');
        const rows = songs(req, await stmt.rankingSongs.all(board, SIZES.rankingSongs, offset(page, SIZES.rankingSongs)));
        // `COUNT(*)` without grouping returns one row even when nothing matches, which is what the
        // `!` relies on.
        const { n } = (await stmt.rankingTotal.get<{ n: number }>(board))!;
        return ok({ rows, total: n });
      },
    };
  });

  route(API.hotSearch, [catalogue], null, () => ({ key: '', build: async () => ok({ rows: (await stmt.hotSearches.all<{ word: string }>()).map((r) => r.word) }) }));

  const index = new SearchIndex(q);
  const cache = answerCache(q);
  // The catalogue and plays counters as they stood when the index last caught up; shared by all
  // searches of this server.
  let indexedAt = '';
  // Awaited during registration, so the server doesn't become ready before the index has taken in
  // what is already stored.
  const indexed = await index.catchUpAll();
  if (indexed > 0) app.log.info(`[search] ${indexed} catalogue items indexed`);
  app.addHook('onClose', async () => index.stop());

  route(API.search, [catalogue, plays, search], 0, async (req, f) => {
    const type = typeOf(f, Object.values(SearchType));
    const page = pageOf(f);
    // Trimmed before it is measured and stored under, so a key with blanks around it shares its
    // answer with the bare one.
    const key = textField(f, 'key').trim();
    if (charLength(key) > SEARCH_KEY_MAX) return fail('搜索内容过长');
    // Type and page have been checked by now, so a blank key with a bad page is still refused.
    if (!key) return ok({ rows: [] });
    // Whatever was written since the last search goes into the index before this one is answered.
    // Only a write that moved the catalogue or plays can have left items to fold in.
    const seen = await cache.counters();
    const stamp = `${seen[catalogue]} ${seen[plays]}`;
    // The stamp is recorded only if `catchUp` reports success; otherwise the next search tries
    // again. While both counters stand still, this step is skipped.
    if (stamp !== indexedAt && (await index.catchUp())) indexedAt = stamp;
    const size = SIZES.search;
    // The search text goes last because it may contain spaces; type and page are numbers, so the
    // parts can't run into each other.
    return {
      key: `${type} ${page} ${key}`,
      build: async () => {
        // The index already cuts out the page, so the statements below have no limit. The ids
        // travel as one JSON parameter such as `[12,5,40]`, and the rows come back in that order,
        // which keeps the ranking of the hits.
        const found = JSON.stringify(await index.find(type, key, size, offset(page, size)));
        if (type === SearchType.songs) return ok({ rows: songs(req, await stmt.searchSongs.all(found)) });
        if (type === SearchType.singers) return ok({ rows: (await stmt.searchSingers.all<SingerRecord>(found)).map((r) => singerRecord(req, r)) });
        // The remaining type is playlists. As in the other two statements, a found id whose row is
        // gone drops out in the join.
        return ok({ rows: (await stmt.searchPlaylists.all<PlaylistRecord>(found)).map((r) => pictureRecord(req, r)) });
      },
    };
  });

  route(API.albumsList, [catalogue], null, (req, f) => {
    const page = pageOf(f);
    return {
      key: String(page),
      build: async () => ok({ rows: (await stmt.albums.all<AlbumRecord>(SIZES.albums, offset(page, SIZES.albums))).map((r) => pictureRecord(req, r)) }),
    };
  });

  route(API.albumsDetail, [catalogue], 1, (req, f) => {
    const id = idOf(f);
    return {
      key: String(id),
      build: async () => {
        const a = await stmt.album.get<{ id: number; title: string; thumbnail: string; description: string; singer_id: number | null; singer_nickname: string | null }>(id);
        if (!a) return fail('专辑不存在');
        // `is_like` is built as 0 for everybody; the caller's own mark comes in through
        // `cachedAnswer`, which is told kind 1. An album without a singer has a null `user`, and a
        // singer id without a matching row gives an empty nickname.
        const record: AlbumRecord & { user: { id: number; nickname: string } | null } = {
          id: a.id,
          title: a.title,
          thumbnail: absoluteUrl(req, a.thumbnail),
          description: a.description,
          is_like: 0,
          user: a.singer_id === null ? null : { id: a.singer_id, nickname: a.singer_nickname ?? '' },
        };
        return ok({ rows: record });
      },
    };
  });

  route(API.playlist, [catalogue], null, (req, f) => {
    const page = pageOf(f);
    return {
      key: String(page),
      build: async () => ok({ rows: (await stmt.playlists.all<PlaylistRecord>(SIZES.playlists, offset(page, SIZES.playlists))).map((r) => pictureRecord(req, r)) }),
    };
  });

  route(API.playlistDetail, [catalogue], 2, (req, f) => {
    const id = idOf(f);
    return {
      key: String(id),
      build: async () => {
        const p = await stmt.playlist.get<{ id: number; title: string; thumbnail: string; description: string }>(id);
        if (!p) return fail('歌单不存在');
        // Built unmarked like the album above, with kind 2 for the marks.
        const record: PlaylistRecord = { ...pictureRecord(req, p), is_like: 0 };
        return ok({ rows: record });
      },
    };
  });

  route(API.playlistSongs, [catalogue], 0, (req, f) => {
    const id = idOf(f);
    return {
      key: String(id),
      build: async () => {
        // Separates an unknown playlist, which is a failure, from an existing one without songs,
        // which answers no rows and total 0.
        if (!(await stmt.playlist.get(id))) return fail('歌单不存在');
        const list = songs(req, await stmt.playlistSongs.all(id));
        // The list isn't paged, so its length is the total and no count query is needed. Each song
        // is wrapped under `songs`.
        return ok({ rows: list.map((s) => ({ songs: s })), total: list.length });
      },
    };
  });

  route(API.recommendMusician, [catalogue], null, (req, f) => {
    const page = pageOf(f);
    return {
      key: String(page),
      build: async () => {
        const rows = (await stmt.musicians.all<SingerRecord>(SIZES.singers, offset(page, SIZES.singers))).map((r) => singerRecord(req, r));
        // Counts with the same `recommended = 1` condition as the list; changing one without the
        // other would make the total disagree with the pages.
        const { n } = (await stmt.musicianTotal.get<{ n: number }>())!;
        return ok({ rows, total: n });
      },
    };
  });

  route(API.artistDetail, [catalogue], null, (req, f) => {
    const id = idOf(f);
    return {
      key: String(id),
      build: async () => {
        const r = await stmt.singer.get<SingerRecord>(id);
        if (!r) return fail('歌手不存在');
        // `rows` holds the single singer here, not a list, as in the other detail answers.
        return ok({ rows: singerRecord(req, r) });
      },
    };
  });
}
