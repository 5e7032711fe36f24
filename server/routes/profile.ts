/** The signed-in user's profile: the mine screen's figures, name and picture, uploads, account deletion; and the app's start-up settings. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, type InitData, type UploadData, type UserIndexData } from '../../src/common/api';
import { userIdOf } from '../auth';
import { fail, ok } from '../envelope';
import { charLength, fieldsOf, textField } from '../form';
import { cleanUserText, isAllowedAvatarUrl } from '../profile-input';
import { storeUpload, uploadsDir } from '../uploads';
import { absoluteUrl, publicOrigin, userRecord, type UserRow } from '../users';
import { cachedAnswer, Domain, STORED_ANSWER_ROUTE } from '../answer-cache';
import { deleteUser, findUser, profileCounts, setProfile, setting, uploadExists } from '../repos/accounts';
import { serve } from './declare';

export const NICKNAME_MAX = 30;
/**
 * 5,242,880 bytes; a picture of exactly this size still passes the check in the upload handler.
 */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/**
 * Group 1 is the path as it is stored, without a leading slash; group 2 is the bare file name that
 * uploadExists looks up.
 */
const UPLOAD_PATH = /^\/?(media\/uploads\/([a-f0-9]{32}\.(?:png|jpg|webp|gif)))$/;

type ImageKind = { ext: string; mime: string };

/** Pictures are known by their first bytes, never by the name or type the client claims. */
export function sniffImage(buf: Buffer): ImageKind | null {
  // Each test checks the length first, so a buffer too short for one signature falls through to
  // the next and finally to null.
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' };
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' };
  // RIFF also wraps other formats, such as WAV, so bytes 8 to 11 must name WEBP. Bytes 4 to 7 hold
  // a size that differs per file and are skipped.
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

/** The signed-in caller's row (the token was checked before the handler ran). */
export async function me(req: FastifyRequest): Promise<UserRow> {
  const user = await findUser(req.server.sql, userIdOf(req));
  // A token outlives nothing: deleting a user deletes its tokens with it.
  if (!user) throw new Error('[auth] token of a missing user');
  return user;
}

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  const q = app.sql;
  const { settings } = app;

  serve(app, API.userIndex, async (req) => {
    const user = await me(req);
    const { bought, songs, playlists } = await profileCounts(q, user.id);
    const data: UserIndexData = {
      welcome: userRecord(req, user),
      counts: { pay_num: bought, song_num: songs, gedan_num: playlists },
      // The names the mine screen looks for.
      buy_count: bought,
      songs_count: songs,
      gedan_num: playlists,
    };
    return ok(data);
  });

  serve(app, API.profile, async (req) => {
    const user = await me(req);
    const f = fieldsOf(req);
    // Made relative first, so that a picture the app received as an absolute address equals the
    // stored path in the comparison below and can match UPLOAD_PATH.
    let avatar = ownMediaPath(req, textField(f, 'avatar').trim());
    // A new avatar is saved with whatever the nickname field held, often nothing: that keeps the nickname.
    const nickname = cleanUserText(textField(f, 'nickname')).trim() || (avatar ? user.nickname : '');
    if (!nickname) return fail('请输入昵称');
    if (charLength(nickname) > NICKNAME_MAX) return fail(`昵称不能超过${NICKNAME_MAX}个字`);
    // An empty or unchanged avatar skips the checks and keeps the stored value, so saving only a
    // nickname never fails over the picture already in place.
    if (avatar && avatar !== user.avatar) {
      const upload = UPLOAD_PATH.exec(avatar);
      if (upload) {
        // The pattern proves only the shape of the name; the upload itself must also be on record.
        if (!(await uploadExists(q, upload[2]))) return fail('头像图片不存在，请重新上传');
        // Drops an optional leading slash, so both spellings are stored as one.
        avatar = upload[1];
      } else if (!isAllowedAvatarUrl(settings, avatar)) {
        return fail('头像地址无效');
      }
    } else {
      avatar = user.avatar;
    }
    await setProfile(q, user.id, nickname, avatar);
    return ok(userRecord(req, (await findUser(q, user.id))!), '保存成功');
  });

  serve(app, API.upload, async (req) => {
    const user = await me(req);
    let buf: Buffer;
    try {
      const part = req.isMultipart() ? await req.file() : undefined;
      if (!part || part.fieldname !== 'file') return fail('请选择图片');
      // Reading the content is where the multipart plugin reports a file over its limit, so it has
      // to stay inside the try. Other read errors get the general retry message.
      buf = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail('图片不能超过5MB');
      return fail('上传失败，请重试');
    }
    if (buf.length === 0) return fail('请选择图片');
    // Holds the limit here as well, whatever the plugin was configured to let through.
    if (buf.length > MAX_UPLOAD_BYTES) return fail('图片不能超过5MB');
    const kind = sniffImage(buf);
    if (!kind) return fail('只能上传 PNG、JPEG、WebP 或 GIF 图片');
    const stored = await storeUpload(q, settings.mediaDir, user.id, buf, kind, app.clock.now());
    if ('refusal' in stored) return fail(stored.refusal);
    const { name } = stored;
    // The relative form is what UPLOAD_PATH accepts when the app sends the picture back as an
    // avatar; fullurl is for showing it at once.
    const url = `media/uploads/${name}`;
    const data: UploadData = { url, fullurl: absoluteUrl(req, url) };
    return ok(data, '上传成功');
  });

  serve(
    app,
    API.init,
    async (req, reply) =>
      cachedAnswer(req, reply, '', [Domain.settings], null, async () => {
        const data: InitData = {
          contact_weChat: absoluteUrl(req, await setting(q, 'contact_weChat')),
          registration_protocol: await setting(q, 'registration_protocol'),
          privacy_agreement: await setting(q, 'privacy_agreement'),
        };
        return ok(data);
      }),
    STORED_ANSWER_ROUTE,
  );

  serve(app, API.destroy, async (req) => {
    const user = await me(req);
    const files = await deleteUser(q, user);
    // The names come from deleteUser, so the files can only go after it. With `force`, a file that
    // is already gone raises no error and the remaining ones are still removed.
    for (const name of files) await fs.promises.rm(path.join(uploadsDir(settings.mediaDir), name), { force: true });
    req.log.info(`[account] user ${user.id} deleted`);
    return ok(null, '账号已注销');
  });
}

/**
 * Our own pictures are stored by their path, so that they survive a change of the public
 * address; the app sends them back absolute, as it was given them.
 */
export function ownMediaPath(req: FastifyRequest, url: string): string {
  // The closing slash ends the prefix at the host, so a longer host name that merely begins with
  // ours does not match.
  const own = `${publicOrigin(req)}/`;
  const media = req.server.settings.mediaUrl ? `${req.server.settings.mediaUrl}/` : '';
  // Below our own origin the path is kept as it is; below the media address the prefix is swapped
  // for media/, so covers/a.png there becomes media/covers/a.png. Null means neither prefix fits,
  // as with a path that is already relative.
  const rest = url.startsWith(own) ? url.slice(own.length) : media && url.startsWith(media) ? `media/${url.slice(media.length)}` : null;
  if (rest === null) return url;
  // A dot may stand only before the extension, so "..", a query string or another file type fails
  // the pattern and the url comes back unchanged. WeChat sign-in relies on this: a result that
  // differs from its input marks one of our own pictures.
  return /^media\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(?:png|jpg|jpeg|webp|gif)$/.test(rest) ? rest : url;
}
