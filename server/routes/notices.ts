/**
 * One notice by its id, for a notice opened from its own link: the list
 * hands the opened notice to the detail screen on the phone, a link cannot.
 */
import type { FastifyInstance } from 'fastify';
import { API, type NoticeRecord } from '../../src/common/api';
import { fail, ok } from '../envelope';
import { fieldsOf, intField } from '../form';
import { formatMinute } from '../clock';
import { absoluteUrl } from '../users';
import { absoluteMediaInHtml } from '../urls';

export default async function noticeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post(`/${API.noticeDetail.path}`, async (req) => {
    const id = intField(fieldsOf(req), 'id');
    const row =
      id === null
        ? undefined
        : (db.prepare('SELECT id, title, image, content, created_at FROM notices WHERE id = ?').get(id) as
            | { id: number; title: string; image: string; content: string; created_at: string }
            | undefined);
    if (!row) return fail('公告不存在');
    const notice: NoticeRecord & { createtime: string } = {
      id: row.id,
      title: row.title,
      image: absoluteUrl(req, row.image),
      content: absoluteMediaInHtml(req, row.content),
      createtime: formatMinute(row.created_at),
    };
    return ok({ rows: notice });
  });
}
