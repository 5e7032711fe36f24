/**
 * The public catalogue: banners, songs, rankings, search, albums, playlists
 * and singers. Anyone may read it; a signed-in caller also learns what they
 * collected (`is_like`). Every field is checked before it reaches a query,
 * and every query takes its values as parameters.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
  type SongRecord,
} from '../../src/common/api';
import { currentUserId } from '../auth';
import { fail, ok, type Envelope } from '../envelope';
import { charLength, fieldsOf, intField, textField, type Fields } from '../form';
import { songRecords } from '../song-rows';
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

/** A LIKE pattern that finds `text` anywhere, with the caller's own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface IdRow {
  id: number;
}

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const offset = (page: number, size: number) => (page - 1) * size;

  /** Registers a handler for both methods: the app uses the contract's, other callers may use either. */
  function route(ep: Endpoint, handler: (req: FastifyRequest, f: Fields) => Envelope) {
    const run = async (req: FastifyRequest) => {
      try {
        return handler(req, fieldsOf(req));
      } catch (err) {
        if (err instanceof BadField) return fail(BAD_FIELDS);
        throw err;
      }
    };
    app.get(`/${ep.path}`, run);
    app.post(`/${ep.path}`, run);
  }

  const ids = (rows: unknown[]) => (rows as IdRow[]).map((r) => r.id);
  const likedBy = (userId: number | null, kind: number, itemId: number): 0 | 1 => (userId !== null && stmt.collected.get(userId, kind, itemId) ? 1 : 0);

  const stmt = {
    collected: db.prepare('SELECT 1 FROM collections WHERE user_id = ? AND kind = ? AND item_id = ?'),
    banners: db.prepare('SELECT image, jump_type, jump_url FROM banners ORDER BY sort, id'),
    albumSongs: db.prepare('SELECT id FROM songs WHERE album_id = ? ORDER BY disc_no, track_no, id LIMIT ? OFFSET ?'),
    singerSongs: db.prepare('SELECT id FROM songs WHERE singer_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'),
    generalSongs: db.prepare('SELECT id FROM songs ORDER BY hits DESC, id LIMIT ? OFFSET ?'),
    newestSongs: db.prepare('SELECT id FROM songs ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'),
    songLyrics: db.prepare('SELECT lyrics FROM song_lyrics WHERE song_id = ?'),
    rankings: db.prepare('SELECT id, title FROM rankings ORDER BY sort, id LIMIT ? OFFSET ?'),
    ranking: db.prepare('SELECT id FROM rankings WHERE id = ?'),
    rankingSongs: db.prepare('SELECT song_id AS id FROM ranking_songs WHERE ranking_id = ? ORDER BY position, song_id LIMIT ? OFFSET ?'),
    rankingTotal: db.prepare('SELECT COUNT(*) AS n FROM ranking_songs WHERE ranking_id = ?'),
    hotSearches: db.prepare('SELECT word FROM hot_searches ORDER BY sort, id'),
    searchSongs: db.prepare(
      `SELECT s.id FROM songs s LEFT JOIN singers si ON si.id = s.singer_id
        WHERE s.title LIKE ? ESCAPE '\\' OR si.nickname LIKE ? ESCAPE '\\'
        ORDER BY s.hits DESC, s.id LIMIT ? OFFSET ?`,
    ),
    searchSingers: db.prepare("SELECT id, nickname, avatar, bio FROM singers WHERE nickname LIKE ? ESCAPE '\\' ORDER BY sort, id LIMIT ? OFFSET ?"),
    searchPlaylists: db.prepare("SELECT id, title, thumbnail FROM playlists WHERE title LIKE ? ESCAPE '\\' ORDER BY sort, id LIMIT ? OFFSET ?"),
    albums: db.prepare('SELECT id, title, thumbnail FROM albums ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'),
    album: db.prepare(
      `SELECT a.id, a.title, a.thumbnail, a.description, a.singer_id, si.nickname AS singer_nickname
         FROM albums a LEFT JOIN singers si ON si.id = a.singer_id WHERE a.id = ?`,
    ),
    playlists: db.prepare('SELECT id, title, thumbnail FROM playlists ORDER BY sort, id LIMIT ? OFFSET ?'),
    playlist: db.prepare('SELECT id, title, thumbnail, description FROM playlists WHERE id = ?'),
    playlistSongs: db.prepare('SELECT song_id AS id FROM playlist_songs WHERE playlist_id = ? ORDER BY position, song_id'),
    musicians: db.prepare('SELECT id, nickname, avatar, bio FROM singers WHERE recommended = 1 ORDER BY sort, id LIMIT ? OFFSET ?'),
    musicianTotal: db.prepare('SELECT COUNT(*) AS n FROM singers WHERE recommended = 1'),
    singer: db.prepare('SELECT id, nickname, avatar, bio FROM singers WHERE id = ?'),
  };

  const singerRecord = (req: FastifyRequest, r: SingerRecord): SingerRecord => ({ id: r.id, nickname: r.nickname, avatar: absoluteUrl(req, r.avatar), bio: r.bio });
  const pictureRecord = <T extends { thumbnail: string }>(req: FastifyRequest, r: T): T => ({ ...r, thumbnail: absoluteUrl(req, r.thumbnail) });

  route(API.banner, (req) => {
    const rows = (stmt.banners.all() as { image: string; jump_type: number; jump_url: string }[]).map(
      (r): BannerRecord => ({ image: absoluteUrl(req, r.image), jump_type: r.jump_type, jump_url: /^\d+$/.test(r.jump_url) ? Number(r.jump_url) : r.jump_url }),
    );
    return ok({ rows });
  });

  route(API.songs, (req, f) => {
    const type = typeOf(f, Object.values(SongListType));
    const page = pageOf(f);
    let found: number[];
    if (type === SongListType.album) {
      found = ids(stmt.albumSongs.all(idOf(f, 'tid'), SIZES.albumSongs, offset(page, SIZES.albumSongs)));
    } else if (type === SongListType.singer) {
      found = ids(stmt.singerSongs.all(idOf(f, 'tid'), SIZES.singerSongs, offset(page, SIZES.singerSongs)));
    } else if (type === SongListType.general) {
      found = ids(stmt.generalSongs.all(SIZES.generalSongs, offset(page, SIZES.generalSongs)));
    } else {
      found = ids(stmt.newestSongs.all(SIZES.newestSongs, offset(page, SIZES.newestSongs)));
    }
    return ok({ rows: songRecords(req, found, currentUserId(app, req)) });
  });

  route(API.songsDetail, (req, f) => {
    const id = idOf(f);
    const [song] = songRecords(req, [id], currentUserId(app, req));
    if (!song) return fail('歌曲不存在');
    const row = stmt.songLyrics.get(id) as { lyrics: string } | undefined;
    const record: SongRecord = { ...song, lyrics: row?.lyrics ?? '' };
    return ok({ rows: record });
  });

  route(API.rankingType, (req, f) => {
    const page = pageOf(f);
    const userId = currentUserId(app, req);
    const boards = stmt.rankings.all(SIZES.rankings, offset(page, SIZES.rankings)) as { id: number; title: string }[];
    const rows = boards.map(
      (b): RankingRecord => ({ id: b.id, title: b.title, songs_list: songRecords(req, ids(stmt.rankingSongs.all(b.id, SIZES.rankingCard, 0)), userId) }),
    );
    return ok({ rows });
  });

  route(API.rankingList, (req, f) => {
    const board = idOf(f, 'type');
    const page = pageOf(f);
    if (!stmt.ranking.get(board)) return fail('榜单不存在');
    const found = ids(stmt.rankingSongs.all(board, SIZES.rankingSongs, offset(page, SIZES.rankingSongs)));
    const { n } = stmt.rankingTotal.get(board) as { n: number };
    return ok({ rows: songRecords(req, found, currentUserId(app, req)), total: n });
  });

  route(API.hotSearch, () => ok({ rows: (stmt.hotSearches.all() as { word: string }[]).map((r) => r.word) }));

  route(API.search, (req, f) => {
    const type = typeOf(f, Object.values(SearchType));
    const page = pageOf(f);
    const key = textField(f, 'key').trim();
    if (charLength(key) > SEARCH_KEY_MAX) return fail('搜索内容过长');
    if (!key) return ok({ rows: [] });
    const pattern = containsPattern(key);
    const size = SIZES.search;
    if (type === SearchType.songs) {
      const found = ids(stmt.searchSongs.all(pattern, pattern, size, offset(page, size)));
      return ok({ rows: songRecords(req, found, currentUserId(app, req)) });
    }
    if (type === SearchType.singers) {
      const rows = (stmt.searchSingers.all(pattern, size, offset(page, size)) as SingerRecord[]).map((r) => singerRecord(req, r));
      return ok({ rows });
    }
    const rows = (stmt.searchPlaylists.all(pattern, size, offset(page, size)) as PlaylistRecord[]).map((r) => pictureRecord(req, r));
    return ok({ rows });
  });

  route(API.albumsList, (req, f) => {
    const page = pageOf(f);
    const rows = (stmt.albums.all(SIZES.albums, offset(page, SIZES.albums)) as AlbumRecord[]).map((r) => pictureRecord(req, r));
    return ok({ rows });
  });

  route(API.albumsDetail, (req, f) => {
    const id = idOf(f);
    const a = stmt.album.get(id) as
      | { id: number; title: string; thumbnail: string; description: string; singer_id: number | null; singer_nickname: string | null }
      | undefined;
    if (!a) return fail('专辑不存在');
    const record: AlbumRecord & { user: { id: number; nickname: string } | null } = {
      id: a.id,
      title: a.title,
      thumbnail: absoluteUrl(req, a.thumbnail),
      description: a.description,
      is_like: likedBy(currentUserId(app, req), 1, a.id),
      user: a.singer_id === null ? null : { id: a.singer_id, nickname: a.singer_nickname ?? '' },
    };
    return ok({ rows: record });
  });

  route(API.playlist, (req, f) => {
    const page = pageOf(f);
    const rows = (stmt.playlists.all(SIZES.playlists, offset(page, SIZES.playlists)) as PlaylistRecord[]).map((r) => pictureRecord(req, r));
    return ok({ rows });
  });

  route(API.playlistDetail, (req, f) => {
    const id = idOf(f);
    const p = stmt.playlist.get(id) as { id: number; title: string; thumbnail: string; description: string } | undefined;
    if (!p) return fail('歌单不存在');
    const record: PlaylistRecord = { ...pictureRecord(req, p), is_like: likedBy(currentUserId(app, req), 2, p.id) };
    return ok({ rows: record });
  });

  route(API.playlistSongs, (req, f) => {
    const id = idOf(f);
    if (!stmt.playlist.get(id)) return fail('歌单不存在');
    const songs = songRecords(req, ids(stmt.playlistSongs.all(id)), currentUserId(app, req));
    return ok({ rows: songs.map((s) => ({ songs: s })), total: songs.length });
  });

  route(API.recommendMusician, (req, f) => {
    const page = pageOf(f);
    const rows = (stmt.musicians.all(SIZES.singers, offset(page, SIZES.singers)) as SingerRecord[]).map((r) => singerRecord(req, r));
    const { n } = stmt.musicianTotal.get() as { n: number };
    return ok({ rows, total: n });
  });

  route(API.artistDetail, (req, f) => {
    const r = stmt.singer.get(idOf(f)) as SingerRecord | undefined;
    if (!r) return fail('歌手不存在');
    return ok({ rows: singerRecord(req, r) });
  });
}
