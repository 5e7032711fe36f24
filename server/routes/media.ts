/**
 * Media files under `<DATA_DIR>/media`: songs, covers, pictures of the
 * catalogue and the demo users, and what users uploaded. Only these folders
 * are reachable, with ranges so the player can seek in a song.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { resolveInside, sendFile } from '../static-files';
import { pictureFor } from '../catalogue/pictures';

/** The folders served, and how long a client may keep what it got. */
export const MEDIA_FOLDERS: Record<string, string> = {
  audio: 'public, max-age=86400',
  covers: 'public, max-age=86400',
  pictures: 'public, max-age=86400',
  'demo-users': 'public, max-age=3600',
  // A user may replace an upload; its name changes with it, but keep it short anyway.
  uploads: 'public, max-age=3600',
};

export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const root = app.settings.mediaDir;
  const missing = { code: 404, msg: '文件不存在', data: null };

  // GET routes answer HEAD as well (same headers, no body).
  app.get('/media/:folder/*', async (req, reply) => {
    const { folder, '*': rest } = req.params as { folder: string; '*': string };
    const cache = Object.hasOwn(MEDIA_FOLDERS, folder) ? MEDIA_FOLDERS[folder] : undefined;
    const file = cache === undefined ? null : resolveInside(path.join(root, folder), rest);
    if (!file) return reply.code(404).send(missing);
    const picture = folder === 'pictures' ? await pictureFor(reply, file, (req.query as Record<string, string | undefined>).w, req.headers.accept) : file;
    return sendFile(reply, picture, { cache });
  });
}
