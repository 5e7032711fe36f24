/** Songs as the app reads them in lists (SongRecord without lyrics). */
import type { FastifyRequest } from 'fastify';
import type { SongRecord } from '../src/common/api';
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';
import { absoluteUrl } from './users';

interface SongRow {
  id: number;
  title: string;
  thumbnail: string;
  audio_location: string;
  singer_id: number | null;
  singer_nickname: string | null;
  liked: number;
}

/** Prepared once per database: the lists call this on every request. */
const statements = new WeakMap<DB, Statement>();

function songsStatement(db: DB): Statement {
  let st = statements.get(db);
  if (!st) {
    st = db.prepare(
      `SELECT s.id, s.title, s.thumbnail, s.audio_location, s.singer_id, si.nickname AS singer_nickname,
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
  const rows = songsStatement(req.server.db).all(userId ?? -1, JSON.stringify(ids)) as SongRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    return [
      {
        id: r.id,
        title: r.title,
        thumbnail: absoluteUrl(req, r.thumbnail),
        audio_location: r.audio_location,
        is_like: r.liked ? 1 : 0,
        user: r.singer_id === null ? null : { id: r.singer_id, nickname: r.singer_nickname ?? '' },
      } satisfies SongRecord,
    ];
  });
}
