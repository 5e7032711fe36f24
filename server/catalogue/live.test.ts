/*
 * Checks that a song imported by one process appears at once in a service already running as
 * another. A real service is spawned on a free port with a data folder of its own and is asked
 * over HTTP alone, while the import runs inside the test process on the same database. The single
 * test depends on its order: empty answers first, then the import, then the list, detail, search
 * and audio requests. The child process, the folders and the optional scratch database are module
 * state, filled before the test and released after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { asSql, postgresStore } from '../store/open';
import { scratchDatabase, TEST_DATABASE_URL } from '../test-app';
import { PROJECT_ROOT } from '../settings';
import { API, SongListType } from '../../src/common/api';
import { importFolder } from './importer';
import { fixture, makeFolder } from './test-files';
import { freePort } from '../free-port';

let service: ChildProcess;
let base: string;
let dataDir: string;
let folder: string;
/** On PostgreSQL the database both processes share; "" for the embedded one in the data folder. */
let databaseUrl = '';
/**
 * Stays a no-op unless a scratch database is made, so the cleanup can await it in either case.
 */
let drop = async (): Promise<void> => undefined;


/**
 * The body is parsed whatever the HTTP status, so a reply that is not JSON rejects here.
 */
const call = async (endpoint: string, fields: Record<string, string>) => {
  const res = await fetch(`${base}/${endpoint}`, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json()) as { code: number; data: any };
};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-live-'));
  folder = makeFolder({ '凤尾竹下/竹楼晨曲.ogg': fixture('tagged.ogg'), '凤尾竹下/竹楼晨曲.lrc': '[00:00.10]ᨠᩣ᩠ᨿ\n[00:00.10]竹楼\n' });
  // The outer parentheses make this an assignment to the existing variables; a bare brace would
  // open a block.
  if (TEST_DATABASE_URL) ({ url: databaseUrl, drop } = await scratchDatabase());
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // In the environment the inherited values are spread first, so the ones named after them win:
  // even an empty DATABASE_URL replaces one set by the caller.
  service = spawn(process.execPath, [path.join(PROJECT_ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '', DATABASE_URL: databaseUrl },
    stdio: 'ignore',
  });
  // Any response ends the wait, since fetch rejects only when none arrives. With 100 ms between
  // tries, giving up at i = 301 comes after some 30 seconds of pauses, inside the 60 the hook is
  // allowed.
  for (let i = 0; ; i++) {
    try {
      await fetch(`${base}/${API.hotSearch.path}`);
      break;
    } catch {
      if (i > 300) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}, 60000);

afterAll(async () => {
  if (service.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The wait
    // keeps the database and data folder in place until the service has gone.
    const exited = new Promise((r) => service.once('exit', r));
    service.kill('SIGTERM');
    await exited;
  }
  await drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(folder, { recursive: true, force: true });
});

const searchTitles = async (key: string) => (await call(API.search.path, { key, type: '0', page: '1' })).data.rows.map((r: { title: string }) => r.title);

describe('an import beside the running service', () => {
  it('is answered at once by the catalogue and its search, and its audio by ranges of the file', async () => {
    // A service that held on to these empty answers would fail the same requests after the import.
    expect((await call(API.songs.path, { type: String(SongListType.newest) })).data.rows).toEqual([]);
    expect(await searchTitles('竹楼')).toEqual([]);

    // Another process, as an operator's command would be, on the database the service uses.
    const store = databaseUrl ? await postgresStore(databaseUrl, 2) : null;
    // Exactly one of store and db is set, which is what makes db! sound below.
    const db = store ? null : openDatabase(path.join(dataDir, 'melvara.db'));
    try {
      expect((await importFolder(store?.sql ?? asSql(db!), path.join(dataDir, 'media'), folder)).imported).toBe(1);
    } finally {
      await store?.close();
      db?.close();
    }

    const rows = (await call(API.songs.path, { type: String(SongListType.newest) })).data.rows;
    expect(rows.map((r: { title: string; user: { nickname: string } }) => [r.title, r.user.nickname])).toEqual([['竹楼晨曲', '岩应龙']]);
    const detail = (await call(API.songsDetail.path, { id: String(rows[0].id) })).data.rows;
    expect(detail.lyrics).toBe('[00:00.10]ᨠᩣ᩠ᨿ\n[00:00.10]竹楼');
    // By pinyin initials too: the search index took the new song in.
    expect(await searchTitles('竹楼')).toEqual(['竹楼晨曲']);
    expect(await searchTitles('zlcq')).toEqual(['竹楼晨曲']);

    const bytes = fixture('tagged.ogg');
    const res = await fetch(new URL(`/${rows[0].audio_location}`, base), { headers: { range: 'bytes=100-599' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('audio/ogg');
    expect(res.headers.get('content-range')).toBe(`bytes 100-599/${bytes.length}`);
    // A range includes its last byte while subarray stops before its end, so 100-599 and (100,
    // 600) are the same 500 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(100, 600))).toBe(true);
  });
});
