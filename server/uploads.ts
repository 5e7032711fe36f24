/**
 * Users' pictures under `uploads/` of the media folder. A picture is written to a
 * hidden temporary file and renamed to its name only when it is complete, so
 * that a failed write (a full disk) leaves nothing behind; each user may
 * upload a number of pictures a day and keep so many bytes; pictures nothing
 * refers to any more are removed after a day.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pick, type Sql } from './store/sql';
import { isoAt } from './clock';
import { LIMITS, take } from './limits';

export const UPLOAD_QUOTA_BYTES = 50 * 1024 * 1024;
/** How long an upload may wait for a profile to use it. */
export const UNUSED_UPLOAD_MS = 24 * 3600 * 1000;
/** Files in the folder without a row are taken as leftovers only after this long (an upload may be between rename and row). */
const LEFTOVER_MS = 3600 * 1000;

export const UPLOAD_TEXT = {
  noSpace: '存储空间不足，请稍后重试',
  quota: '图片空间已满，请稍后再试',
  failed: '上传失败，请重试',
} as const;

const TEMP_PREFIX = '.upload-';

export function uploadsDir(mediaDir: string): string {
  return path.join(mediaDir, 'uploads');
}

function isNoSpace(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export type StoreOutcome = { name: string } | { refusal: string };

/** Stores one picture of a user; the name it got, or why not. */
export async function storeUpload(q: Sql, mediaDir: string, userId: number, buf: Buffer, kind: { ext: string; mime: string }, now: number): Promise<StoreOutcome> {
  const used = (await q.get<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?', [userId]))!.n;
  if (used + buf.length > UPLOAD_QUOTA_BYTES) return { refusal: UPLOAD_TEXT.quota };
  const refused = await take(q, [{ limit: LIMITS.uploadsPerUserDay, key: String(userId) }], now);
  if (refused) return { refusal: refused.refusal };

  const dir = uploadsDir(mediaDir);
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
  const temp = path.join(dir, `${TEMP_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
  const final = path.join(dir, name);
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    const file = await fs.promises.open(temp, 'wx');
    try {
      await file.writeFile(buf);
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.promises.rename(temp, final);
    await q.run('INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [userId, name, kind.mime, buf.length, isoAt(now)]);
    return { name };
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    await fs.promises.rm(final, { force: true }).catch(() => undefined);
    if (isNoSpace(err)) {
      console.warn('[upload] no space left for an upload');
      return { refusal: UPLOAD_TEXT.noSpace };
    }
    console.error('[upload] storing an upload failed:', (err as Error).message);
    return { refusal: UPLOAD_TEXT.failed };
  }
}

/**
 * Removes uploads older than a day that no profile, withdrawal or feedback
 * refers to, and files in the folder that have no row (leftovers of a crash);
 * gives how many files went.
 */
export async function sweepUploads(q: Sql, mediaDir: string, now: number): Promise<number> {
  const dir = uploadsDir(mediaDir);
  const contains = pick(q, 'instr(value, u.file_name) > 0 OR instr(reply_content, u.file_name) > 0', 'strpos(value, u.file_name) > 0 OR strpos(reply_content, u.file_name) > 0');
  const stale = await q.all<{ id: number; file_name: string }>(
    `SELECT u.id, u.file_name FROM uploads u
      WHERE u.created_at <= ?
        AND NOT EXISTS (SELECT 1 FROM users WHERE avatar = 'media/uploads/' || u.file_name)
        AND NOT EXISTS (SELECT 1 FROM withdrawals WHERE image = 'media/uploads/' || u.file_name)
        AND NOT EXISTS (SELECT 1 FROM feedback WHERE ${contains})`,
    [isoAt(now - UNUSED_UPLOAD_MS)],
  );
  let removed = 0;
  for (const row of stale) {
    await fs.promises.rm(path.join(dir, row.file_name), { force: true });
    await q.run('DELETE FROM uploads WHERE id = ?', [row.id]);
    removed++;
  }

  let entries: string[];
  try {
    entries = await fs.promises.readdir(dir);
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (await q.get('SELECT 1 FROM uploads WHERE file_name = ?', [entry])) continue;
    const file = path.join(dir, entry);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat || !stat.isFile() || stat.mtimeMs > now - LEFTOVER_MS) continue;
    await fs.promises.rm(file, { force: true });
    removed++;
  }
  return removed;
}
