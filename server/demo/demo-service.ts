/**
 * Tests' fixture: the whole app on an in-memory database with the demo
 * catalogue (short audio files) in a fresh data folder; with `DATABASE_URL`
 * (npm run test:pg) on a scratch PostgreSQL database holding a copy of it. `db`
 * is the embedded database the demo was made in either way; `sql` is the one
 * the app serves from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../app';
import { openDatabase, type DB } from '../db';
import { readSettings, type Settings } from '../settings';
import { seedDemo } from './seed';
import type { Sql } from '../store/sql';
import { copyDatabase } from '../store/copy';
import { postgresStore, type Store } from '../store/open';
import { scratchDatabase, TEST_DATABASE_URL } from '../test-app';

export interface DemoService {
  app: FastifyInstance;
  db: DB;
  sql: Sql;
  settings: Settings;
  /** Calls an endpoint with form fields (query for GET) and decodes the envelope. */
  call(method: 'GET' | 'POST', endpoint: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<{ code: number; msg: string; data: any }>;
  close(): Promise<void>;
}

export async function demoService(overrides: Partial<Settings> = {}): Promise<DemoService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-demo-'));
  const settings: Settings = { ...readSettings({ DATA_DIR: dataDir }, []), demo: true, ...overrides };
  const db = openDatabase(':memory:');
  await seedDemo(db, settings, { audioSeconds: 1 });
  // On PostgreSQL (npm run test:pg) the demo is made on SQLite, as always, then copied over.
  let pgStore: Store | null = null;
  let drop = async (): Promise<void> => undefined;
  if (TEST_DATABASE_URL) {
    const scratch = await scratchDatabase();
    drop = scratch.drop;
    pgStore = await postgresStore(scratch.url, 4);
    await copyDatabase(db, pgStore.sql);
  }
  const app = await buildApp(pgStore ? { sql: pgStore.sql, settings } : { db, settings });
  return {
    app,
    db,
    sql: app.sql,
    settings,
    async call(method, endpoint, fields = {}, headers = {}) {
      const form = new URLSearchParams(fields).toString();
      const opts: InjectOptions =
        method === 'GET'
          ? { method, url: `/${endpoint}?${form}`, headers }
          : { method, url: `/${endpoint}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: form };
      const res = await app.inject(opts);
      return JSON.parse(res.body);
    },
    async close() {
      await app.close();
      await pgStore?.close();
      await drop();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
