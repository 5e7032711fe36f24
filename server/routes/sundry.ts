/**
 * What belongs to one user: collections, purchases, comments, feedback;
 * and the public notices and comment lists.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, type CommentRecord, type FeedbackRecord, type NoticeRecord, type PlaylistRecord, type SongRecord } from '../../src/common/api';
import { userIdOf } from '../auth';
import { fail, ok } from '../envelope';
import { charLength, fieldsOf, intField, pageField, textField } from '../form';
import { cleanUserText } from '../profile-input';
import { formatMinute } from '../clock';
import { absoluteUrl } from '../users';
import { absoluteMediaInHtml } from '../urls';
import { songRecords } from '../song-rows';
import { LIMITS, take } from '../limits';
import { cachedAnswer, Domain, STORED_ANSWER_ROUTE } from '../answer-cache';
import * as community from '../repos/community';
import { serve } from './declare';

export { COMMENT_PAGE_SQL } from '../repos/community';

/**
 * Shared by comments and feedback. It is compared with the cleaned text through `charLength`, so
 * 500 is accepted and 501 refused.
 */
export const TEXT_MAX = 500;
const LIST_PAGE = 10;
const COMMENTS_PAGE = 20;
const BAD_PAGE = '参数错误';

/** Trimmed text as others will read it, line breaks kept. */
function cleanText(text: string): string {
  // Both CRLF and a lone CR become one LF first, so "a\r\nb" is counted and stored as "a\nb".
  // Trimming comes last, which turns text of nothing but white space into '' and lets the callers
  // refuse it with a plain `!value`.
  return cleanUserText(text.replace(/\r\n?/g, '\n'), true).trim();
}

export default async function sundryRoutes(app: FastifyInstance): Promise<void> {
  const q = app.sql;
  // Pages count from 1: page 1 skips nothing, page 3 of ten skips 20. A null page has to be turned
  // away before this is called.
  const offset = (page: number, size: number) => (page - 1) * size;

  serve(app, API.collect, async (req) => {
    const userId = userIdOf(req);
    const f = fieldsOf(req);
    const type = intField(f, 'type');
    const id = intField(f, 'id');
    if (!community.isCollectKind(type)) return fail('收藏类型错误');
    // The null test comes first so that a missing or malformed id is refused without a query.
    if (id === null || !(await community.collectableExists(q, type, id))) return fail('收藏的内容不存在');
    // One call both adds and removes. The boolean is the state after the change, so sending the
    // same request twice ends where it began, and the flag and the message are both taken from it.
    const liked = await community.toggleCollection(q, userId, type, id, app.clock.now());
    return ok({ is_like: liked ? 1 : 0 }, liked ? '收藏成功' : '已取消收藏');
  });

  serve(app, API.collectList, async (req) => {
    const userId = userIdOf(req);
    const f = fieldsOf(req);
    const type = intField(f, 'type');
    const page = pageField(f);
    if (page === null) return fail(BAD_PAGE);
    if (type === 0) {
      const { ids, total } = await community.collectedSongIds(q, userId, LIST_PAGE, offset(page, LIST_PAGE));
      const songs = await songRecords(req, ids, userId);
      // Each record sits under its own key, `songs` here and `playlists` below, so a row's shape
      // tells the two kinds apart. The purchase list wraps its songs the same way.
      return ok({ rows: songs.map((s) => ({ songs: s })), total });
    }
    if (type === 1) {
      const { rows, total } = await community.collectedPlaylists(q, userId, LIST_PAGE, offset(page, LIST_PAGE));
      // `is_like` needs no look-up: the rows come from this user's own collection.
      const playlists: PlaylistRecord[] = rows.map((r) => ({ id: r.id, title: r.title, thumbnail: absoluteUrl(req, r.thumbnail), is_like: 1 }));
      return ok({ rows: playlists.map((p) => ({ playlists: p })), total });
    }
    // Reached for a type that is neither 0 nor 1, a null one included. A bad page is reported
    // before a bad type.
    return fail('收藏类型错误');
  });

  serve(app, API.payList, async (req) => {
    const userId = userIdOf(req);
    const page = pageField(fieldsOf(req));
    if (page === null) return fail(BAD_PAGE);
    const { ids, total } = await community.boughtSongIds(q, userId, LIST_PAGE, offset(page, LIST_PAGE));
    const songs: SongRecord[] = await songRecords(req, ids, userId);
    return ok({ rows: songs.map((s) => ({ songs: s })), total });
  });

  serve(
    app,
    API.commentsList,
    async (req, reply) => {
      const f = fieldsOf(req);
      const songId = intField(f, 'id');
      const page = pageField(f);
      if (page === null) return fail(BAD_PAGE);
      if (songId === null || songId < 1) return fail('歌曲不存在');
      // The key is song and page, and the space keeps song 1 page 23 apart from song 12 page 3. No
      // user is part of it, so nothing that depends on who is asking may go into the answer built
      // here. The fields are checked before this call, so malformed input never becomes a key.
      return cachedAnswer(req, reply, `${songId} ${page}`, [Domain.catalogue, Domain.comments], null, async () => {
        // Tells an unknown song from one without comments: the first is a failure, the second a
        // success with empty `rows`.
        if (!(await community.songExists(q, songId))) return fail('歌曲不存在');
        const rows = await community.commentPage(q, songId, COMMENTS_PAGE, offset(page, COMMENTS_PAGE));
        const comments: CommentRecord[] = rows.map((r) => ({
          user: { avatar: avatarOrDefault(req, r.avatar), nickname: r.nickname || '微信用户' },
          createtime: formatMinute(r.created_at),
          value: r.value,
        }));
        return ok({ rows: comments });
      });
    },
    STORED_ANSWER_ROUTE,
  );

  serve(app, API.sendComments, async (req) => {
    const userId = userIdOf(req);
    const f = fieldsOf(req);
    const songId = intField(f, 'id');
    // Cleaned before the checks, so emptiness and length are judged on the text that will be
    // stored.
    const value = cleanText(textField(f, 'value'));
    if (songId === null || !(await community.songExists(q, songId))) return fail('歌曲不存在');
    if (!value) return fail('请输入评论');
    if (charLength(value) > TEXT_MAX) return fail(`评论不能超过${TEXT_MAX}个字`);
    const now = app.clock.now();
    // The user's allowance is drawn on only after the input has passed, so a mistyped comment
    // costs nothing, and before the insert, so a refused comment is not stored. The same `now`
    // serves the limit and the comment's time.
    const refused = await take(q, [{ limit: LIMITS.commentsPerUser, key: String(userId) }], now);
    if (refused) return fail(refused.refusal);
    await community.addComment(q, songId, userId, value, now);
    return ok(null, '评论成功');
  });

  // The id lets a notice opened from the list be addressed (and shared) as its own page.
  const noticeRecord = (req: FastifyRequest, r: community.NoticeRow): NoticeRecord & { createtime: string } => ({
    id: r.id,
    title: r.title,
    image: absoluteUrl(req, r.image),
    content: absoluteMediaInHtml(req, r.content),
    createtime: formatMinute(r.created_at),
  });

  serve(app, API.notice, async (req) => ok({ rows: (await community.notices(q)).map((r) => noticeRecord(req, r)) }));

  // A notice opened by its link loads by its id: the list hands the opened notice to the detail screen, a link cannot.
  serve(app, API.noticeDetail, async (req) => {
    const id = intField(fieldsOf(req), 'id');
    // A null id skips the query and ends in the same answer as an id that matches no notice.
    const row = id === null ? undefined : await community.notice(q, id);
    if (!row) return fail('公告不存在');
    // Here `rows` is a single record, not an array as in the notice list.
    return ok({ rows: noticeRecord(req, row) });
  });

  serve(app, API.feedback, async (req) => {
    const userId = userIdOf(req);
    const value = cleanText(textField(fieldsOf(req), 'value'));
    if (!value) return fail('请输入反馈内容');
    if (charLength(value) > TEXT_MAX) return fail(`反馈内容不能超过${TEXT_MAX}个字`);
    await community.addFeedback(q, userId, value, app.clock.now());
    return ok(null, '反馈成功');
  });

  serve(app, API.feedbackList, async (req) => {
    const userId = userIdOf(req);
    const page = pageField(fieldsOf(req));
    if (page === null) return fail(BAD_PAGE);
    const rows = await community.feedbackPage(q, userId, LIST_PAGE, offset(page, LIST_PAGE));
    // Unlike the collection and purchase lists, this answer carries no total.
    const feedback: (FeedbackRecord & { createtime: string })[] = rows.map((r) => ({
      value: r.value,
      reply_content: r.reply_content,
      createtime: formatMinute(r.created_at),
    }));
    return ok({ rows: feedback });
  });
}

/** Commenters without a picture show the app's logo. */
function avatarOrDefault(req: FastifyRequest, avatar: string): string {
  // `||` rather than `??`, so an empty string gets the logo as well. Both paths go through
  // `absoluteUrl`.
  return absoluteUrl(req, avatar || 'static/logo.png');
}
