/**
 * The catalogue import: files a second for a generated folder of a few
 * hundred tagged songs (WAV with an ID3 chunk, covers per album folder and
 * embedded, LRC lyrics), first import and re-import, each run by the
 * command in its own process on a fresh data folder, timed by the command
 * itself (its start-up left out), 3 repeats, the median.
 * Then the service's answers (`api/index/songs`, newest) idle and while an
 * import runs beside it on the same database, from a client of a few
 * keep-alive connections. With BENCH_DATABASE_URL (or DATABASE_URL) of a
 * role that may create databases, all of it on PostgreSQL too, beside SQLite
 * in the same repeats (a fresh database each). Prints figures; asserts nothing.
 * `npx tsx bench/import.ts`, or `npm run bench`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { API, SongListType } from '../src/common/api';
import { id3v2, wavWithId3 } from '../server/demo/id3';
import { planMelody, renderWav } from '../server/demo/melody';
import { coverPng } from '../server/demo/pictures';
import { isPostgresUrl } from '../server/store/open';
import { scratchDatabase } from './postgres';
import { freePort } from '../server/free-port';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FILES = Math.max(10, Number(process.env.IMPORT_BENCH_FILES) || 300);
const SONG_SECONDS = 20;
const PER_ALBUM = 12;
const REPEATS = 3;
const HOST = '127.0.0.1';
const CONNECTIONS = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** FILES songs of SONG_SECONDS in album folders; every third song has lyrics beside it, every album a cover.png. */
function writeFolder(root: string): number {
  let bytes = 0;
  for (let id = 1; id <= FILES; id++) {
    const album = Math.ceil(id / PER_ALBUM);
    const dir = path.join(root, `歌手${album % 17}`, `专辑${album}`);
    fs.mkdirSync(dir, { recursive: true });
    if (id % PER_ALBUM === 1) fs.writeFileSync(path.join(dir, 'cover.png'), coverPng(album));
    const tag = id3v2({
      title: `歌曲${id}`,
      artist: `歌手${album % 17}`,
      album: `专辑${album}`,
      track: ((id - 1) % PER_ALBUM) + 1,
      // Some songs carry a cover of their own.
      cover: id % 5 === 0 ? { mime: 'image/png', data: coverPng(1000 + id) } : undefined,
    });
    const wav = wavWithId3(renderWav(planMelody(id, SONG_SECONDS)), tag);
    fs.writeFileSync(path.join(dir, `${id}.wav`), wav);
    bytes += wav.length;
    if (id % 3 === 0) fs.writeFileSync(path.join(dir, `${id}.lrc`), `[00:01.00]ᨠᩣ᩠ᨿ ${id}\n[00:01.00]第${id}首\n`);
  }
  return bytes;
}

/** Where an installation keeps its rows: the embedded database in the data folder, or a PostgreSQL one. */
interface Engine {
  name: string;
  /** A fresh, empty database for one repeat: its DATABASE_URL ("" for SQLite) and how to drop it. */
  fresh(): Promise<{ url: string; drop(): Promise<void> }>;
}

function engines(): Engine[] {
  const sqlite: Engine = { name: 'SQLite', fresh: async () => ({ url: '', drop: async () => undefined }) };
  const base = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || '';
  if (!isPostgresUrl(base)) {
    console.log('[bench] import on PostgreSQL: not measured: set BENCH_DATABASE_URL=postgres://user:password@host/database (a role that may create databases)');
    return [sqlite];
  }
  return [sqlite, { name: 'PostgreSQL', fresh: () => scratchDatabase(base, 'import') }];
}

/** Runs the import command in its own process; resolves with the time it says the import took, in seconds. */
function runImport(folder: string, dataDir: string, databaseUrl: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/catalogue/cli.ts', 'import', folder], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (d) => (out += String(d)));
    child.stderr?.on('data', (d) => (out += String(d)));
    child.on('exit', (code) => {
      const took = / in ([\d.]+) s$/m.exec(out);
      if (code === 0 && took) resolve(Number(took[1]));
      else reject(new Error(`[bench] import exited ${code}: ${out}`));
    });
  });
}


const FORM = `type=${SongListType.newest}&page=1`;

function ask(agent: http.Agent, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(
      { host: HOST, port, path: `/${API.songs.path}`, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': FORM.length } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(FORM);
  });
}

/** Answer times while `during` runs (or for `seconds` when it is a number). */
async function answers(port: number, during: Promise<unknown> | number): Promise<{ n: number; p50: number; p99: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times: number[] = [];
  let done = false;
  const until = typeof during === 'number' ? performance.now() + during * 1000 : Infinity;
  if (typeof during !== 'number') void during.finally(() => (done = true));
  const loop = async () => {
    while (!done && performance.now() < until) times.push(await ask(agent, port));
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, loop));
  if (typeof during !== 'number') await during;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { n: times.length, p50: at(0.5), p99: at(0.99) };
}

async function startService(dataDir: string, databaseUrl: string): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const agent = new http.Agent();
  for (let i = 0; ; i++) {
    try {
      await ask(agent, port);
      break;
    } catch {
      if (child.exitCode !== null || i > 600) throw new Error('[bench] the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  agent.destroy();
  return {
    port,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

type Latency = { p50: number; p99: number };

export default async function importBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-bench-import-'));
  const list = engines();
  try {
    const folder = path.join(work, 'folder');
    const bytes = writeFolder(folder);
    console.log(`[bench] ${FILES} WAV songs of ${SONG_SECONDS} s (${(bytes / 2 ** 20).toFixed(0)} MiB), ${Math.ceil(FILES / PER_ALBUM)} album folders, ${REPEATS} runs each, median; ${list.map((e) => e.name).join(' and ')} in turn`);
    const first = list.map((): number[] => []);
    const again = list.map((): number[] => []);
    for (let r = 0; r < REPEATS; r++) {
      for (const [i, engine] of list.entries()) {
        const dataDir = path.join(work, `data-${r}-${i}`);
        const db = await engine.fresh();
        try {
          first[i].push(await runImport(folder, dataDir, db.url));
          again[i].push(await runImport(folder, dataDir, db.url));
        } finally {
          await db.drop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
    const rate = (s: number) => `${(FILES / s).toFixed(0)} files/s (${s.toFixed(2)} s)`;
    for (const [i, engine] of list.entries()) {
      console.log(`[bench] ${engine.name}: first import: ${rate(median(first[i]))}; re-import, nothing changed: ${rate(median(again[i]))}`);
    }

    // The service on its own data folder (demo catalogue), idle, then with an import beside it.
    const idle = list.map((): Latency[] => []);
    const busy = list.map((): Latency[] => []);
    const importSeconds = list.map((): number[] => []);
    for (let r = 0; r < REPEATS; r++) {
      for (const [i, engine] of list.entries()) {
        const dataDir = path.join(work, `service-${r}-${i}`);
        const db = await engine.fresh();
        const service = await startService(dataDir, db.url);
        try {
          await answers(service.port, 1); // warm-up
          idle[i].push(await answers(service.port, 3));
          const running = runImport(folder, dataDir, db.url);
          busy[i].push(await answers(service.port, running));
          importSeconds[i].push(await running);
        } finally {
          await service.stop();
          await db.drop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    const rows = [['service answers (songs, newest)', 'p50', 'p99']];
    for (const [i, engine] of list.entries()) {
      rows.push([`${engine.name}: idle`, ms(median(idle[i].map((f) => f.p50))), ms(median(idle[i].map((f) => f.p99)))]);
      rows.push([`${engine.name}: while importing (${median(importSeconds[i]).toFixed(1)} s)`, ms(median(busy[i].map((f) => f.p50))), ms(median(busy[i].map((f) => f.p99)))]);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows) console.log(`[bench] ${r.map((c, i) => c.padEnd(widths[i])).join('  ')}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  importBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
