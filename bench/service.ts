/**
 * Every public catalogue read against its floor. The service runs in its own
 * process (demo catalogue, own data folder, the shipped log level); beside it
 * a bare node:http server in another process answers the very same headers and bytes for
 * the same request. The load comes from autocannon in a third process, with
 * worker threads, so the client is never what limits a figure: the floor's CPU
 * use is printed with each run to show it is the server that is saturated.
 * 50 connections, SERVICE_BENCH_SECONDS a measurement (default 10), 3 repeats,
 * the median; beside autocannon's whole milliseconds, a probe connection's round trips in
 * microseconds (see `probe`). Then the same reads on a generated catalogue of 100,000 songs
 * (1,000 singers, 5,000 albums, 1,000,000 comments): the probe's p50 under load beside the demo's,
 * the longest single request on a quiet service, and the query plans of the
 * paging paths. Prints figures; asserts nothing.
 * `npx tsx bench/service.ts`, or `npm run bench`. SERVICE_BENCH_SCALE=0 skips the scale run;
 * SERVICE_BENCH_SCALE=quiet runs only its single requests; SERVICE_BENCH_ONLY=<regular expression>
 * measures only the endpoints whose label matches (e.g. "signed in").
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { API, type Endpoint } from '../src/common/api';
import { freePort } from '../server/free-port';

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), '..');
export const SECONDS = Math.max(1, Math.min(60, Number(process.env.SERVICE_BENCH_SECONDS) || 10));
export const REPEATS = 3;
export const CONNECTIONS = 50;
const CLIENT_WORKERS = 2;
export const HOST = '127.0.0.1';

export interface Target {
  label: string;
  ep: Endpoint;
  fields: Record<string, string>;
  signedIn?: boolean;
  /** Sends the Accept-Encoding a browser sends. */
  compressed?: boolean;
}

const t = (label: string, ep: Endpoint, fields: Record<string, string> = {}, signedIn = false, compressed = false): Target => ({ label, ep, fields, signedIn, compressed });
/** What browsers offer. */
const BROWSER_ENCODINGS = 'gzip, deflate, br';

/** Every public read the app makes, then the ones whose answer carries the caller's collect marks. */
export function targets(): Target[] {
  return [
    t('banner', API.banner),
    t('songs newest', API.songs, { type: '5', page: '1' }),
    t('songs by plays', API.songs, { type: '4', page: '1' }),
    t('songs of an album', API.songs, { type: '2', tid: '1', page: '1' }),
    t('songs of a singer', API.songs, { type: '3', tid: '1', page: '1' }),
    t('ranking boards', API.rankingType, { page: '1' }),
    t('a board\'s songs', API.rankingList, { type: '10', page: '1' }),
    t('albums', API.albumsList, { page: '1' }),
    t('album detail', API.albumsDetail, { id: '1' }),
    t('playlists', API.playlist, { page: '1' }),
    t('playlist detail', API.playlistDetail, { id: '1' }),
    t('playlist songs', API.playlistSongs, { id: '1' }),
    t('singers', API.recommendMusician, { page: '1' }),
    t('singer detail', API.artistDetail, { id: '1' }),
    t('search 竹楼', API.search, { key: '竹楼', type: '0', page: '1' }),
    t('search 泼水节', API.search, { key: '泼水节', type: '0', page: '1' }),
    t('search singers', API.search, { key: '岩', type: '1', page: '1' }),
    t('song detail', API.songsDetail, { id: '3' }),
    t('comments', API.commentsList, { id: '3', page: '1' }),
    t('hot searches', API.hotSearch),
    t('init', API.init),
    t('songs newest (signed in)', API.songs, { type: '5', page: '1' }, true),
    t('ranking boards (signed in)', API.rankingType, { page: '1' }, true),
    t('search 竹楼 (signed in)', API.search, { key: '竹楼', type: '0', page: '1' }, true),
    t('song detail (signed in)', API.songsDetail, { id: '3' }, true),
    t('album detail (signed in)', API.albumsDetail, { id: '1' }, true),
    // As a browser asks: the stored brotli copy, and a signed-in caller's own copy with their marks.
    t('songs newest (compressed)', API.songs, { type: '5', page: '1' }, false, true),
    t('songs newest (signed in, compressed)', API.songs, { type: '5', page: '1' }, true, true),
  ];
}

export interface Wire {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers: Record<string, string>;
}

export function wire(target: Target, token: string): Wire {
  const form = new URLSearchParams(target.fields).toString();
  const headers: Record<string, string> = { ...(target.signedIn ? { token } : {}), ...(target.compressed ? { 'accept-encoding': BROWSER_ENCODINGS } : {}) };
  if (target.ep.method === 'GET') return { method: 'GET', path: `/${target.ep.path}${form ? `?${form}` : ''}`, headers };
  return { method: 'POST', path: `/${target.ep.path}`, body: form, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } };
}

/** What the floor keys its answers by: the same request gets the same bytes. */
const floorKey = (method: string, url: string, body: string, token: string, encodings: string) => `${method} ${url} ${body} ${token} ${encodings}`;

/** A recorded answer: its headers in the order sent (without those node:http adds itself) and its bytes. */
interface Recorded {
  headers: string[];
  body: string;
}
const ADDED_BY_NODE = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);


function send(agent: http.Agent, port: number, w: Wire): Promise<{ status: number; body: Buffer; ms: number; rawHeaders: string[] }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const headers = { ...w.headers, ...(w.body !== undefined ? { 'content-length': String(Buffer.byteLength(w.body)) } : {}) };
    const req = http.request({ host: HOST, port, path: w.path, method: w.method, agent, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), ms: performance.now() - t0, rawHeaders: res.rawHeaders }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(w.body);
  });
}

export interface Running {
  port: number;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export async function spawnNode(args: string[], env: NodeJS.ProcessEnv, port: number, probe: string, cwd = ROOT): Promise<Running> {
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (out += String(d)));
  const deadline = Date.now() + 120000;
  const agent = new http.Agent();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`[bench] process exited early:\n${out}`);
    try {
      await send(agent, port, { method: 'GET', path: probe, headers: {} });
      break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`[bench] did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  agent.destroy();
  return {
    port,
    child,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** CPU seconds a process has used so far (user + system), from /proc; NaN where there is none. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** Share of one core the measured server used. */
  serverCpu: number;
  /** The probe's round trips while the load ran (see `probe`), in microseconds. */
  probeP50: number;
  probeP99: number;
}

/** A pause between the probe's requests: about a hundredth of the load, on both sides alike. */
const PROBE_PAUSE_MS = 1;

/**
 * autocannon keeps latencies in whole milliseconds, so a p99 of 1 against 2 says little. Beside
 * it, one more connection from this process (idle while the client process loads the server)
 * asks the same request, waits for the whole answer, pauses, and asks again, timing each round
 * trip in microseconds: its requests queue behind the load's as theirs do. Raw bytes on a
 * socket, so the probe's own cost is small and the same against both servers.
 */
function probe(port: number, w: Wire): { stop(): Promise<number[]> } {
  const head = Object.entries({ host: `${HOST}:${port}`, ...w.headers, ...(w.body !== undefined ? { 'content-length': String(Buffer.byteLength(w.body)) } : {}) })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  const request = Buffer.from(`${w.method} ${w.path} HTTP/1.1\r\n${head}\r\n${w.body ?? ''}`);
  const times: number[] = [];
  let stopping = false;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const socket = net.connect(port, HOST);
  socket.setNoDelay(true);
  let got: Buffer = Buffer.alloc(0);
  let t0 = 0;
  const ask = () => {
    if (stopping) return done();
    got = Buffer.alloc(0);
    t0 = performance.now();
    socket.write(request);
  };
  socket.on('data', (d: Buffer) => {
    got = got.length ? Buffer.concat([got, d]) : d;
    const end = got.indexOf('\r\n\r\n');
    if (end < 0) return;
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(got.subarray(0, end).toString('latin1'))?.[1] ?? NaN);
    if (got.length < end + 4 + length) return;
    times.push((performance.now() - t0) * 1000);
    setTimeout(ask, PROBE_PAUSE_MS);
  });
  socket.on('error', () => done());
  socket.once('connect', ask);
  return {
    async stop() {
      stopping = true;
      await finished;
      socket.destroy();
      return times;
    },
  };
}

/** The value at quantile `q` of `values`. */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** One autocannon run in its own process against `port`; `probed`: with the probe's finer latencies beside it. */
export async function cannon(server: Running, w: Wire, seconds: number, connections = CONNECTIONS, probed = false): Promise<Figures> {
  const options = {
    url: `http://${HOST}:${server.port}${w.path}`,
    method: w.method,
    body: w.body,
    headers: w.headers,
    connections,
    workers: CLIENT_WORKERS,
    duration: seconds,
  };
  // The server's CPU is sampled from the moment the client starts sending to the moment it is done.
  let cpu0 = NaN;
  let t0 = NaN;
  let cpu = NaN;
  let probing: ReturnType<typeof probe> | null = null;
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    let err = '';
    const child = spawn(process.execPath, ['--import', 'tsx', HERE, '--client', JSON.stringify(options)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => {
      text += String(d);
      if (Number.isNaN(t0) && text.startsWith('go\n')) {
        cpu0 = cpuSeconds(server.child.pid!);
        t0 = performance.now();
        if (probed) probing = probe(server.port, w);
      }
    });
    child.stderr.on('data', (d) => (err += String(d)));
    child.on('exit', (code) => {
      cpu = (cpuSeconds(server.child.pid!) - cpu0) / ((performance.now() - t0) / 1000);
      if (code === 0) resolve(text.slice(3));
      else reject(new Error(`[bench] client failed: ${err}`));
    });
  });
  const times = probing ? await (probing as ReturnType<typeof probe>).stop() : [];
  const r = JSON.parse(out) as { requests: { average: number }; latency: { p50: number; p99: number }; errors: number; timeouts: number; non2xx: number };
  return {
    perSecond: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    serverCpu: cpu,
    probeP50: quantile(times, 0.5),
    probeP99: quantile(times, 0.99),
  };
}

/** The client process: one autocannon run, its result as JSON on stdout. */
async function clientMain(json: string): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as (o: object) => Promise<unknown>;
  process.stdout.write('go\n');
  const result = await autocannon(JSON.parse(json) as object);
  process.stdout.write(JSON.stringify(result));
}

/** The floor: a bare node:http server answering the recorded headers and bytes for each request. */
function floorMain(port: number, file: string): void {
  const answers = new Map(
    Object.entries(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Recorded>).map(([k, r]) => [k, { headers: r.headers, body: Buffer.from(r.body, 'base64') }]),
  );
  http
    .createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        const token = typeof req.headers.token === 'string' ? req.headers.token : '';
        const encodings = typeof req.headers['accept-encoding'] === 'string' ? req.headers['accept-encoding'] : '';
        const answer = answers.get(floorKey(req.method ?? '', req.url ?? '', Buffer.concat(parts).toString(), token, encodings));
        if (!answer) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, answer.headers);
        res.end(answer.body);
      });
    })
    .listen(port, HOST);
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const r of [head, ...rows]) console.log(`[bench] ${r.map((c, i) => c.padEnd(widths[i])).join('  ')}`);
}

/** A signed-in listener who collected a few songs, written straight into the service's database. */
async function signedInUser(dataDir: string): Promise<string> {
  const { default: Database } = await import('better-sqlite3');
  const { issueToken } = await import('../server/auth');
  const { SqliteSql } = await import('../server/store/sqlite');
  const db = new Database(path.join(dataDir, 'melvara.db'));
  db.pragma('busy_timeout = 5000');
  try {
    const id = Number(db.prepare("INSERT INTO users (nickname, created_at) VALUES ('压测用户', ?)").run(new Date().toISOString()).lastInsertRowid);
    const collect = db.prepare('INSERT OR IGNORE INTO collections (user_id, kind, item_id, created_at) VALUES (?, ?, ?, ?)');
    for (const song of [1, 2, 3, 5, 8, 13, 21, 34]) collect.run(id, 0, song, new Date().toISOString());
    collect.run(id, 1, 1, new Date().toISOString());
    return await issueToken(new SqliteSql(db), id, Date.now());
  } finally {
    db.close();
  }
}

interface Side {
  service: Running;
  token: string;
  output(): string;
}

/** The service of this checkout, or of another one (`root`, with its dependencies) to compare with. */
async function startService(dataDir: string, env: NodeJS.ProcessEnv = {}, root = ROOT, preload: string[] = []): Promise<Side> {
  const port = await freePort();
  // By default the service logs as it ships (no LOG_LEVEL, no ACCESS_LOG).
  const service = await spawnNode(
    [...preload.flatMap((file) => ['--import', pathToFileURL(file).href]), 'server/main.ts', '--demo'],
    { PORT: String(port), HOST, DATA_DIR: dataDir, LOG_LEVEL: '', ACCESS_LOG: '', DATABASE_URL: '', ...env },
    port,
    `/${API.banner.path}`,
    root,
  );
  return { service, token: await signedInUser(dataDir), output: service.output };
}

/**
 * Runs every target against the service and the floor (and the service `before` a change, when
 * given), REPEATS times each, in turn; returns the service's median p50 per label.
 */
async function sideBySide(side: Side, list: Target[], scratch: string, before: Side | null = null): Promise<Map<string, number>> {
  const agent = new http.Agent({ keepAlive: true });
  const answers: Record<string, Recorded> = {};
  for (const target of list) {
    const w = wire(target, side.token);
    // Twice: the first answer of a request is built, the second stored; both are the same.
    await send(agent, side.service.port, w);
    const res = await send(agent, side.service.port, w);
    const encoding = res.rawHeaders.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === 'content-encoding');
    const text = encoding >= 0 ? (res.rawHeaders[encoding + 1] === 'br' ? zlib.brotliDecompressSync(res.body) : zlib.gunzipSync(res.body)).toString() : res.body.toString();
    if (res.status !== 200 || Number((JSON.parse(text) as { code: unknown }).code) !== 1) {
      console.log(`[bench] ${target.label}: HTTP ${res.status} ${text.slice(0, 120)}`);
    }
    const headers = res.rawHeaders.filter((_, i, all) => !ADDED_BY_NODE.has(all[i - (i % 2)].toLowerCase()));
    answers[floorKey(w.method, w.path, w.body ?? '', w.headers.token ?? '', w.headers['accept-encoding'] ?? '')] = { headers, body: res.body.toString('base64') };
  }
  agent.destroy();
  const file = path.join(scratch, 'floor-answers.json');
  fs.writeFileSync(file, JSON.stringify(answers));
  const floorPort = await freePort();
  const floor = await spawnNode([HERE, '--floor', String(floorPort), file], {}, floorPort, '/');
  const p50s = new Map<string, number>();
  try {
    console.log(`[bench] ${CONNECTIONS} connections, ${SECONDS} s a measurement, ${REPEATS} repeats (median), client: autocannon, ${CLIENT_WORKERS} worker threads, own process`);
    const rows: string[][] = [];
    for (const target of list) {
      const w = wire(target, side.token);
      const asBefore = before ? wire(target, before.token) : null;
      await cannon(side.service, w, 1); // warm-up
      if (before && asBefore) await cannon(before.service, asBefore, 1);
      const svc: Figures[] = [];
      const bare: Figures[] = [];
      const was: Figures[] = [];
      for (let i = 0; i < REPEATS; i++) {
        if (before && asBefore) was.push(await cannon(before.service, asBefore, SECONDS, CONNECTIONS, true));
        svc.push(await cannon(side.service, w, SECONDS, CONNECTIONS, true));
        bare.push(await cannon(floor, w, SECONDS, CONNECTIONS, true));
      }
      const m = (list: Figures[], k: keyof Figures) => median(list.map((f) => f[k]));
      const ratio = m(svc, 'perSecond') / m(bare, 'perSecond');
      const goal = target.signedIn ? 0.6 : 0.8;
      const p99ok = m(svc, 'p99') <= 2 * Math.max(1, m(bare, 'p99'));
      // The same goal by the probe's microseconds, where whole milliseconds cannot tell.
      const probeOk = m(svc, 'probeP99') <= 2 * m(bare, 'probeP99');
      p50s.set(target.label, m(svc, 'probeP50'));
      rows.push([
        target.label,
        m(svc, 'perSecond').toFixed(0),
        `${m(svc, 'p50')}`,
        `${m(svc, 'p99')}`,
        m(bare, 'perSecond').toFixed(0),
        `${m(bare, 'p50')}`,
        `${m(bare, 'p99')}`,
        `${m(bare, 'serverCpu').toFixed(2)}`,
        `${m(svc, 'probeP50').toFixed(0)} / ${m(svc, 'probeP99').toFixed(0)}`,
        `${m(bare, 'probeP50').toFixed(0)} / ${m(bare, 'probeP99').toFixed(0)}`,
        `${(m(svc, 'probeP99') / m(bare, 'probeP99')).toFixed(2)}x`,
        `${ratio.toFixed(2)}x`,
        `${ratio >= goal && p99ok && probeOk ? 'met' : 'NOT met'} (≥${goal}x${p99ok ? '' : ', p99 > 2x'}${probeOk ? '' : ', probe p99 > 2x'})`,
        String([...svc, ...bare, ...was].reduce((n, f) => n + f.errors, 0)),
        ...(before
          ? [
              m(was, 'perSecond').toFixed(0),
              `${m(was, 'probeP50').toFixed(0)} / ${m(was, 'probeP99').toFixed(0)}`,
              `${(m(was, 'perSecond') / m(bare, 'perSecond')).toFixed(2)}x`,
            ]
          : []),
      ]);
    }
    console.log(`[bench] probe: one more connection asking the same request every ${PROBE_PAUSE_MS} ms during each measurement, round trip in µs (p50 / p99), median of the repeats`);
    const head = ['endpoint', 'service req/s', 'p50 ms', 'p99 ms', 'floor req/s', 'p50 ms', 'p99 ms', 'floor CPU', 'probe µs service', 'probe µs floor', 'probe p99 ratio', 'ratio', 'goal', 'errors'];
    table(before ? [...head, 'before req/s', 'probe µs before', 'before ratio'] : head, rows);
  } finally {
    await floor.stop();
  }
  return p50s;
}

// ------------------------------------------------------------ the scale catalogue

const SCALE = { songs: 100_000, singers: 1_000, albums: 5_000, comments: 1_000_000, users: 2_000 };
const SYLLABLES = '竹楼情歌凤尾月光江边阿妹筒裙槟榔树寨门约定缅桂花开稻香赶摆路火塘夜话小卜少回家船澜沧亮星摇篮等你水百灵象脚鼓声节日古老谣勐海茶山坝子清晨孔雀舞金色翅膀孩木棉红葫芦丝思念调风芒果林深处远方朋友泼飞扬新年祝福吉祥欢乐街巷佛寺钟章哈故事傣乡说唱无名平安';

/** A deterministic pseudo-random stream, so every run builds the same catalogue. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The demo catalogue made by the service itself, then bulk rows on top, into `dataDir`. */
export async function buildScaleCatalogue(dataDir: string): Promise<void> {
  const { openDatabase } = await import('../server/db');
  const { readSettings } = await import('../server/settings');
  const { seedDemo } = await import('../server/demo/seed');
  const settings = readSettings({ DATA_DIR: dataDir }, ['--demo']);
  const db = openDatabase(path.join(dataDir, 'melvara.db'));
  const t0 = performance.now();
  try {
    await seedDemo(db, settings, { audioSeconds: 1 });
    const rand = rng(14);
    const pick = (n: number) => Math.floor(rand() * n);
    const word = (len: number) => Array.from({ length: len }, () => SYLLABLES[pick(SYLLABLES.length)]).join('');
    const iso = (daysBefore: number) => new Date(Date.UTC(2026, 5, 1) - daysBefore * 86400000).toISOString();
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    db.pragma('synchronous = OFF');
    db.transaction(() => {
      const singer = db.prepare('INSERT INTO singers (nickname, avatar, bio, sort, recommended) VALUES (?, ?, ?, ?, ?)');
      for (let i = count('singers'); i < SCALE.singers; i++) singer.run(`${i % 2 ? '岩' : '玉'}${word(2)}${i}`, 'media/pictures/singer-1.png', word(20), 100 + i, i % 10 === 0 ? 1 : 0);
      const album = db.prepare('INSERT INTO albums (title, thumbnail, description, singer_id, created_at) VALUES (?, ?, ?, ?, ?)');
      for (let i = count('albums'); i < SCALE.albums; i++) album.run(word(4), 'media/covers/album-1.png', `<p>${word(30)}</p>`, 1 + pick(SCALE.singers), iso(pick(3000)));
      const song = db.prepare(
        `INSERT INTO songs (title, thumbnail, audio_location, duration_seconds, singer_id, album_id, price_cents, hits, created_at)
         VALUES (?, 'media/covers/song-1.png', 'media/audio/1.wav', 60, ?, ?, 0, ?, ?)`,
      );
      const lyrics = db.prepare('INSERT INTO song_lyrics (song_id, lyrics) VALUES (?, ?)');
      for (let i = count('songs'); i < SCALE.songs; i++) {
        const id = Number(song.run(word(2 + pick(4)), 1 + pick(SCALE.singers), 1 + pick(SCALE.albums), pick(100000), iso(pick(3000))).lastInsertRowid);
        lyrics.run(id, Array.from({ length: 12 }, () => word(8)).join('\n'));
      }
      const user = db.prepare("INSERT INTO users (nickname, created_at) VALUES (?, '2026-01-01T00:00:00.000Z')");
      for (let i = count('users'); i < SCALE.users; i++) user.run(`听众${i}`);
      const comment = db.prepare('INSERT INTO comments (song_id, user_id, value, created_at) VALUES (?, ?, ?, ?)');
      // A few songs carry most of the talk, as they do.
      for (let i = count('comments'); i < SCALE.comments; i++) comment.run(rand() < 0.3 ? 1 + pick(50) : 1 + pick(SCALE.songs), 1 + pick(SCALE.users), word(12), iso(pick(3000)));
    })();
    db.pragma('synchronous = NORMAL');
    db.pragma('optimize');
    console.log(`[bench] scale catalogue: ${count('songs')} songs, ${count('singers')} singers, ${count('albums')} albums, ${count('comments')} comments, made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    db.close();
  }
}

/** Requests a quiet service answers one at a time; the longest shows how long one request can hold the thread. */
function singleRequests(): Array<{ label: string; make: (i: number) => Target }> {
  const r = rng(7);
  const pick = (n: number) => 1 + Math.floor(r() * n);
  const key = () => SYLLABLES[pick(SYLLABLES.length) - 1] + (r() < 0.5 ? SYLLABLES[pick(SYLLABLES.length) - 1] : '');
  return [
    { label: 'songs by plays, any page', make: () => t('', API.songs, { type: '4', page: String(pick(5000)) }) },
    { label: 'songs newest, any page', make: () => t('', API.songs, { type: '5', page: String(pick(10000)) }) },
    { label: 'songs by plays, last page', make: () => t('', API.songs, { type: '4', page: '5000' }) },
    { label: 'songs of a singer', make: () => t('', API.songs, { type: '3', tid: String(pick(SCALE.singers)), page: '1' }) },
    { label: 'songs of an album', make: () => t('', API.songs, { type: '2', tid: String(pick(SCALE.albums)), page: '1' }) },
    { label: 'albums, any page', make: () => t('', API.albumsList, { page: String(pick(500)) }) },
    { label: 'singers, any page', make: () => t('', API.recommendMusician, { page: String(pick(10)) }) },
    { label: 'song detail, any song', make: () => t('', API.songsDetail, { id: String(pick(SCALE.songs)) }) },
    { label: 'comments of a busy song', make: () => t('', API.commentsList, { id: String(pick(50)), page: String(pick(300)) }) },
    { label: 'search, 1-2 characters', make: () => t('', API.search, { key: key(), type: '0', page: String(pick(3)) }) },
    { label: 'search, 3+ characters', make: () => t('', API.search, { key: key() + key() + SYLLABLES[pick(SYLLABLES.length) - 1], type: '0', page: '1' }) },
    { label: 'search pinyin', make: (i) => t('', API.search, { key: ['zhulou', 'zlqg', 'pos', 'kongque', 'yue'][i % 5], type: '0', page: String(1 + (i % 3)) }) },
    { label: 'search singers', make: () => t('', API.search, { key: key(), type: '1', page: '1' }) },
    { label: 'signed-in songs by plays', make: () => t('', API.songs, { type: '4', page: String(pick(5000)) }, true) },
  ];
}

/** The plans of the statements that page, from the service's own database; flags full scans and sorts. */
async function queryPlans(dataDir: string): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(dataDir, 'melvara.db'), { readonly: true });
  try {
    const { PAGING_STATEMENTS } = await import('../server/routes/catalogue');
    const { COMMENT_PAGE_SQL } = await import('../server/routes/sundry');
    const { SEARCH_SQL } = await import('../server/search');
    const statements: Record<string, { sql: string; args: unknown[] }> = {
      ...PAGING_STATEMENTS,
      'comments': { sql: COMMENT_PAGE_SQL, args: [33, 20, 6000] },
      'search, 1-2 characters': { sql: SEARCH_SQL.short, args: ['竹楼', 0, 20, 20] },
      'search singers, 1-2 characters': { sql: SEARCH_SQL.short, args: ['岩', 1, 20, 0] },
      ...Object.fromEntries(SEARCH_SQL.long.map((sql, i) => [`search, 3+ characters, quality ${i}`, { sql, args: [{ p: '"zhulou"', p0: '"\u0001zhulou"', from: 0, to: 2 ** 51 - 1, count: 20 }] }])),
    };
    for (const [name, st] of Object.entries(statements)) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${st.sql}`).all(...st.args) as { detail: string }[]).map((r) => r.detail);
      // The statement alone, 200 times: what of a request's time the catalogue's size can move.
      const statement = db.prepare(st.sql);
      const ms: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now();
        statement.all(...st.args);
        ms.push(performance.now() - t0);
      }
      ms.sort((a, b) => a - b);
      const took = `statement p50 ${median(ms).toFixed(3)} ms, longest ${ms.at(-1)!.toFixed(3)} ms`;
      // A full scan reads a whole table; a temporary B-tree sorts what it read. The search by
      // three or more characters sorts its matches by design, which the plan shows.
      const bad = plan.filter((d) => /^SCAN (?!.*(USING (COVERING )?INDEX|VIRTUAL TABLE))|TEMP B-TREE/.test(d) && !/^SCAN (page|b|j)\b/.test(d));
      console.log(`[bench] plan ${name}: ${bad.length ? `FLAGGED (${bad.join('; ')})` : 'indexed'}, ${took} | ${plan.join(' / ')}`);
    }
  } finally {
    db.close();
  }
}

async function scaleRun(demoP50: Map<string, number>, list: Target[]): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-bench-scale-'));
  try {
    await buildScaleCatalogue(dataDir);
    await queryPlans(dataDir);
    // First a quiet service as it ships (no access log: that sends every answer through the
    // framework's path and adds its own writing), one request at a time. What the client waits
    // for is an upper bound of what the service held the thread for; beside it, the CPU time the
    // service's process spent on each request (./thread-time.ts), which a busy machine does not
    // stretch. Each kind is warmed first (a first call compiles its code, whatever the
    // catalogue's size), then 60 different requests, 3 times over: the median of the three longest.
    const timeFile = path.join(dataDir, 'thread-time.json');
    const quiet = await startService(dataDir, { THREAD_TIME_FILE: timeFile }, ROOT, [path.join(ROOT, 'bench', 'thread-time.ts')]);
    /** The service's [CPU, wall-clock] milliseconds per request since the last call. */
    const threadTimes = async (): Promise<Array<[number, number]>> => {
      fs.rmSync(timeFile, { force: true });
      quiet.service.child.kill('SIGUSR2');
      for (let i = 0; !fs.existsSync(timeFile); i++) {
        if (i > 500) throw new Error('[bench] the service did not write its request times');
        await new Promise((r) => setTimeout(r, 10));
      }
      return JSON.parse(fs.readFileSync(timeFile, 'utf8')) as Array<[number, number]>;
    };
    try {
      const agent = new http.Agent({ keepAlive: true });
      const rows: string[][] = [];
      for (const [label, make] of singleRequests().map((s) => [s.label, s.make] as const)) {
        for (let i = 0; i < 10; i++) await send(agent, quiet.service.port, wire(make(i), quiet.token));
        await threadTimes();
        const p50: number[] = [];
        const longest: number[] = [];
        const held: number[] = [];
        const heldP50: number[] = [];
        const wall: number[] = [];
        for (let r = 0; r < REPEATS; r++) {
          const client: number[] = [];
          for (let i = 0; i < 60; i++) client.push((await send(agent, quiet.service.port, wire(make(i), quiet.token))).ms);
          client.sort((a, b) => a - b);
          p50.push(median(client));
          longest.push(client.at(-1)!);
          const times = await threadTimes();
          const service = times.map(([cpu]) => cpu).sort((a, b) => a - b);
          heldP50.push(median(service));
          held.push(service.at(-1)!);
          wall.push(Math.max(...times.map(([, ms]) => ms)));
        }
        const worst = median(held);
        rows.push([
          label,
          median(p50).toFixed(2),
          median(longest).toFixed(2),
          median(heldP50).toFixed(2),
          worst.toFixed(2),
          held.map((x) => x.toFixed(2)).join(' '),
          median(wall).toFixed(2),
          worst <= 5 ? 'met' : 'NOT met (> 5 ms)',
        ]);
      }
      agent.destroy();
      console.log(
        `[bench] scale: one request at a time on a quiet service as shipped, 60 different ones each, ${REPEATS} repeats; ` +
          `round trip at the client, and the service process's CPU time per request`,
      );
      table(['request', 'round trip p50 ms', 'longest ms (median)', 'service CPU p50 ms', 'longest ms (median)', 'longest of each repeat', 'service wall-clock longest ms (median)', 'goal'], rows);
    } finally {
      await quiet.service.stop();
    }
    // SERVICE_BENCH_SCALE=quiet: only the catalogue, its plans and the single requests.
    if (process.env.SERVICE_BENCH_SCALE === 'quiet') return;
    const side = await startService(dataDir);
    try {
      const loaded: string[][] = [];
      console.log(`[bench] scale: the same endpoints under load (${CONNECTIONS} connections, ${SECONDS} s, median of ${REPEATS})`);
      for (const target of list) {
        const w = wire(target, side.token);
        await cannon(side.service, w, 1);
        const runs: Figures[] = [];
        for (let i = 0; i < REPEATS; i++) runs.push(await cannon(side.service, w, SECONDS, CONNECTIONS, true));
        // By the probe's microseconds: autocannon's whole milliseconds read 0 on both sides.
        const p50 = median(runs.map((f) => f.probeP50));
        const demo = demoP50.get(target.label) ?? NaN;
        const ratio = p50 / demo;
        loaded.push([
          target.label,
          median(runs.map((f) => f.perSecond)).toFixed(0),
          String(median(runs.map((f) => f.p50))),
          p50.toFixed(0),
          demo.toFixed(0),
          `${ratio.toFixed(2)}x`,
          ratio <= 1.5 ? 'met' : 'NOT met (> 1.5x)',
        ]);
      }
      table(['endpoint', 'req/s', 'p50 ms', 'probe p50 µs', 'demo probe p50 µs', 'p50 / demo', 'goal'], loaded);
    } finally {
      await side.service.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function serviceBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-bench-service-'));
  try {
    // SERVICE_BENCH_ONLY=<regular expression> measures only the endpoints whose label matches.
    const only = process.env.SERVICE_BENCH_ONLY ? new RegExp(process.env.SERVICE_BENCH_ONLY) : null;
    const list = targets().filter((x) => !only || only.test(x.label));
    if (process.env.SERVICE_BENCH_SCALE === 'quiet') return await scaleRun(new Map(), list);
    const side = await startService(dataDir);
    // SERVICE_BEFORE=<another checkout, with its dependencies>: its service measured in the same turns.
    const beforeRoot = process.env.SERVICE_BEFORE ? path.resolve(process.env.SERVICE_BEFORE) : null;
    const beforeDir = beforeRoot ? fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-bench-before-')) : null;
    let p50s: Map<string, number>;
    try {
      const before = beforeRoot && beforeDir ? await startService(beforeDir, {}, beforeRoot) : null;
      try {
        p50s = await sideBySide(side, list, dataDir, before);
      } finally {
        await before?.service.stop();
      }
    } finally {
      await side.service.stop();
      if (beforeDir) fs.rmSync(beforeDir, { recursive: true, force: true });
    }
    if (process.env.SERVICE_BENCH_SCALE !== '0') await scaleRun(p50s, list);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--floor') {
  floorMain(Number(process.argv[3]), process.argv[4]);
} else if (process.argv[2] === '--client') {
  clientMain(process.argv[3]).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  serviceBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
