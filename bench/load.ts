/**
 * The service under load, on loopback only. Three runs, each on its own data
 * folder and port:
 *   (a) catalogue reads and audio ranges from 200 keep-alive connections for
 *       LOAD_SECONDS (default 60): requests a second, latency, errors, memory;
 *   (b) 50 signed-in users collecting, commenting and sending feedback at once,
 *       every write answered code 1 then looked up through the lists;
 *   (c) the service killed with SIGKILL in the middle of writes, the database
 *       checked, the service started again on the same folder, every write
 *       answered code 1 looked up again.
 * Prints figures; asserts nothing. `npx tsx bench/load.ts`, or `npm run bench`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { API } from '../src/common/api';
import { issueToken } from '../server/auth';
import { SqliteSql } from '../server/store/sqlite';
import { freePort } from '../server/free-port';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SECONDS = Math.max(1, Math.min(600, Number(process.env.LOAD_SECONDS) || 60));
const CONNECTIONS = 200;
const WRITERS = 50;

// ------------------------------------------------------------ the service

interface Service {
  port: number;
  dataDir: string;
  child: ChildProcess;
  output(): string;
}


/** One node process running the service (no wrapper), so its pid is the service's own. */
async function startService(dataDir: string, port?: number): Promise<Service> {
  const p = port ?? (await freePort());
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(p), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (out += String(d)));
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`[load] service exited early:\n${out}`);
    try {
      const res = await fetch(`http://127.0.0.1:${p}/${API.banner.path}`);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`[load] service did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port: p, dataDir, child, output: () => out };
}

async function stopService(s: Service, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (s.child.exitCode !== null || s.child.signalCode !== null) return;
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.kill(signal);
  await exited;
}

function rssKiB(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

// ------------------------------------------------------------ HTTP

interface Reply {
  status: number;
  body: Buffer;
}

function call(agent: http.Agent, port: number, method: 'GET' | 'POST', urlPath: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<Reply> {
  const form = new URLSearchParams(fields).toString();
  const target = method === 'GET' && form ? `/${urlPath}?${form}` : `/${urlPath}`;
  const body = method === 'POST' ? Buffer.from(form) : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        agent,
        headers: {
          ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(body.length) } : {}),
          ...headers,
        },
        timeout: 30000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

type Envelope = { code?: unknown; msg?: unknown; data?: any };

function envelope(r: Reply): Envelope | null {
  try {
    const v = JSON.parse(r.body.toString('utf8'));
    return v && typeof v === 'object' ? (v as Envelope) : null;
  } catch {
    return null;
  }
}

async function api(agent: http.Agent, port: number, name: keyof typeof API, fields: Record<string, string> = {}, token?: string): Promise<Envelope> {
  const ep = API[name];
  const r = await call(agent, port, ep.method, ep.path, fields, token ? { token } : {});
  return envelope(r) ?? { code: -2, msg: `HTTP ${r.status} ${r.body.toString('utf8').slice(0, 80)}` };
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-load-'));
}

/** Users with tokens, written straight into the service's database (WAL lets both sides in). */
async function makeUsers(dataDir: string, count: number, prefix: string): Promise<{ id: number; token: string }[]> {
  const db = new Database(path.join(dataDir, 'melvara.db'));
  db.pragma('busy_timeout = 5000');
  try {
    const insert = db.prepare("INSERT INTO users (nickname, created_at) VALUES (?, strftime('%Y-%m-%dT%H:%M:%fZ','now'))");
    const q = new SqliteSql(db);
    const made: { id: number; token: string }[] = [];
    for (let i = 0; i < count; i++) {
      const id = Number(insert.run(`${prefix}${i + 1}`).lastInsertRowid);
      made.push({ id, token: await issueToken(q, id, Date.now()) });
    }
    return made;
  } finally {
    db.close();
  }
}

/** Song ids to write against: the demo catalogue's, or a few made here when it has none. */
function songIdsFor(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, 'melvara.db'));
  db.pragma('busy_timeout = 5000');
  try {
    let ids = (db.prepare('SELECT id FROM songs ORDER BY id LIMIT 20').all() as { id: number }[]).map((r) => String(r.id));
    if (!ids.length) {
      const insert = db.prepare("INSERT INTO songs (title, created_at) VALUES (?, strftime('%Y-%m-%dT%H:%M:%fZ','now'))");
      ids = Array.from({ length: 5 }, (_, i) => String(insert.run(`压测歌曲${i + 1}`).lastInsertRowid));
    }
    return ids;
  } finally {
    db.close();
  }
}

interface Catalogue {
  songIds: string[];
  albumIds: string[];
  audio: string[];
  words: string[];
}

async function readCatalogue(agent: http.Agent, port: number): Promise<Catalogue> {
  const songs = (await api(agent, port, 'songs', { type: '5', page: '1' })).data?.rows ?? [];
  const more = (await api(agent, port, 'songs', { type: '4', page: '1' })).data?.rows ?? [];
  const albums = (await api(agent, port, 'albumsList', { page: '1' })).data?.rows ?? [];
  const all = [...songs, ...more] as { id: number; title: string; audio_location?: string }[];
  const audio = [...new Set(all.map((s) => s.audio_location ?? '').filter((a) => a && !/^https?:/i.test(a)).map((a) => a.replace(/^\//, '')))];
  return {
    songIds: [...new Set(all.map((s) => String(s.id)))],
    albumIds: (albums as { id: number }[]).map((a) => String(a.id)),
    audio,
    words: [...new Set(all.map((s) => [...String(s.title)].slice(0, 2).join('')).filter(Boolean))].slice(0, 10),
  };
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

// ------------------------------------------------------------ (a) catalogue load

async function catalogueLoad(): Promise<void> {
  const dataDir = tempDir();
  const service = await startService(dataDir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS, maxFreeSockets: CONNECTIONS });
  try {
    const cat = await readCatalogue(agent, service.port);
    console.log(`[load] (a) catalogue: ${cat.songIds.length} songs, ${cat.albumIds.length} albums, ${cat.audio.length} audio files; ${CONNECTIONS} connections for ${SECONDS} s`);
    const audioSizes = new Map<string, number>();
    for (const a of cat.audio) {
      const head = await new Promise<number>((resolve) => {
        const req = http.request({ host: '127.0.0.1', port: service.port, method: 'HEAD', path: `/${a}`, agent }, (res) => {
          res.resume();
          resolve(Number(res.headers['content-length']) || 0);
        });
        req.on('error', () => resolve(0));
        req.end();
      });
      if (head > 0) audioSizes.set(a, head);
    }

    type Kind = { name: string; weight: number; run: () => Promise<string | null> };
    const ok = (e: Envelope) => (Number(e.code) === 1 ? null : `code ${String(e.code)} ${String(e.msg ?? '')}`);
    const kinds: Kind[] = [
      { name: 'banner', weight: 2, run: async () => ok(await api(agent, service.port, 'banner')) },
      { name: 'songs type 5', weight: 3, run: async () => ok(await api(agent, service.port, 'songs', { type: '5', page: '1' })) },
      { name: 'albumsList', weight: 2, run: async () => ok(await api(agent, service.port, 'albumsList', { page: '1' })) },
      { name: 'rankingType', weight: 2, run: async () => ok(await api(agent, service.port, 'rankingType', { page: '1' })) },
      { name: 'songsDetail', weight: 3, run: async () => (cat.songIds.length ? ok(await api(agent, service.port, 'songsDetail', { id: pick(cat.songIds) })) : 'no songs') },
      { name: 'albumsDetail', weight: 1, run: async () => (cat.albumIds.length ? ok(await api(agent, service.port, 'albumsDetail', { id: pick(cat.albumIds) })) : 'no albums') },
      { name: 'search', weight: 2, run: async () => ok(await api(agent, service.port, 'search', { key: cat.words.length ? pick(cat.words) : '歌', type: '0', page: '1' })) },
      {
        name: 'audio range',
        weight: 3,
        run: async () => {
          const files = [...audioSizes.keys()];
          if (!files.length) return 'no audio files';
          const file = pick(files);
          const size = audioSizes.get(file)!;
          const start = Math.floor(Math.random() * size);
          const end = Math.min(size - 1, start + 64 * 1024 - 1);
          const r = await call(agent, service.port, 'GET', file, {}, { Range: `bytes=${start}-${end}` });
          if (r.status !== 206) return `HTTP ${r.status}`;
          return r.body.length === end - start + 1 ? null : `short range ${r.body.length}/${end - start + 1}`;
        },
      },
    ];
    const wheel = kinds.flatMap((k) => Array.from({ length: k.weight }, () => k));

    // Warm up, then measure.
    await Promise.all(kinds.map((k) => k.run().catch(() => null)));
    const memBefore = rssKiB(service.child.pid!);
    const latencies: number[] = [];
    const perKind = new Map<string, number[]>();
    const errors = new Map<string, number>();
    const deadline = Date.now() + SECONDS * 1000;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (Date.now() < deadline) {
          const k = pick(wheel);
          const t0 = performance.now();
          let err: string | null;
          try {
            err = await k.run();
          } catch (e) {
            err = (e as Error).message;
          }
          const ms = performance.now() - t0;
          latencies.push(ms);
          if (!perKind.has(k.name)) perKind.set(k.name, []);
          perKind.get(k.name)!.push(ms);
          if (err) errors.set(`${k.name}: ${err}`, (errors.get(`${k.name}: ${err}`) ?? 0) + 1);
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const memAfter = rssKiB(service.child.pid!);
    latencies.sort((a, b) => a - b);
    const errorCount = [...errors.values()].reduce((n, v) => n + v, 0);
    console.log(
      `[load] (a) ${latencies.length} requests in ${fmt(elapsed)} s: ${fmt(latencies.length / elapsed, 0)} req/s, p50 ${fmt(percentile(latencies, 50))} ms, p99 ${fmt(percentile(latencies, 99))} ms, max ${fmt(latencies[latencies.length - 1])} ms, errors ${errorCount}`,
    );
    for (const [name, values] of perKind) {
      values.sort((a, b) => a - b);
      console.log(`[load] (a)   ${name.padEnd(13)} ${String(values.length).padStart(7)}  p50 ${fmt(percentile(values, 50)).padStart(7)} ms  p99 ${fmt(percentile(values, 99)).padStart(7)} ms`);
    }
    for (const [what, n] of errors) console.log(`[load] (a)   error ×${n}: ${what}`);
    console.log(
      `[load] (a) service memory: RSS ${fmt(memBefore.rss / 1024)} MiB before, ${fmt(memAfter.rss / 1024)} MiB after, peak ${fmt(memAfter.peak / 1024)} MiB`,
    );
  } finally {
    agent.destroy();
    await stopService(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------ writes and their traces

interface Write {
  kind: 'collect' | 'comment' | 'feedback';
  user: number;
  token: string;
  song?: string;
  value?: string;
}

/** Sends one write; true when the service answered code 1. */
async function sendWrite(agent: http.Agent, port: number, w: Write): Promise<boolean> {
  const e =
    w.kind === 'collect'
      ? await api(agent, port, 'collect', { id: w.song!, type: '0' }, w.token)
      : w.kind === 'comment'
        ? await api(agent, port, 'sendComments', { id: w.song!, value: w.value! }, w.token)
        : await api(agent, port, 'feedback', { value: w.value! }, w.token);
  return Number(e.code) === 1 && (w.kind !== 'collect' || Number(e.data?.is_like) === 1);
}

/** Every page of a list, until a page comes back empty. */
async function allRows(agent: http.Agent, port: number, name: keyof typeof API, fields: Record<string, string>, token?: string): Promise<any[]> {
  const rows: any[] = [];
  for (let page = 1; page < 1000; page++) {
    const e = await api(agent, port, name, { ...fields, page: String(page) }, token);
    const got = (e.data?.rows ?? []) as any[];
    if (Number(e.code) !== 1 || !got.length) break;
    rows.push(...got);
  }
  return rows;
}

/** Looks every write up through the lists; counts the missing ones and the ones found more than once. */
async function verifyThroughApi(agent: http.Agent, port: number, writes: Write[]): Promise<{ missing: number; duplicated: number }> {
  let missing = 0;
  let duplicated = 0;
  const count = (values: string[], v: string) => values.filter((x) => x === v).length;
  const byUser = new Map<string, Write[]>();
  for (const w of writes) byUser.set(w.token, [...(byUser.get(w.token) ?? []), w]);
  for (const [token, ws] of byUser) {
    const collected = (await allRows(agent, port, 'collectList', { type: '0' }, token)).map((r) => String(r.songs?.id));
    const feedback = (await allRows(agent, port, 'feedbackList', {}, token)).map((r) => String(r.value));
    for (const w of ws) {
      const n = w.kind === 'collect' ? count(collected, w.song!) : w.kind === 'feedback' ? count(feedback, w.value!) : -1;
      if (n === 0) missing++;
      if (n > 1) duplicated++;
    }
  }
  const songs = [...new Set(writes.filter((w) => w.kind === 'comment').map((w) => w.song!))];
  for (const song of songs) {
    const values = (await allRows(agent, port, 'commentsList', { id: song })).map((r) => String(r.value));
    for (const w of writes.filter((x) => x.kind === 'comment' && x.song === song)) {
      const n = count(values, w.value!);
      if (n === 0) missing++;
      if (n > 1) duplicated++;
    }
  }
  return { missing, duplicated };
}

/** Each user's planned writes: distinct songs to collect, comments and feedback with unique texts. */
function plan(users: { id: number; token: string }[], songIds: string[], tag: string, rounds: number): Write[] {
  return users.flatMap((u, i) =>
    Array.from({ length: rounds }, (_, r): Write[] => [
      // A second collect of the same song would take the first back: each song once per user.
      ...(r < songIds.length ? [{ kind: 'collect' as const, user: u.id, token: u.token, song: songIds[(i + r) % songIds.length] }] : []),
      { kind: 'comment', user: u.id, token: u.token, song: songIds[(i * 7 + r) % songIds.length], value: `${tag}评论 ${u.id}-${r}` },
      { kind: 'feedback', user: u.id, token: u.token, value: `${tag}反馈 ${u.id}-${r}` },
    ]).flat(),
  );
}

// ------------------------------------------------------------ (b) many writers at once

async function concurrentWriters(): Promise<void> {
  const dataDir = tempDir();
  const service = await startService(dataDir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS * 2 });
  try {
    const songIds = songIdsFor(dataDir);
    const users = await makeUsers(dataDir, WRITERS, '并发用户');
    // A user collects at most as many songs as there are, each once.
    const rounds = Math.min(3, songIds.length);
    const writes = plan(users, songIds, '并发', rounds);
    const t0 = performance.now();
    const answered = await Promise.all(
      users.map(async (u) => {
        const mine = writes.filter((w) => w.token === u.token);
        const results = await Promise.all(mine.map((w) => sendWrite(agent, service.port, w).catch(() => false)));
        return mine.filter((_, i) => results[i]);
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const acked = answered.flat();
    const { missing, duplicated } = await verifyThroughApi(agent, service.port, acked);
    console.log(
      `[load] (b) ${WRITERS} users, ${writes.length} writes in ${fmt(seconds, 2)} s: ${acked.length} answered code 1, ${writes.length - acked.length} refused or failed; after: ${missing} missing, ${duplicated} duplicated`,
    );
  } finally {
    agent.destroy();
    await stopService(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------ (c) killed in the middle of writes

async function killedMidWrite(): Promise<void> {
  const dataDir = tempDir();
  let service = await startService(dataDir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 40 });
  try {
    const songIds = songIdsFor(dataDir);
    const users = await makeUsers(dataDir, 20, '断电用户');
    const writes = plan(users, songIds, '断电', 200);
    const acked: Write[] = [];
    let sent = 0;
    let failed = 0;
    let killedAt = 0;
    const queue = [...writes];
    const killAfter = 400 + Math.floor(Math.random() * 400);
    const port = service.port;
    const child = service.child;
    await Promise.all(
      Array.from({ length: 40 }, async () => {
        for (;;) {
          const w = queue.shift();
          if (!w) return;
          sent++;
          try {
            if (await sendWrite(agent, port, w)) acked.push(w);
            else failed++;
          } catch {
            failed++;
            // The service is gone; the remaining writes cannot be answered.
            if (killedAt) return;
          }
          if (!killedAt && acked.length >= killAfter) {
            killedAt = acked.length;
            child.kill('SIGKILL');
          }
        }
      }),
    );
    await new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
    console.log(`[load] (c) SIGKILL after ${killedAt} answered writes; ${sent} sent, ${acked.length} answered code 1, ${failed} unanswered or refused`);

    const db = new Database(path.join(dataDir, 'melvara.db'));
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join(', ');
    const has = {
      comment: db.prepare('SELECT COUNT(*) AS n FROM comments WHERE user_id = ? AND value = ?'),
      feedback: db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND value = ?'),
      collect: db.prepare('SELECT COUNT(*) AS n FROM collections WHERE user_id = ? AND kind = 0 AND item_id = ?'),
    };
    let lost = 0;
    let doubled = 0;
    const lostKinds = new Map<string, number>();
    for (const w of acked) {
      const n = (
        w.kind === 'collect' ? has.collect.get(w.user, Number(w.song)) : w.kind === 'comment' ? has.comment.get(w.user, w.value) : has.feedback.get(w.user, w.value)
      ) as { n: number };
      if (n.n === 0) {
        lost++;
        lostKinds.set(w.kind, (lostKinds.get(w.kind) ?? 0) + 1);
      }
      if (n.n > 1) doubled++;
    }
    const tableCounts = () => {
      const d = new Database(path.join(dataDir, 'melvara.db'), { readonly: true });
      try {
        return ['songs', 'albums', 'singers', 'users', 'comments', 'feedback', 'collections'].map((tb) => `${tb} ${(d.prepare(`SELECT COUNT(*) AS n FROM ${tb}`).get() as { n: number }).n}`).join(', ');
      } finally {
        d.close();
      }
    };
    db.close();
    const countsBefore = tableCounts();
    console.log(`[load] (c) after the kill: integrity_check ${integrity}; answered writes lost ${lost}${lost ? ` (${[...lostKinds].map(([k, n]) => `${k} ${n}`).join(', ')})` : ''}, duplicated ${doubled}`);

    service = await startService(dataDir, port);
    const again = await verifyThroughApi(agent, service.port, acked);
    console.log(`[load] (c) after the restart on the same data folder: ${again.missing} missing, ${again.duplicated} duplicated through the lists`);
    // The demo start-up runs again on the same folder: it must add nothing twice.
    const countsAfter = tableCounts();
    console.log(`[load] (c) rows before the restart: ${countsBefore}`);
    console.log(`[load] (c) rows after the restart:  ${countsAfter}${countsAfter === countsBefore ? ' (same)' : ' (CHANGED)'}`);
  } finally {
    agent.destroy();
    await stopService(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function loadBench(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
  await catalogueLoad();
  await concurrentWriters();
  await killedMidWrite();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  loadBench().catch((err) => {
    console.error('[load] failed:', err);
    process.exit(1);
  });
}
