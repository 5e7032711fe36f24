/**
 * Catalogue reads against their floor: the service (demo mode, own data
 * folder, loopback) answering `api/index/songs` (newest, page 1) and
 * `api/index/songsDetail`, beside a bare node:http server in its own process
 * that answers the very same bytes. 50 keep-alive connections, SECONDS per
 * measurement (default 5). Prints requests a second, p50/p99 latency and the
 * ratio to the floor; asserts nothing. `npx tsx bench/service.ts`, or `npm run bench`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { API } from '../src/common/api';

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), '..');
const SECONDS = Math.max(1, Math.min(60, Number(process.env.SERVICE_BENCH_SECONDS) || 5));
const CONNECTIONS = 50;
const HOST = '127.0.0.1';

interface Target {
  label: string;
  path: string;
  form: string;
}

const TARGETS: Target[] = [
  { label: 'songs (newest, page 1)', path: `/${API.songs.path}`, form: 'type=5&page=1' },
  { label: 'songsDetail (id 3)', path: `/${API.songsDetail.path}`, form: 'id=3' },
];

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, HOST, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function post(agent: http.Agent, port: number, target: Target): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: HOST, port, path: target.path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(target.form) } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(target.form);
  });
}

async function waitFor(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60000;
  const agent = new http.Agent();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`[bench] process exited early:\n${output()}`);
    try {
      await post(agent, port, TARGETS[0]);
      agent.destroy();
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`[bench] did not start:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Running {
  port: number;
  stop(): Promise<void>;
}

async function spawnNode(args: string[], env: NodeJS.ProcessEnv, port: number): Promise<Running> {
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (out += String(d)));
  await waitFor(port, child, () => out);
  return {
    port,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

/** CONNECTIONS loops, each sending the next request when the last one is answered, for `seconds`. */
async function measure(port: number, target: Target, seconds: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  const loop = async () => {
    while (performance.now() < until) {
      const t0 = performance.now();
      try {
        const res = await post(agent, port, target);
        if (res.status !== 200) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, loop));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { requests: latencies.length, perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors };
}

/** The floor: a bare node:http server answering the recorded bytes for each path. */
function floorServer(port: number, bodies: Record<string, string>): void {
  const answers = new Map(Object.entries(bodies).map(([p, file]) => [p, fs.readFileSync(file)]));
  http
    .createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        const body = answers.get(req.url ?? '');
        if (!body) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
        res.end(body);
      });
    })
    .listen(port, HOST);
}

export default async function serviceBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-bench-service-'));
  const servicePort = await freePort();
  const service = await spawnNode(['server/main.ts', '--demo'], { PORT: String(servicePort), HOST, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, servicePort);
  let floor: Running | undefined;
  try {
    const agent = new http.Agent();
    const bodies: Record<string, string> = {};
    for (const [i, t] of TARGETS.entries()) {
      const res = await post(agent, servicePort, t);
      const file = path.join(dataDir, `floor-${i}.json`);
      fs.writeFileSync(file, res.body);
      bodies[t.path] = file;
      console.log(`[bench] ${t.label}: ${res.body.length} bytes an answer`);
    }
    agent.destroy();
    const floorPort = await freePort();
    floor = await spawnNode([HERE, '--floor', String(floorPort), JSON.stringify(bodies)], {}, floorPort);

    console.log(`[bench] ${CONNECTIONS} connections, ${SECONDS} s a measurement, loopback`);
    const rows: string[][] = [];
    for (const t of TARGETS) {
      await measure(servicePort, t, 1); // warm-up
      const svc = await measure(servicePort, t, SECONDS);
      await measure(floor.port, t, 1);
      const bare = await measure(floor.port, t, SECONDS);
      const ms = (v: number) => `${v.toFixed(2)} ms`;
      rows.push([
        t.label,
        svc.perSecond.toFixed(0),
        ms(svc.p50),
        ms(svc.p99),
        bare.perSecond.toFixed(0),
        ms(bare.p50),
        ms(bare.p99),
        `${((svc.perSecond / bare.perSecond) * 100).toFixed(0)}%`,
        String(svc.errors + bare.errors),
      ]);
    }
    const head = ['endpoint', 'service req/s', 'p50', 'p99', 'floor req/s', 'p50', 'p99', 'service/floor', 'errors'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    for (const r of [head, ...rows]) console.log(`[bench] ${r.map((c, i) => c.padEnd(widths[i])).join('  ')}`);
  } finally {
    await floor?.stop();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--floor') {
  floorServer(Number(process.argv[3]), JSON.parse(process.argv[4]) as Record<string, string>);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  serviceBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
