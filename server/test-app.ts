/**
 * Service tests' fixture: the whole app on a fresh database and a fresh data folder, a small
 * catalogue, and users signed in by token. The database is an in-memory SQLite one, or, when
 * the tests run with `DATABASE_URL=postgres://…` (npm run test:pg), a scratch PostgreSQL
 * database made for the test and dropped after it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { openDatabase, type DB } from './db';
import { readSettings, type Settings } from './settings';
import { issueToken } from './auth';
import { isoAt, systemClock } from './clock';
import { isPostgresUrl, postgresStore, resetSequences, sqliteStore, type Store } from './store/open';
import type { Sql } from './store/sql';
import type { SmsSender } from './sms';
import { PG_MIGRATIONS } from './store/pg-migrations';

export interface TestService {
  app: FastifyInstance;
  /** The database, whichever engine the tests run on. */
  sql: Sql;
  /** The embedded database itself: only for tests of what exists on SQLite alone. */
  db: DB;
  settings: Settings;
  /** A user with a token; returns both. */
  user(fields?: Partial<{ nickname: string; mobile: string; openid: string; is_belonger: number; balance_cents: number }>): Promise<{ id: number; token: string }>;
  /** POST a form with an optional token. */
  post(url: string, form?: Record<string, string>, token?: string): Promise<{ code: number; msg: string; data: any }>;
  get(url: string, query?: Record<string, string>, token?: string): Promise<{ code: number; msg: string; data: any }>;
  /**
   * Another service instance on the same database, as a restart or a second machine would be
   * (on PostgreSQL with its own connections); closed with the service.
   */
  instance(options?: Partial<Pick<AppOptions, 'settings' | 'smsSender' | 'wechatVerifier'>>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

let users = 0;
let scratch = 0;

/** The PostgreSQL server the tests run against, or "" for SQLite. */
export const TEST_DATABASE_URL = isPostgresUrl(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : '';

const urlOf = (name: string) => {
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
};

/**
 * A migrated database to copy scratch ones from, made once per schema (its name carries the
 * migrations' hash) and kept: copying a template is much quicker than migrating every time.
 */
async function template(admin: pg.Client): Promise<string> {
  const hash = crypto.createHash('sha256').update(JSON.stringify(PG_MIGRATIONS)).digest('hex').slice(0, 12);
  // Per role: a database may be copied only by its owner.
  const role = (await admin.query<{ r: string }>('SELECT current_user AS r')).rows[0].r.replace(/[^a-z0-9_]/gi, '');
  const prefix = `melvara_template_${role}_`;
  const name = `${prefix}${hash}`;
  await admin.query('SELECT pg_advisory_lock(7231)');
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) {
      // Templates of earlier schemas are of no more use.
      const old = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [prefix]);
      for (const { datname } of old.rows) await admin.query(`DROP DATABASE IF EXISTS "${datname}"`).catch(() => undefined);
      await admin.query(`CREATE DATABASE "${name}_new"`);
      const store = await postgresStore(urlOf(`${name}_new`), 1);
      await store.close();
      await admin.query(`ALTER DATABASE "${name}_new" RENAME TO "${name}"`);
    }
  } finally {
    await admin.query('SELECT pg_advisory_unlock(7231)');
  }
  return name;
}

/** A new migrated PostgreSQL database beside the one `TEST_DATABASE_URL` names; dropped by `drop`. */
export async function scratchDatabase(options: { empty?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const base = new URL(TEST_DATABASE_URL);
  const name = `${base.pathname.slice(1) || 'melvara'}_t${process.pid}_${++scratch}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    const from = options.empty ? 'template0' : await template(admin);
    await admin.query(`CREATE DATABASE "${name}" TEMPLATE "${from}"`);
  } finally {
    await admin.end();
  }
  const url = urlOf(name);
  return {
    url,
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        // The server's own autovacuum may be visiting the new database, which we may not end: wait it out.
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
            return;
          } catch (err) {
            if (attempt === 10) return console.warn(`[test] scratch database ${name} left behind: ${(err as Error).message}`);
            await new Promise((resolve) => setTimeout(resolve, 300));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

/** A fresh database of the engine the tests run on; `drop` removes what it made. */
export async function testStore(): Promise<{ store: Store; url: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) return { store: sqliteStore(openDatabase(':memory:')), url: '', drop: async () => undefined };
  const db = await scratchDatabase();
  return { store: await postgresStore(db.url, 4), url: db.url, drop: db.drop };
}

/** Stands in for the embedded database on PostgreSQL: a test that reaches for it says so. */
export const NO_SQLITE = new Proxy({} as DB, {
  get() {
    throw new Error('this test reads the embedded SQLite database directly; it runs on SQLite only');
  },
});

export async function testService(overrides: Partial<Settings> = {}, options: Pick<AppOptions, 'smsSender' | 'wechatVerifier' | 'clock'> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-test-'));
  const settings: Settings = { ...readSettings({ DATA_DIR: dataDir }, []), ...overrides };
  const { store, url, drop } = await testStore();
  const others: { app: FastifyInstance; store: Store | null }[] = [];
  const sql = store.sql;
  const clock = options.clock ?? systemClock;
  await seedCatalogue(sql, clock.now());
  const app = await buildApp({ sql, settings, ...options });
  const headers = (token?: string) => (token === undefined ? {} : { token });
  const body = (res: { body: string }) => JSON.parse(res.body);
  return {
    app,
    sql,
    db: store.db ?? NO_SQLITE,
    settings,
    async user(fields = {}) {
      users++;
      const id = await sql.insert('INSERT INTO users (nickname, mobile, openid, is_belonger, balance_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        fields.nickname ?? `用户${users}`,
        fields.mobile ?? '',
        fields.openid ?? null,
        fields.is_belonger ?? 0,
        fields.balance_cents ?? 0,
        isoAt(clock.now()),
      ]);
      return { id, token: await issueToken(sql, id, clock.now()) };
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
    async instance(more = {}) {
      // An in-memory SQLite database has one connection; the second instance shares it.
      const own = url ? await postgresStore(url, 4) : null;
      const other = await buildApp({ sql: own?.sql ?? sql, settings, ...options, ...more });
      others.push({ app: other, store: own });
      return other;
    },
    async close() {
      for (const o of others) {
        await o.app.close();
        await o.store?.close();
      }
      await app.close();
      await store.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Two singers, an album, a playlist and five songs (ids 1-5). */
export async function seedCatalogue(sql: Sql, at: number): Promise<void> {
  const now = isoAt(at);
  await sql.run("INSERT INTO singers (id, nickname) VALUES (1, '岩应'), (2, '玉波')");
  await sql.run("INSERT INTO albums (id, title, thumbnail, singer_id, created_at) VALUES (1, '孔雀之乡', 'media/covers/a1.png', 1, ?)", [now]);
  await sql.run("INSERT INTO playlists (id, title, thumbnail) VALUES (1, '清晨的竹楼', 'media/covers/p1.png')");
  for (let i = 1; i <= 5; i++) {
    await sql.run('INSERT INTO songs (id, title, thumbnail, audio_location, singer_id, album_id, price_cents, hits, created_at) VALUES (?, ?, ?, ?, ?, 1, 300, ?, ?)', [
      i,
      `歌曲${i}`,
      `media/covers/s${i}.png`,
      `media/audio/s${i}.mp3`,
      i % 2 ? 1 : 2,
      i * 10,
      now,
    ]);
  }
  await resetSequences(sql);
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

/** An SMS sender that delivers nothing and keeps each code by "<mobile> <event>", for a test to read back. */
export function recordingSender(): { sender: SmsSender; codes: Map<string, string> } {
  const codes = new Map<string, string>();
  const sender: SmsSender = {
    async send(mobile, event, code) {
      codes.set(`${mobile} ${event}`, code);
      return true;
    },
  };
  return { sender, codes };
}
