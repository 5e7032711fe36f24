/*
 * Copies a seeded in-memory SQLite database into a scratch PostgreSQL one, then checks that the
 * comparison finds both sides alike, notices single-row changes, and that a filled target is
 * refused. The copy is made once and shared, so the cases depend on their order and on what
 * earlier ones leave behind. The last case uses its own file and scratch database and goes through
 * the command's entry point.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db';
import { seedDemo } from '../demo/seed';
import { readSettings } from '../settings';
import { scratchDatabase, TEST_DATABASE_URL } from '../test-app';
import { copyDatabase, CopyRefused, differs, verifyCopy } from './copy';
import { postgresStore, type Store } from './open';
import { main } from '../db-cli';

describe.skipIf(!TEST_DATABASE_URL)('copying the embedded database into PostgreSQL', () => {
  let dataDir: string;
  let source: DB;
  let target: Store;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-copy-'));
    source = openDatabase(':memory:');
    await seedDemo(source, { ...readSettings({ DATA_DIR: dataDir }, []), demo: true }, { audioSeconds: 1 });
    const scratch = await scratchDatabase();
    drop = scratch.drop;
    target = await postgresStore(scratch.url, 2);
    await copyDatabase(source, target.sql);
  });
  afterAll(async () => {
    // The pool closes first, since the drop forces out any connection still open.
    await target.close();
    await drop();
    source.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every table, which the verification then finds alike', async () => {
    const checks = await verifyCopy(source, target.sql);
    expect(checks.map((c) => c.table)).toEqual(expect.arrayContaining(['users', 'songs', 'song_lyrics', 'orders', 'collections', 'settings']));
    expect(checks.filter(differs)).toEqual([]);
    // Two empty tables would also compare alike, so this proves rows were really copied.
    expect(checks.find((c) => c.table === 'songs')!.targetRows).toBeGreaterThan(40);
    // New rows go on after the copied ids.
    const id = await target.sql.insert("INSERT INTO singers (nickname) VALUES ('新歌手')");
    // Inserting explicit ids does not advance an identity sequence; resetSequences does. With a
    // highest id of 40, the next is 41.
    expect(id).toBeGreaterThan((source.prepare('SELECT MAX(id) AS n FROM singers').get() as { n: number }).n);
    // An extra singer would make the later comparisons report that table too.
    await target.sql.run('DELETE FROM singers WHERE id = ?', [id]);
  });

  // The deleted feedback row is never put back, so that case must stay last: any after it would
  // list feedback as well.
  it.each([
    ['a changed row', "UPDATE songs SET title = title || '!' WHERE id = 7", "UPDATE songs SET title = substr(title, 1, length(title) - 1) WHERE id = 7", 'songs'],
    ['a missing row', 'DELETE FROM feedback WHERE id = (SELECT MIN(id) FROM feedback)', null, 'feedback'],
  ])('finds %s, and only in its table', async (_what, change, undo, table) => {
    await target.sql.run(change);
    try {
      expect((await verifyCopy(source, target.sql)).filter(differs).map((c) => c.table)).toEqual([table]);
    } finally {
      if (undo) await target.sql.run(undo);
    }
  });

  it('refuses a database that holds rows already', async () => {
    // One table with rows is enough, and the count runs before the transaction opens, so nothing
    // is written.
    await expect(copyDatabase(source, target.sql)).rejects.toThrow(CopyRefused);
  });

  it('is the db command: copies DATA_DIR\'s database, then refuses the same target again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-copy-cli-'));
    const file = openDatabase(path.join(dir, 'melvara.db'));
    // This row is what the second run finds in the target and refuses.
    file.prepare("INSERT INTO singers (nickname) VALUES ('岩温')").run();
    file.close();
    const scratch = await scratchDatabase();
    try {
      const env = { DATA_DIR: dir };
      expect(await main(['copy', '--to', scratch.url], env)).toBe(0);
      expect(await main(['copy', '--to', scratch.url], env)).toBe(1);
      expect(await main(['copy', scratch.url], env)).toBe(2);
    } finally {
      await scratch.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
