/** Songs as the app reads them in lists (SongRecord without lyrics). */
import type { FastifyRequest } from 'fastify';
import type { SongRecord } from '../src/common/api';
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';
import { absoluteUrl } from './users';

export interface SongRow {
  id: number;
  title: string;
  thumbnail: string;
  audio_location: string;
  singer_id: number | null;
  singer_nickname: string | null;
}

/** The columns a song record is made of, from `songs s LEFT JOIN singers si`. */
export const SONG_COLUMNS = 's.id, s.title, s.thumbnail, s.audio_location, s.singer_id, si.nickname AS singer_nickname';

/**
 * One statement for a page of songs: `pageSql` picks the ids in order along an index
 * (LIMIT/OFFSET walk only that index), then each id is joined to its row and singer.
 * The page runs as the outer loop (CROSS JOIN keeps it there), so rows come out in
 * its order without sorting them again.
 */
export function songPageSql(pageSql: string): string {
  return `SELECT ${SONG_COLUMNS} FROM (${pageSql}) AS page CROSS JOIN songs s ON s.id = page.id LEFT JOIN singers si ON si.id = s.singer_id`;
}

export function songRecord(req: FastifyRequest, r: SongRow, liked: 0 | 1 = 0): SongRecord {
  return {
    id: r.id,
    title: r.title,
    thumbnail: absoluteUrl(req, r.thumbnail),
    audio_location: r.audio_location,
    is_like: liked,
    user: r.singer_id === null ? null : { id: r.singer_id, nickname: r.singer_nickname ?? '' },
  };
}

interface MarkedSongRow extends SongRow {
  liked: number;
}

/** Prepared once per database: the lists call this on every request. */
const statements = new WeakMap<DB, Statement>();

function songsStatement(db: DB): Statement {
  let st = statements.get(db);
  if (!st) {
    st = db.prepare(
      `SELECT ${SONG_COLUMNS},
              EXISTS (SELECT 1 FROM collections c WHERE c.user_id = ? AND c.kind = 0 AND c.item_id = s.id) AS liked
         FROM songs s LEFT JOIN singers si ON si.id = s.singer_id
        WHERE s.id IN (SELECT value FROM json_each(?))`,
    );
    statements.set(db, st);
  }
  return st;
}

/** The songs with these ids, in the order given; `is_like` for the user (0 for nobody). */
export function songRecords(req: FastifyRequest, ids: number[], userId: number | null): SongRecord[] {
  if (ids.length === 0) return [];
  const rows = songsStatement(req.server.db).all(userId ?? -1, JSON.stringify(ids)) as MarkedSongRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [songRecord(req, r, r.liked ? 1 : 0)] : [];
  });
}
