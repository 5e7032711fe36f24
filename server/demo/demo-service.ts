/**
 * Tests' fixture: the whole app with the demo catalogue (short audio files)
 * in a fresh data folder, seeded as `npm start` seeds it: on an in-memory
 * database, or with `DATABASE_URL` (npm run test:pg) on a scratch PostgreSQL
 * one. `sql` is the database either way; `db` the embedded one, for the tests
 * that run on SQLite only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../app';
import type { DB } from '../db';
import { readSettings, type Settings } from '../settings';
import { seedDemo } from './seed';
import type { Sql } from '../store/sql';
import { testStore, NO_SQLITE } from '../test-app';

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
  const { store, drop } = await testStore();
  await seedDemo(store.sql, settings, { audioSeconds: 1 });
  const app = await buildApp({ sql: store.sql, settings });
  return {
    app,
    db: store.db ?? NO_SQLITE,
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
      await store.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
