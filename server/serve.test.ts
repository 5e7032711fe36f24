/*
 * Runs the production entry as a real child process and judges it by its output, exit code and
 * HTTP answers. `start` gives each run its own temporary data folder, and `afterEach` ends the
 * process and removes the folder, also when a test fails. The last test starts nothing: it
 * compares the output folders named in the package scripts and the Vite configuration.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './settings';
import { freePort } from './free-port';

// The production entry as an operator runs it, from the sources (the build only compiles it).
let child: ChildProcess | undefined;
let dataDir = '';
afterEach(() => {
  // `exitCode` stays null while the process runs. It is killed before its data folder is removed.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = undefined;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});


function start(env: Record<string, string>) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-serve-'));
  // Only PATH is passed on from the surrounding environment, so a PUBLIC_URL or DEMO set on the
  // developer's machine cannot change the outcome.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/serve.ts'], {
    cwd: PROJECT_ROOT,
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, HOST: '127.0.0.1', ...env },
  });
  child = proc;
  // Both streams are gathered in one string: refusals are written to stderr, the listening line to
  // stdout.
  let output = '';
  proc.stdout.on('data', (d) => (output += d));
  proc.stderr.on('data', (d) => (output += d));
  // Listened for from the start, so an exit that comes before the test awaits it is not missed.
  // The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const waitFor = async (text: string) => {
    // Looks every 50 ms, up to 200 times, so about ten seconds; the `expect` after it then fails
    // showing the output so far.
    for (let i = 0; i < 200 && !output.includes(text); i++) await new Promise((r) => setTimeout(r, 50));
    expect(output).toContain(text);
  };
  return { proc, exited, waitFor, output: () => output };
}

describe('npm run serve', () => {
  it.each([
    [{}, 'PUBLIC_URL is not set'],
    [{ PUBLIC_URL: 'music.example.com' }, 'PUBLIC_URL is not an address'],
    [{ PUBLIC_URL: 'https://music.example.com', DEMO: '1' }, 'DEMO is set'],
  ])('refuses to start with %j', async (env, why) => {
    const run = start(env);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`[server] cannot start: ${why}`);
  });

  it('serves without demo routes, says once that SMS is not configured, and on SIGTERM finishes the request in flight', async () => {
    const port = await freePort();
    const run = start({ PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` });
    await run.waitFor('listening');
    const get = (p: string) => fetch(`http://127.0.0.1:${port}${p}`);
    expect(await (await get('/healthz')).json()).toEqual({ status: 'ok' });
    expect((await get('/dev/wechat/accounts')).status).toBe(404);
    expect(run.output().match(/SMS is not configured/g)).toHaveLength(1);

    // A request whose body is still coming when the signal arrives is answered before the process ends.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The declared length of 12 is the 7 bytes of `type=5&` plus the 5 of `page=`, so the server
      // keeps waiting for the body until the second part is sent.
      const req = http.request({ host: '127.0.0.1', port, path: '/api/index/songs', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '12' } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.write('type=5&');
      // The pause gives the first part time to arrive. The rest is sent only after the shutdown
      // has announced itself, so an answer shows that the request outlived the signal.
      setTimeout(async () => {
        run.proc.kill('SIGTERM');
        await run.waitFor('finishing the requests in flight');
        req.end('page=');
      }, 100);
    });
    const { status, body } = await answer;
    expect(status).toBe(200);
    expect(JSON.parse(body).code).toBe(1);
    // Code 0 comes from the orderly stop; giving up after the drain time exits with 1.
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('[server] stopped');
  }, 30_000);
});

describe('the compiled service', () => {
  it('lives outside the app\'s build folder, which every app build empties', async () => {
    const scripts = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')).scripts as Record<string, string>;
    const { default: viteConfig } = await import('../vite.config');
    const config = await viteConfig({ command: 'build', mode: 'production' });
    const appDir = path.resolve(PROJECT_ROOT, config.build?.outDir ?? 'dist');
    const outdir = path.resolve(PROJECT_ROOT, /--outdir=(\S+)/.exec(scripts['build:service'])![1]);
    const entry = path.resolve(PROJECT_ROOT, /^node (\S+)$/.exec(scripts.serve)![1]);
    // The file that `serve` runs must lie in the folder that `build:service` writes to.
    expect(path.dirname(entry)).toBe(outdir);
    // A relative path starting with `..` leads out of the app's folder: from dist to dist-server
    // it is ../dist-server, while dist/server would give just server and fail.
    expect(path.relative(appDir, outdir).startsWith('..')).toBe(true);
  });
});
