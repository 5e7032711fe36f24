/**
 * Opening the database the settings name: PostgreSQL when `DATABASE_URL` is a postgres:// address,
 * else the embedded SQLite file in the data folder. Migrations run before anything else sees it.
 */
import path from 'node:path';
import type { DB } from '../db';
import { openDatabase } from '../db';
import type { Settings } from '../settings';
import { PG_MIGRATIONS } from './pg-migrations';
import { lockKey, PostgresSql } from './postgres';
import { SqliteSql } from './sqlite';
import type { Sql } from './sql';

export interface Store {
  sql: Sql;
  /** The SQLite connection itself, for the tools that work on the embedded file only (null on PostgreSQL). */
  db: DB | null;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

export function sqliteStore(db: DB): Store {
  const sql = new SqliteSql(db);
  return { sql, db, close: () => sql.close() };
}

/** The store's way of speaking to an embedded database opened by hand (tests, tools). */
export function asSql(db: DB | Sql): Sql {
  return 'engine' in db ? db : new SqliteSql(db);
}

export async function postgresStore(url: string, poolSize?: number): Promise<Store> {
  const sql = new PostgresSql(url, poolSize);
  try {
    await migratePostgres(sql);
  } catch (err) {
    await sql.close();
    throw err;
  }
  return { sql, db: null, close: () => sql.close() };
}

export async function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl) return postgresStore(settings.databaseUrl);
  return sqliteStore(openDatabase(path.join(settings.dataDir, 'melvara.db')));
}

/**
 * Applies every migration not yet applied, each in its own transaction, under one advisory lock:
 * instances starting together take turns, and the second finds the work done.
 */
export async function migratePostgres(sql: PostgresSql): Promise<void> {
  const client = await sql.connect();
  const key = lockKey('melvara:migrations');
  try {
    await client.query('SELECT pg_advisory_lock($1::bigint)', [key]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, applied_at TEXT NOT NULL)');
    const applied = new Set((await client.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version)));
    for (const m of PG_MIGRATIONS) {
      if (applied.has(m.version)) continue;
      if (m.sql === null) throw new Error(`[db] migration ${m.version} has no PostgreSQL text`);
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [m.version, new Date().toISOString()]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw new Error(`[db] migration ${m.version} failed on PostgreSQL: ${(err as Error).message}`, { cause: err });
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1::bigint)', [key]).catch(() => undefined);
    client.release();
  }
}

/** After rows were written with their ids (a copy, a fixture), new rows continue after the highest. */
export async function resetSequences(sql: Sql): Promise<void> {
  if (sql.engine !== 'postgres') return;
  const tables = await sql.all<{ table_name: string }>(
    "SELECT table_name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'",
  );
  for (const { table_name: t } of tables) {
    await sql.run(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), COALESCE((SELECT MAX(id) FROM "${t}"), 0) + 1, false)`);
  }
}
