/**
 * What listeners put in: collections, comments and feedback; and what they read of it with the
 * notices. Purchases are listed here too (bought songs are a listener's list like collections).
 */
import { isoAt } from '../clock';
import { pick, type Sql } from '../store/sql';

/** Collectable kinds: the table each lives in. */
const COLLECT_TABLES: Record<number, string> = { 0: 'songs', 1: 'albums', 2: 'playlists' };

export function isCollectKind(kind: number | null): kind is 0 | 1 | 2 {
  return kind !== null && Object.hasOwn(COLLECT_TABLES, kind);
}

export async function collectableExists(q: Sql, kind: 0 | 1 | 2, id: number): Promise<boolean> {
  return Boolean(await q.get(`SELECT 1 FROM ${COLLECT_TABLES[kind]} WHERE id = ?`, [id]));
}

/** Collects the item, or uncollects it when it was collected; true when it is collected now. */
export function toggleCollection(q: Sql, userId: number, kind: number, id: number, at: number): Promise<boolean> {
  return q.tx(async (t) => {
    const removed = await t.run('DELETE FROM collections WHERE user_id = ? AND kind = ? AND item_id = ?', [userId, kind, id]);
    if (removed.changes > 0) return false;
    await t.run('INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, ?, ?, ?)', [userId, kind, id, isoAt(at)]);
    return true;
  }, [`collect:${userId}:${kind}:${id}`]);
}

export async function collectedSongIds(q: Sql, userId: number, limit: number, offset: number): Promise<{ ids: number[]; total: number }> {
  const rows = await q.all<{ id: number }>(
    `SELECT c.item_id AS id FROM collections c JOIN songs s ON s.id = c.item_id
      WHERE c.user_id = ? AND c.kind = 0 ORDER BY c.created_at DESC, c.item_id DESC LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  );
  const total = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM collections c JOIN songs s ON s.id = c.item_id WHERE c.user_id = ? AND c.kind = 0', [userId]))!.n;
  return { ids: rows.map((r) => r.id), total };
}

export async function collectedPlaylists(
  q: Sql,
  userId: number,
  limit: number,
  offset: number,
): Promise<{ rows: { id: number; title: string; thumbnail: string }[]; total: number }> {
  const rows = await q.all<{ id: number; title: string; thumbnail: string }>(
    `SELECT p.id, p.title, p.thumbnail FROM collections c JOIN playlists p ON p.id = c.item_id
      WHERE c.user_id = ? AND c.kind = 2 ORDER BY c.created_at DESC, c.item_id DESC LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  );
  const total = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM collections c JOIN playlists p ON p.id = c.item_id WHERE c.user_id = ? AND c.kind = 2', [userId]))!.n;
  return { rows, total };
}

/** Songs the user bought, the latest purchase first. */
export async function boughtSongIds(q: Sql, userId: number, limit: number, offset: number): Promise<{ ids: number[]; total: number }> {
  const rows = await q.all<{ id: number }>('SELECT song_id AS id FROM orders WHERE user_id = ? GROUP BY song_id ORDER BY MAX(id) DESC LIMIT ? OFFSET ?', [
    userId,
    limit,
    offset,
  ]);
  const total = (await q.get<{ n: number }>('SELECT COUNT(DISTINCT song_id) AS n FROM orders WHERE user_id = ?', [userId]))!.n;
  return { ids: rows.map((r) => r.id), total };
}

export async function songExists(q: Sql, id: number): Promise<boolean> {
  return Boolean(await q.get('SELECT 1 FROM songs WHERE id = ?', [id]));
}

/**
 * A page of a song's comments, newest first: the page's ids come from the index alone (an
 * offset deep into a busy song skips index entries, not rows and their writers), then each
 * is joined to its row and writer, in the page's order.
 */
export const COMMENT_PAGE_SQL = `SELECT c.value, c.created_at, u.nickname, u.avatar
  FROM (SELECT id FROM comments WHERE song_id = ? ORDER BY id DESC LIMIT ? OFFSET ?) AS page
  CROSS JOIN comments c ON c.id = page.id JOIN users u ON u.id = c.user_id`;
const COMMENT_PAGE_PG = `SELECT c.value, c.created_at, u.nickname, u.avatar
  FROM (SELECT id FROM comments WHERE song_id = ? ORDER BY id DESC LIMIT ? OFFSET ?) AS page
  JOIN comments c ON c.id = page.id JOIN users u ON u.id = c.user_id ORDER BY c.id DESC`;

export function commentPage(q: Sql, songId: number, limit: number, offset: number) {
  return q.all<{ value: string; created_at: string; nickname: string; avatar: string }>(pick(q, COMMENT_PAGE_SQL, COMMENT_PAGE_PG), [songId, limit, offset]);
}

export async function addComment(q: Sql, songId: number, userId: number, value: string, at: number): Promise<void> {
  await q.run('INSERT INTO comments (song_id, user_id, value, created_at) VALUES (?, ?, ?, ?)', [songId, userId, value, isoAt(at)]);
}

export interface NoticeRow {
  id: number;
  title: string;
  image: string;
  content: string;
  created_at: string;
}

export function notices(q: Sql): Promise<NoticeRow[]> {
  return q.all<NoticeRow>('SELECT id, title, image, content, created_at FROM notices ORDER BY created_at DESC, id DESC LIMIT 100');
}

export function notice(q: Sql, id: number): Promise<NoticeRow | undefined> {
  return q.get<NoticeRow>('SELECT id, title, image, content, created_at FROM notices WHERE id = ?', [id]);
}

export async function addFeedback(q: Sql, userId: number, value: string, at: number): Promise<void> {
  await q.run('INSERT INTO feedback (user_id, value, created_at) VALUES (?, ?, ?)', [userId, value, isoAt(at)]);
}

export function feedbackPage(q: Sql, userId: number, limit: number, offset: number) {
  return q.all<{ value: string; reply_content: string; created_at: string }>(
    'SELECT value, reply_content, created_at FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    [userId, limit, offset],
  );
}
