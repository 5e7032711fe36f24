/**
 * What belongs to one user: collections, purchases, comments, feedback;
 * and the public notices and comment lists.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, type CommentRecord, type FeedbackRecord, type NoticeRecord, type PlaylistRecord, type SongRecord } from '../../src/common/api';
import { requireUser, userIdOf } from '../auth';
import { fail, ok } from '../envelope';
import { charLength, fieldsOf, intField, pageField, textField } from '../form';
import { cleanUserText } from '../profile-input';
import { formatMinute, nowIso } from '../clock';
import { absoluteUrl } from '../users';
import { absoluteMediaInHtml } from '../urls';
import { songRecords } from '../song-rows';
import { LIMITS, take } from '../limits';
import { cachedAnswer, Domain, STORED_ANSWER_ROUTE } from '../answer-cache';

export const TEXT_MAX = 500;
const LIST_PAGE = 10;
const COMMENTS_PAGE = 20;

/** Collectable kinds: the table each lives in. */
const COLLECT_TABLES: Record<number, string> = { 0: 'songs', 1: 'albums', 2: 'playlists' };

/** Trimmed text as others will read it, line breaks kept. */
function cleanText(text: string): string {
  return cleanUserText(text.replace(/\r\n?/g, '\n'), true).trim();
}

export default async function sundryRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const auth = { preHandler: requireUser };
  const offset = (page: number, size: number) => (page - 1) * size;

  app.post(`/${API.collect.path}`, auth, async (req) => {
    const userId = userIdOf(req);
    const f = fieldsOf(req);
    const type = intField(f, 'type');
    const id = intField(f, 'id');
    const table = type === null ? undefined : COLLECT_TABLES[type];
    if (!table) return fail('收藏类型错误');
    if (id === null || !db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) return fail('收藏的内容不存在');
    const liked = db.transaction((): boolean => {
      const removed = db.prepare('DELETE FROM collections WHERE user_id = ? AND kind = ? AND item_id = ?').run(userId, type, id);
      if (removed.changes > 0) return false;
      db.prepare('INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, ?, ?, ?)').run(userId, type, id, nowIso());
      return true;
    })();
    return ok({ is_like: liked ? 1 : 0 }, liked ? '收藏成功' : '已取消收藏');
  });

  app.post(`/${API.collectList.path}`, auth, async (req) => {
    const userId = userIdOf(req);
    const f = fieldsOf(req);
    const type = intField(f, 'type');
    const page = pageField(f);
    if (type === 0) {
      const ids = db
        .prepare(
          `SELECT c.item_id AS id FROM collections c JOIN songs s ON s.id = c.item_id
            WHERE c.user_id = ? AND c.kind = 0 ORDER BY c.created_at DESC, c.item_id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, LIST_PAGE, offset(page, LIST_PAGE)) as { id: number }[];
      const total = (db.prepare('SELECT COUNT(*) AS n FROM collections c JOIN songs s ON s.id = c.item_id WHERE c.user_id = ? AND c.kind = 0').get(userId) as { n: number }).n;
      const songs = songRecords(req, ids.map((r) => r.id), userId);
      return ok({ rows: songs.map((s) => ({ songs: s })), total });
    }
    if (type === 1) {
      const rows = db
        .prepare(
          `SELECT p.id, p.title, p.thumbnail FROM collections c JOIN playlists p ON p.id = c.item_id
            WHERE c.user_id = ? AND c.kind = 2 ORDER BY c.created_at DESC, c.item_id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, LIST_PAGE, offset(page, LIST_PAGE)) as { id: number; title: string; thumbnail: string }[];
      const total = (db.prepare('SELECT COUNT(*) AS n FROM collections c JOIN playlists p ON p.id = c.item_id WHERE c.user_id = ? AND c.kind = 2').get(userId) as { n: number }).n;
      const playlists: PlaylistRecord[] = rows.map((r) => ({ id: r.id, title: r.title, thumbnail: absoluteUrl(req, r.thumbnail), is_like: 1 }));
      return ok({ rows: playlists.map((p) => ({ playlists: p })), total });
    }
    return fail('收藏类型错误');
  });

  app.post(`/${API.payList.path}`, auth, async (req) => {
    const userId = userIdOf(req);
    const page = pageField(fieldsOf(req));
    const ids = db
      .prepare('SELECT song_id AS id FROM orders WHERE user_id = ? GROUP BY song_id ORDER BY MAX(id) DESC LIMIT ? OFFSET ?')
      .all(userId, LIST_PAGE, offset(page, LIST_PAGE)) as { id: number }[];
    const total = (db.prepare('SELECT COUNT(DISTINCT song_id) AS n FROM orders WHERE user_id = ?').get(userId) as { n: number }).n;
    const songs: SongRecord[] = songRecords(req, ids.map((r) => r.id), userId);
    return ok({ rows: songs.map((s) => ({ songs: s })), total });
  });

  const commentsOf = {
    song: db.prepare('SELECT 1 FROM songs WHERE id = ?'),
    page: db.prepare(COMMENT_PAGE_SQL),
  };
  app.post(`/${API.commentsList.path}`, STORED_ANSWER_ROUTE, async (req, reply) => {
    const f = fieldsOf(req);
    const songId = intField(f, 'id');
    const page = pageField(f);
    if (songId === null || songId < 1) return fail('歌曲不存在');
    return cachedAnswer(req, reply, `${songId} ${page}`, [Domain.catalogue, Domain.comments], null, () => {
      if (!commentsOf.song.get(songId)) return fail('歌曲不存在');
      const rows = commentsOf.page.all(songId, COMMENTS_PAGE, offset(page, COMMENTS_PAGE)) as { value: string; created_at: string; nickname: string; avatar: string }[];
      const comments: CommentRecord[] = rows.map((r) => ({
        user: { avatar: avatarOrDefault(req, r.avatar), nickname: r.nickname || '微信用户' },
        createtime: formatMinute(r.created_at),
        value: r.value,
      }));
      return ok({ rows: comments });
    });
  });

  app.post(`/${API.sendComments.path}`, auth, async (req) => {
    const userId = userIdOf(req);
    const f = fieldsOf(req);
    const songId = intField(f, 'id');
    const value = cleanText(textField(f, 'value'));
    if (songId === null || !db.prepare('SELECT 1 FROM songs WHERE id = ?').get(songId)) return fail('歌曲不存在');
    if (!value) return fail('请输入评论');
    if (charLength(value) > TEXT_MAX) return fail(`评论不能超过${TEXT_MAX}个字`);
    const refused = take(db, [{ limit: LIMITS.commentsPerUser, key: String(userId) }]);
    if (refused) return fail(refused.refusal);
    db.prepare('INSERT INTO comments (song_id, user_id, value, created_at) VALUES (?, ?, ?, ?)').run(songId, userId, value, nowIso());
    return ok(null, '评论成功');
  });

  app.post(`/${API.notice.path}`, async (req) => {
    const rows = db.prepare('SELECT id, title, image, content, created_at FROM notices ORDER BY created_at DESC, id DESC LIMIT 100').all() as {
      id: number;
      title: string;
      image: string;
      content: string;
      created_at: string;
    }[];
    // The id lets a notice opened from the list be addressed (and shared) as its own page.
    const notices: (NoticeRecord & { createtime: string })[] = rows.map((r) => ({
      id: r.id,
      title: r.title,
      image: absoluteUrl(req, r.image),
      content: absoluteMediaInHtml(req, r.content),
      createtime: formatMinute(r.created_at),
    }));
    return ok({ rows: notices });
  });

  app.post(`/${API.feedback.path}`, auth, async (req) => {
    const userId = userIdOf(req);
    const value = cleanText(textField(fieldsOf(req), 'value'));
    if (!value) return fail('请输入反馈内容');
    if (charLength(value) > TEXT_MAX) return fail(`反馈内容不能超过${TEXT_MAX}个字`);
    db.prepare('INSERT INTO feedback (user_id, value, created_at) VALUES (?, ?, ?)').run(userId, value, nowIso());
    return ok(null, '反馈成功');
  });

  app.post(`/${API.feedbackList.path}`, auth, async (req) => {
    const userId = userIdOf(req);
    const page = pageField(fieldsOf(req));
    const rows = db
      .prepare('SELECT value, reply_content, created_at FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, LIST_PAGE, offset(page, LIST_PAGE)) as { value: string; reply_content: string; created_at: string }[];
    const feedback: (FeedbackRecord & { createtime: string })[] = rows.map((r) => ({
      value: r.value,
      reply_content: r.reply_content,
      createtime: formatMinute(r.created_at),
    }));
    return ok({ rows: feedback });
  });
}

/**
 * A page of a song's comments, newest first: the page's ids come from the index alone (an
 * offset deep into a busy song skips index entries, not rows and their writers), then each
 * is joined to its row and writer, in the page's order.
 */
export const COMMENT_PAGE_SQL = `SELECT c.value, c.created_at, u.nickname, u.avatar
  FROM (SELECT id FROM comments WHERE song_id = ? ORDER BY id DESC LIMIT ? OFFSET ?) AS page
  CROSS JOIN comments c ON c.id = page.id JOIN users u ON u.id = c.user_id`;

/** Commenters without a picture show the app's logo. */
function avatarOrDefault(req: FastifyRequest, avatar: string): string {
  return absoluteUrl(req, avatar || 'static/logo.png');
}
