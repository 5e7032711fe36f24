/*
 * Sends pictures through the app into a media folder and checks that folder, table and answer
 * agree after a success, a failure and a sweep. Each test gets its own service, and small helpers
 * list the folder and count the rows so both sides can be compared. Disk faults come from
 * replacing methods of `fs.promises`, which works because the storing code looks them up on that
 * object at each call. The sweep is called directly, with row dates and file times set back
 * instead of waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isoAt } from './clock';
import { testService, TINY_PNG, uploadPicture, type TestService } from './test-app';
import { sweepUploads, uploadsDir } from './uploads';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

const PNG = TINY_PNG;
const upload = (token: string) => uploadPicture(s.app, token);

const dir = () => uploadsDir(s.settings.mediaDir);
/**
 * The folder is made by the first upload that reaches the disk, so a missing one counts as empty;
 * sorting makes two listings comparable.
 */
const files = () => (fs.existsSync(dir()) ? fs.readdirSync(dir()).sort() : []);
const rows = async () => (await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM uploads'))!.n;

function failWrites(code: string, after: 'write' | 'rename') {
  const open = fs.promises.open.bind(fs.promises);
  if (after === 'rename') {
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(Object.assign(new Error(code), { code }));
    return;
  }
  // `open` was bound before this spy replaced the method, so the mock reaches the real function
  // and does not call itself.
  vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
    const handle = await open(...args);
    // Half the picture reaches the disk, then the disk is full.
    handle.writeFile = async (data: unknown) => {
      // Writing through `write`, not the replaced `writeFile`, puts 20 real bytes in the temporary
      // file, so the cleanup has something to remove.
      await handle.write((data as Buffer).subarray(0, 20));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code });
    };
    return handle;
  });
}

describe('storing an upload', () => {
  // ENOSPC and EDQUOT both count as no space; EIO does not, so it gets the general message. In the
  // rename case the temporary file is already complete when the failure comes.
  it.each([
    ['the disk fills during the write', 'ENOSPC', 'write', '存储空间不足，请稍后重试'],
    ['the quota of the disk is reached', 'EDQUOT', 'write', '存储空间不足，请稍后重试'],
    ['the rename fails', 'EIO', 'rename', '上传失败，请重试'],
  ] as const)('when %s: a clear refusal, no file, no temporary file, no row; reads keep working', async (_name, code, after, msg) => {
    const { token } = await s.user();
    const kept = await upload(token);
    expect(kept.code).toBe(1);
    const before = files();

    failWrites(code, after);
    expect(await upload(token)).toMatchObject({ code: 0, msg });
    expect(files()).toEqual(before);
    expect(await rows()).toBe(1);

    vi.restoreAllMocks();
    const read = await s.app.inject({ method: 'GET', url: `/${kept.data.url}` });
    expect(read.statusCode).toBe(200);
    expect(read.rawPayload.equals(PNG)).toBe(true);
    expect((await s.app.inject({ method: 'GET', url: '/api/index/banner' })).statusCode).toBe(200);
  });

  it('keeps each user within 50 MB in all', async () => {
    const { id, token } = await s.user();
    // The quota sums the `size` column, so a row without a file is enough: 10 bytes remain of
    // 52,428,800, fewer than any PNG needs.
    await s.sql.run("INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES (?, 'old.png', 'image/png', ?, ?)", [id, 50 * 1024 * 1024 - 10, isoAt(Date.now())]);
    expect(await upload(token)).toMatchObject({ code: 0, msg: '图片空间已满，请稍后再试' });
    // The quota is checked before the folder is touched, so not even a temporary file may appear.
    expect(files()).toEqual([]);
    // Another user is not held by it.
    expect((await upload((await s.user()).token)).code).toBe(1);
  });
});

describe('sweeping uploads', () => {
  it('removes pictures nothing has used for a day and leftovers without a row, and keeps the rest', async () => {
    const { id, token } = await s.user();
    const names: Record<string, string> = {};
    for (const what of ['avatar', 'withdrawal', 'feedback', 'unused', 'fresh']) names[what] = (await upload(token)).data.url.replace('media/uploads/', '');
    const dayAgo = isoAt(Date.now() - 25 * 3600 * 1000);
    // 25 hours is past the 24 an unused upload may wait; only the fresh one stays inside it.
    await s.sql.run("UPDATE uploads SET created_at = ? WHERE file_name <> ?", [dayAgo, names.fresh]);
    await s.sql.run('UPDATE users SET avatar = ? WHERE id = ?', [`media/uploads/${names.avatar}`, id]);
    await s.sql.run("INSERT INTO withdrawals (user_id, amount_cents, image, created_at) VALUES (?, 100, ?, '2026-01-01')", [id, `media/uploads/${names.withdrawal}`]);
    // Feedback is searched for the file name anywhere in its text, so surrounding words and the
    // leading slash don't matter, while avatar and withdrawal image must equal the whole stored
    // path.
    await s.sql.run("INSERT INTO feedback (user_id, value, created_at) VALUES (?, ?, '2026-01-01')", [id, `截图 /media/uploads/${names.feedback}`]);
    // Two hours back, past the one hour a file without a row is left alone; `.upload-inflight`
    // keeps its current time and must survive.
    const hourAgo = new Date(Date.now() - 2 * 3600 * 1000);
    fs.writeFileSync(path.join(dir(), '.upload-crashed'), 'half');
    fs.utimesSync(path.join(dir(), '.upload-crashed'), hourAgo, hourAgo);
    fs.writeFileSync(path.join(dir(), '.upload-inflight'), 'half');

    // The two are the unused picture, which goes with its row, and `.upload-crashed`, which never
    // had one.
    expect(await sweepUploads(s.sql, s.settings.mediaDir, Date.now())).toBe(2);
    const left = [names.avatar, names.withdrawal, names.feedback, names.fresh, '.upload-inflight'].sort();
    expect(files()).toEqual(left);
    expect(await rows()).toBe(4);
    expect(await sweepUploads(s.sql, s.settings.mediaDir, Date.now())).toBe(0);
  });
});
