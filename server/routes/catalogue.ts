/**
 * The public catalogue: banners, songs, rankings, search, albums, playlists
 * and singers. Anyone may read it; a signed-in caller also learns what they
 * collected (`is_like`). Every field is checked before it reaches a query,
 * and every query takes its values as parameters.
 */
import type { Statement } from 'better-sqlite3';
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
import { charLength, fieldsOf, intField, textField, type Fields } from '../form';
import { SONG_COLUMNS, songPageSql, songRecord, type SongRow } from '../song-rows';
import { SearchIndex } from '../search';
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

export const MAX_PAGE = 10000;
export const SEARCH_KEY_MAX = 50;

const BAD_FIELDS = '参数错误';

/** A field that fails validation: the answer is the failure envelope. */
class BadField extends Error {}

/** A positive whole id, or a refusal. */
function idOf(f: Fields, name = 'id'): number {
  const n = intField(f, name);
  if (n === null || n < 1 || n > Number.MAX_SAFE_INTEGER) throw new BadField();
  return n;
}

/** The page number: 1 when the caller sends none, a refusal when it is not 1..MAX_PAGE. */
function pageOf(f: Fields): number {
  if (f.page === undefined || f.page === '') return 1;
  const n = intField(f, 'page');
  if (n === null || n < 1 || n > MAX_PAGE) throw new BadField();
  return n;
}

/** A `type` out of a value set, or a refusal. */
function typeOf<T extends number>(f: Fields, allowed: readonly T[]): T {
  const n = intField(f, 'type');
  if (n === null || !allowed.includes(n as T)) throw new BadField();
  return n as T;
}

/** One answer: the key it is stored under (its validated fields) and how to build it. */
interface Ask {
  key: string;
  build: () => Envelope;
  /** When this answer shows other data than the route's usual. */
  domains?: readonly Domain[];
}

/** A statement's text; sample arguments mark the ones that page, whose plans the bench checks. */
interface Def {
  sql: string;
  sample?: unknown[];
}
const def = (sql: string, ...sample: unknown[]): Def => ({ sql, sample: sample.length ? sample : undefined });
const songDef = (pageSql: string, ...sample: unknown[]): Def => def(songPageSql(pageSql), ...sample);

const SQL = {
  banners: def('SELECT image, jump_type, jump_url FROM banners ORDER BY sort, id'),
  albumSongs: songDef('SELECT id FROM songs WHERE album_id = ? ORDER BY disc_no, track_no, id LIMIT ? OFFSET ?', 1, 10, 0),
  singerSongs: songDef('SELECT id FROM songs WHERE singer_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', 1, 10, 0),
  generalSongs: songDef('SELECT id FROM songs ORDER BY hits DESC, id LIMIT ? OFFSET ?', 20, 1000),
  newestSongs: songDef('SELECT id FROM songs ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', 10, 1000),
  song: def(`SELECT ${SONG_COLUMNS}, l.lyrics
    FROM songs s LEFT JOIN singers si ON si.id = s.singer_id LEFT JOIN song_lyrics l ON l.song_id = s.id WHERE s.id = ?`),
  // The boards of a page with the first few songs of each, in one statement.
  rankings: def(`SELECT b.id AS board_id, b.title AS board_title, s.id, s.title, s.thumbnail, s.audio_location, s.singer_id, si.nickname AS singer_nickname
       FROM (SELECT id, title FROM rankings ORDER BY sort, id LIMIT ? OFFSET ?) AS b
       LEFT JOIN ranking_songs rs INDEXED BY ranking_songs_position ON rs.ranking_id = b.id
            AND rs.song_id IN (SELECT song_id FROM ranking_songs WHERE ranking_id = b.id ORDER BY position, song_id LIMIT ?)
       LEFT JOIN songs s ON s.id = rs.song_id
       LEFT JOIN singers si ON si.id = s.singer_id`,
    10, 0, 3,
  ),
  ranking: def('SELECT id FROM rankings WHERE id = ?'),
  rankingSongs: songDef('SELECT song_id AS id FROM ranking_songs WHERE ranking_id = ? ORDER BY position, song_id LIMIT ? OFFSET ?', 10, 20, 0),
  rankingTotal: def('SELECT COUNT(*) AS n FROM ranking_songs WHERE ranking_id = ?'),
  hotSearches: def('SELECT word FROM hot_searches ORDER BY sort, id'),
  // A page of search hits in the order found, each id joined to its row.
  searchSongs: songDef('SELECT value AS id FROM json_each(?)', '[1,2,3]'),
  searchSingers: def('SELECT si.id, si.nickname, si.avatar, si.bio FROM json_each(?) AS j CROSS JOIN singers si ON si.id = j.value'),
  searchPlaylists: def('SELECT p.id, p.title, p.thumbnail FROM json_each(?) AS j CROSS JOIN playlists p ON p.id = j.value'),
  albums: def('SELECT id, title, thumbnail FROM albums ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', 10, 100),
  album: def(`SELECT a.id, a.title, a.thumbnail, a.description, a.singer_id, si.nickname AS singer_nickname
       FROM albums a LEFT JOIN singers si ON si.id = a.singer_id WHERE a.id = ?`,
  ),
  playlists: def('SELECT id, title, thumbnail FROM playlists ORDER BY sort, id LIMIT ? OFFSET ?', 10, 0),
  playlist: def('SELECT id, title, thumbnail, description FROM playlists WHERE id = ?'),
  playlistSongs: def(`SELECT ${SONG_COLUMNS}
       FROM playlist_songs ps INDEXED BY playlist_songs_position CROSS JOIN songs s ON s.id = ps.song_id LEFT JOIN singers si ON si.id = s.singer_id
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

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const offset = (page: number, size: number) => (page - 1) * size;
  const { catalogue, plays, search } = Domain;

  /**
   * Registers a cached handler for both methods: the app uses the contract's, other callers
   * may use either. `domains` are the data the answer shows; `kind` what its `is_like` marks.
   */
  function route(ep: Endpoint, domains: readonly Domain[], kind: MarkKind | null, ask: (req: FastifyRequest, f: Fields) => Ask | Envelope) {
    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      let a: Ask | Envelope;
      try {
        a = ask(req, fieldsOf(req));
      } catch (err) {
        if (err instanceof BadField) return fail(BAD_FIELDS);
        throw err;
      }
      if (!('build' in a)) return a;
      return cachedAnswer(req, reply, a.key, a.domains ?? domains, kind, a.build);
    };
    app.get(`/${ep.path}`, STORED_ANSWER_ROUTE, run);
    app.post(`/${ep.path}`, STORED_ANSWER_ROUTE, run);
  }

  const stmt = Object.fromEntries(Object.entries(SQL).map(([name, d]) => [name, db.prepare(d.sql)])) as Record<keyof typeof SQL, Statement>;
  stmt.hotSearches.pluck();

  const songs = (req: FastifyRequest, rows: unknown[]) => (rows as SongRow[]).map((r) => songRecord(req, r));
  const singerRecord = (req: FastifyRequest, r: SingerRecord): SingerRecord => ({ id: r.id, nickname: r.nickname, avatar: absoluteUrl(req, r.avatar), bio: r.bio });
  const pictureRecord = <T extends { thumbnail: string }>(req: FastifyRequest, r: T): T => ({ ...r, thumbnail: absoluteUrl(req, r.thumbnail) });

  route(API.banner, [catalogue], null, (req) => ({
    key: '',
    build: () =>
      ok({
        rows: (stmt.banners.all() as { image: string; jump_type: number; jump_url: string }[]).map(
          (r): BannerRecord => ({ image: absoluteUrl(req, r.image), jump_type: r.jump_type, jump_url: /^\d+$/.test(r.jump_url) ? Number(r.jump_url) : r.jump_url }),
        ),
      }),
  }));

  route(API.songs, [catalogue], 0, (req, f) => {
    const type = typeOf(f, Object.values(SongListType));
    const page = pageOf(f);
    const tid = type === SongListType.album || type === SongListType.singer ? idOf(f, 'tid') : 0;
    return {
      key: `${type} ${tid} ${page}`,
      // Only the list by plays moves with plays; the others show none.
      domains: type === SongListType.general ? [catalogue, plays] : undefined,
      build: () => {
        if (type === SongListType.album) return ok({ rows: songs(req, stmt.albumSongs.all(tid, SIZES.albumSongs, offset(page, SIZES.albumSongs))) });
        if (type === SongListType.singer) return ok({ rows: songs(req, stmt.singerSongs.all(tid, SIZES.singerSongs, offset(page, SIZES.singerSongs))) });
        if (type === SongListType.general) return ok({ rows: songs(req, stmt.generalSongs.all(SIZES.generalSongs, offset(page, SIZES.generalSongs))) });
        return ok({ rows: songs(req, stmt.newestSongs.all(SIZES.newestSongs, offset(page, SIZES.newestSongs))) });
      },
    };
  });

  route(API.songsDetail, [catalogue], 0, (req, f) => {
    const id = idOf(f);
    return {
      key: String(id),
      build: () => {
        const row = stmt.song.get(id) as (SongRow & { lyrics: string | null }) | undefined;
        if (!row) return fail('歌曲不存在');
        return ok({ rows: { ...songRecord(req, row), lyrics: row.lyrics ?? '' } });
      },
    };
  });

  route(API.rankingType, [catalogue], 0, (req, f) => {
    const page = pageOf(f);
    return {
      key: String(page),
      build: () => {
        const rows = stmt.rankings.all(SIZES.rankings, offset(page, SIZES.rankings), SIZES.rankingCard) as (Omit<SongRow, 'id'> & {
          id: number | null;
          board_id: number;
          board_title: string;
        })[];
        const boards = new Map<number, RankingRecord>();
        for (const r of rows) {
          let board = boards.get(r.board_id);
          if (!board) boards.set(r.board_id, (board = { id: r.board_id, title: r.board_title, songs_list: [] }));
          if (r.id !== null) board.songs_list.push(songRecord(req, r as SongRow));
        }
        return ok({ rows: [...boards.values()] });
      },
    };
  });

  route(API.rankingList, [catalogue], 0, (req, f) => {
    const board = idOf(f, 'type');
    const page = pageOf(f);
    return {
      key: `${board} ${page}`,
      build: () => {
        if (!stmt.ranking.get(board)) return fail('榜单不存在');
        const rows = songs(req, stmt.rankingSongs.all(board, SIZES.rankingSongs, offset(page, SIZES.rankingSongs)));
        const { n } = stmt.rankingTotal.get(board) as { n: number };
        return ok({ rows, total: n });
      },
    };
  });

  route(API.hotSearch, [catalogue], null, () => ({ key: '', build: () => ok({ rows: stmt.hotSearches.all() as string[] }) }));

  const index = new SearchIndex(db);
  const cache = answerCache(db);
  let indexedAt = '';
  const indexed = index.catchUpAll();
  if (indexed > 0) app.log.info(`[search] ${indexed} catalogue items indexed`);
  app.addHook('onClose', async () => index.stop());

  route(API.search, [catalogue, plays, search], 0, (req, f) => {
    const type = typeOf(f, Object.values(SearchType));
    const page = pageOf(f);
    const key = textField(f, 'key').trim();
    if (charLength(key) > SEARCH_KEY_MAX) return fail('搜索内容过长');
    if (!key) return ok({ rows: [] });
    // Whatever was written since the last search goes into the index before this one is answered.
    // Only a write that moved the catalogue or plays can have left items to fold in.
    const seen = cache.counters();
    const stamp = `${seen[catalogue]} ${seen[plays]}`;
    if (stamp !== indexedAt && index.catchUp()) indexedAt = stamp;
    const size = SIZES.search;
    return {
      key: `${type} ${page} ${key}`,
      build: () => {
        const found = JSON.stringify(index.find(type, key, size, offset(page, size)));
        if (type === SearchType.songs) return ok({ rows: songs(req, stmt.searchSongs.all(found)) });
        if (type === SearchType.singers) return ok({ rows: (stmt.searchSingers.all(found) as SingerRecord[]).map((r) => singerRecord(req, r)) });
        return ok({ rows: (stmt.searchPlaylists.all(found) as PlaylistRecord[]).map((r) => pictureRecord(req, r)) });
      },
    };
  });

  route(API.albumsList, [catalogue], null, (req, f) => {
    const page = pageOf(f);
    return {
      key: String(page),
      build: () => ok({ rows: (stmt.albums.all(SIZES.albums, offset(page, SIZES.albums)) as AlbumRecord[]).map((r) => pictureRecord(req, r)) }),
    };
  });

  route(API.albumsDetail, [catalogue], 1, (req, f) => {
    const id = idOf(f);
    return {
      key: String(id),
      build: () => {
        const a = stmt.album.get(id) as
          | { id: number; title: string; thumbnail: string; description: string; singer_id: number | null; singer_nickname: string | null }
          | undefined;
        if (!a) return fail('专辑不存在');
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
      build: () => ok({ rows: (stmt.playlists.all(SIZES.playlists, offset(page, SIZES.playlists)) as PlaylistRecord[]).map((r) => pictureRecord(req, r)) }),
    };
  });

  route(API.playlistDetail, [catalogue], 2, (req, f) => {
    const id = idOf(f);
    return {
      key: String(id),
      build: () => {
        const p = stmt.playlist.get(id) as { id: number; title: string; thumbnail: string; description: string } | undefined;
        if (!p) return fail('歌单不存在');
        const record: PlaylistRecord = { ...pictureRecord(req, p), is_like: 0 };
        return ok({ rows: record });
      },
    };
  });

  route(API.playlistSongs, [catalogue], 0, (req, f) => {
    const id = idOf(f);
    return {
      key: String(id),
      build: () => {
        if (!stmt.playlist.get(id)) return fail('歌单不存在');
        const list = songs(req, stmt.playlistSongs.all(id));
        return ok({ rows: list.map((s) => ({ songs: s })), total: list.length });
      },
    };
  });

  route(API.recommendMusician, [catalogue], null, (req, f) => {
    const page = pageOf(f);
    return {
      key: String(page),
      build: () => {
        const rows = (stmt.musicians.all(SIZES.singers, offset(page, SIZES.singers)) as SingerRecord[]).map((r) => singerRecord(req, r));
        const { n } = stmt.musicianTotal.get() as { n: number };
        return ok({ rows, total: n });
      },
    };
  });

  route(API.artistDetail, [catalogue], null, (req, f) => {
    const id = idOf(f);
    return {
      key: String(id),
      build: () => {
        const r = stmt.singer.get(id) as SingerRecord | undefined;
        if (!r) return fail('歌手不存在');
        return ok({ rows: singerRecord(req, r) });
      },
    };
  });
}
