/**
 * The service on PostgreSQL beside the service on SQLite, on the same demo catalogue (the
 * SQLite one, copied over as `npm run db -- copy` does): requests per second and latency of
 * the same reads, each service in its own process, autocannon in another, 3 repeats, the
 * median. Then 1, 2 and 4 instances of the service on one PostgreSQL database, each loaded by
 * its own client with an equal share of the connections (as a load balancer would spread
 * them): the requests per second of all together, and the factor over one instance.
 * Needs a PostgreSQL server: BENCH_DATABASE_URL (or DATABASE_URL) of a role that may create
 * databases; without one it says so and measures nothing. Prints figures; asserts nothing.
 * `npx tsx bench/postgres.ts`, or `npm run bench`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { API } from '../src/common/api';
import { issueToken } from '../server/auth';
import { openDatabase } from '../server/db';
import { copyDatabase } from '../server/store/copy';
import { isPostgresUrl, postgresStore } from '../server/store/open';
import { SqliteSql } from '../server/store/sqlite';
import { cannon, CONNECTIONS, HOST, median, REPEATS, SECONDS, spawnNode, table, targets, wire, type Figures, type Running } from './service';
import { freePort } from '../server/free-port';

/** The reads compared: stored answers, one with the caller's marks, both searches, and comments. */
const COMPARED = ['banner', 'songs newest', 'song detail', 'search 竹楼', 'search 泼水节', 'comments', 'songs newest (signed in)', 'song detail (signed in)'];
/** The reads the instances are scaled on: a stored answer with marks (a query per request) and a search. */
const SCALED = ['songs newest (signed in)', 'search 泼水节'];
const INSTANCES = [1, 2, 4];

async function service(env: NodeJS.ProcessEnv, args: string[] = []): Promise<Running> {
  const port = await freePort();
  return spawnNode(['server/main.ts', ...args], { PORT: String(port), HOST, LOG_LEVEL: '', ACCESS_LOG: '', DATABASE_URL: '', ...env }, port, `/${API.banner.path}`);
}

/** A listener who collected a few songs, written into the SQLite file before it is copied: one token for both. */
async function benchUser(file: string): Promise<string> {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  try {
    const now = new Date().toISOString();
    const id = Number(db.prepare("INSERT INTO users (nickname, created_at) VALUES ('压测用户', ?)").run(now).lastInsertRowid);
    const collect = db.prepare('INSERT OR IGNORE INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, ?, ?)');
    for (const song of [1, 2, 3, 5, 8, 13, 21, 34]) collect.run(id, song, now);
    return await issueToken(new SqliteSql(db), id, Date.now());
  } finally {
    db.close();
  }
}

/** An empty database beside `base`, named by the bench (`tag`) and this process. */
export async function scratchDatabase(base: string, tag = 'service'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `melvara_bench_${tag}_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => undefined);
      await c.end();
    },
  };
}

const row = (f: Figures[]) => ({ perSecond: median(f.map((x) => x.perSecond)), p50: median(f.map((x) => x.p50)), p99: median(f.map((x) => x.p99)), errors: f.reduce((n, x) => n + x.errors, 0) });

export default async function postgresBench(): Promise<void> {
  const base = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || '';
  if (!isPostgresUrl(base)) {
    console.log('[bench] PostgreSQL: not measured: set BENCH_DATABASE_URL=postgres://user:password@host/database (a role that may create databases)');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-bench-pg-'));
  const file = path.join(dataDir, 'melvara.db');
  const db = await scratchDatabase(base);
  const running: Running[] = [];
  try {
    // The demo catalogue as its first start makes it, then the same rows on PostgreSQL.
    const sqlite = await service({ DATA_DIR: dataDir }, ['--demo']);
    running.push(sqlite);
    const token = await benchUser(file);
    const source = openDatabase(file);
    const store = await postgresStore(db.url, 2);
    await copyDatabase(source, store.sql);
    source.close();
    await store.close();
    const pgEnv = { DATA_DIR: dataDir, DATABASE_URL: db.url };
    const first = await service(pgEnv);
    running.push(first);

    const list = targets().filter((t) => COMPARED.includes(t.label));
    console.log(`[bench] SQLite and PostgreSQL (${CONNECTIONS} connections, ${SECONDS} s a measurement, median of ${REPEATS}; PostgreSQL on this machine)`);
    const rows: string[][] = [];
    for (const target of list) {
      const w = wire(target, token);
      await cannon(sqlite, w, 1);
      await cannon(first, w, 1);
      const a: Figures[] = [];
      const b: Figures[] = [];
      for (let i = 0; i < REPEATS; i++) {
        a.push(await cannon(sqlite, w, SECONDS));
        b.push(await cannon(first, w, SECONDS));
      }
      const s = row(a);
      const p = row(b);
      rows.push([target.label, s.perSecond.toFixed(0), `${s.p50}`, `${s.p99}`, p.perSecond.toFixed(0), `${p.p50}`, `${p.p99}`, `${(p.perSecond / s.perSecond).toFixed(2)}x`, String(s.errors + p.errors)]);
    }
    table(['endpoint', 'SQLite req/s', 'p50 ms', 'p99 ms', 'PostgreSQL req/s', 'p50 ms', 'p99 ms', 'PG / SQLite', 'errors'], rows);
    await sqlite.stop();
    running.splice(running.indexOf(sqlite), 1);

    // More instances on the one database; each client takes its share of the connections.
    while (running.length < Math.max(...INSTANCES)) running.push(await service(pgEnv));
    console.log(`[bench] instances on one PostgreSQL database: ${CONNECTIONS} connections in all, split evenly, one client process per instance; ${os.cpus().length} CPUs on this machine`);
    const scaling: string[][] = [];
    for (const label of SCALED) {
      const w = wire(targets().find((t) => t.label === label)!, token);
      let one = NaN;
      for (const n of INSTANCES) {
        const group = running.slice(0, n);
        for (const s of group) await cannon(s, w, 1, Math.ceil(CONNECTIONS / n));
        const totals: number[] = [];
        const p99s: number[] = [];
        for (let i = 0; i < REPEATS; i++) {
          const each = await Promise.all(group.map((s) => cannon(s, w, SECONDS, Math.ceil(CONNECTIONS / n))));
          totals.push(each.reduce((sum, f) => sum + f.perSecond, 0));
          p99s.push(Math.max(...each.map((f) => f.p99)));
        }
        const total = median(totals);
        if (n === 1) one = total;
        scaling.push([label, String(n), total.toFixed(0), `${median(p99s)}`, `${(total / one).toFixed(2)}x`]);
      }
    }
    table(['endpoint', 'instances', 'req/s in all', 'p99 ms (slowest)', 'over one'], scaling);
  } finally {
    for (const s of running) await s.stop();
    await db.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  postgresBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
