/**
 * Service tests' fixture: the whole app on an in-memory database and a
 * fresh data folder, a small catalogue, and users signed in by token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { openDatabase, type DB } from './db';
import { readSettings, type Settings } from './settings';
import { issueToken } from './auth';
import { nowIso } from './clock';

export interface TestService {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  /** A user with a token; returns both. */
  user(fields?: Partial<{ nickname: string; mobile: string; openid: string; is_belonger: number; balance_cents: number }>): { id: number; token: string };
  /** POST a form with an optional token. */
  post(url: string, form?: Record<string, string>, token?: string): Promise<{ code: number; msg: string; data: any }>;
  get(url: string, query?: Record<string, string>, token?: string): Promise<{ code: number; msg: string; data: any }>;
  close(): Promise<void>;
}

let users = 0;

export async function testService(overrides: Partial<Settings> = {}, options: Pick<AppOptions, 'smsSender'> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-test-'));
  const settings: Settings = { ...readSettings({ DATA_DIR: dataDir }, []), ...overrides };
  const db = openDatabase(':memory:');
  seedCatalogue(db);
  const app = await buildApp({ db, settings, ...options });
  const headers = (token?: string) => (token === undefined ? {} : { token });
  const body = (res: { body: string }) => JSON.parse(res.body);
  return {
    app,
    db,
    settings,
    user(fields = {}) {
      users++;
      const r = db
        .prepare('INSERT INTO users (nickname, mobile, openid, is_belonger, balance_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(fields.nickname ?? `用户${users}`, fields.mobile ?? '', fields.openid ?? null, fields.is_belonger ?? 0, fields.balance_cents ?? 0, nowIso());
      const id = Number(r.lastInsertRowid);
      return { id, token: issueToken(db, id) };
    },
    async post(url, form = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(token) },
        payload: new URLSearchParams(form).toString(),
      });
      return body(res);
    },
    async get(url, query = {}, token) {
      const res = await app.inject({ method: 'GET', url, query, headers: headers(token) });
      return body(res);
    },
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Two singers, an album, a playlist and five songs (ids 1-5). */
function seedCatalogue(db: DB): void {
  const now = nowIso();
  db.exec(`INSERT INTO singers (id, nickname) VALUES (1, '岩应'), (2, '玉波');`);
  db.prepare("INSERT INTO albums (id, title, thumbnail, singer_id, created_at) VALUES (1, '孔雀之乡', 'media/covers/a1.png', 1, ?)").run(now);
  db.exec(`INSERT INTO playlists (id, title, thumbnail) VALUES (1, '清晨的竹楼', 'media/covers/p1.png');`);
  const song = db.prepare(
    'INSERT INTO songs (id, title, thumbnail, audio_location, singer_id, album_id, price_cents, hits, created_at) VALUES (?, ?, ?, ?, ?, 1, 300, ?, ?)',
  );
  for (let i = 1; i <= 5; i++) song.run(i, `歌曲${i}`, `media/covers/s${i}.png`, `media/audio/s${i}.mp3`, i % 2 ? 1 : 2, i * 10, now);
}

/** A 1x1 PNG, the smallest picture the upload accepts. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0d2c7a40000000049454e44ae426082',
  'hex',
);

/** Uploads one picture as the app does (multipart, field "file"); gives the envelope. */
export async function uploadPicture(app: FastifyInstance, token: string, content: Buffer = TINY_PNG): Promise<{ code: number; msg: string; data: any }> {
  const boundary = '----melvara-upload';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token } });
  return JSON.parse(res.body);
}
