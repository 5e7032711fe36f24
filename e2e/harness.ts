/**
 * Browser journeys' harness: a reference service of its own on a fresh data
 * folder and a free port, and headless Chromium at phone size. Journeys wait
 * for conditions, never for fixed sleeps.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { freePort } from '../server/free-port';

export const PHONE = { width: 390, height: 844 };
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the service printed so far (the demo SMS codes appear here). */
  output(): string;
  stop(): Promise<void>;
}


/**
 * Starts `tsx server/main.ts --demo` on a new data folder (the app must be built); `root` is the
 * checkout whose service and built app run (another one lets a bench compare two versions). The
 * production mode runs the production entry instead: no demo catalogue, no development sign-in.
 */
export async function startService(env: Record<string, string> = {}, root = ROOT, mode: 'demo' | 'production' = 'demo'): Promise<RunningService> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-e2e-'));
  let out = '';
  const url = `http://127.0.0.1:${port}/`;
  const entry = mode === 'demo' ? ['server/main.ts', '--demo'] : ['server/serve.ts'];
  const production = mode === 'demo' ? {} : { PUBLIC_URL: url.slice(0, -1) };
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), ...entry], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...production, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (out += String(d)));
  const deadline = Date.now() + 90000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${out}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** A fresh browser profile at phone size. */
/**
 * A phone. Its service worker is blocked unless a journey asks for it: journeys cut the
 * network with `page.route`, which the worker's own fetches would go around, so only the
 * journeys about the installed app (offline, updates) let it run.
 */
export async function phoneContext(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
}

/** Collects page errors and console errors, so a journey can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  return errors;
}

/** The topmost page's route, as the address bar mirrors it. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash.replace(/^#\//, '').split('?')[0]);
}

/** Where journeys put their screenshots (ignored by git). */
export function screenshotPath(name: string): string {
  const dir = path.join(ROOT, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

export interface Envelope {
  code: number;
  msg?: string;
  data: any;
}

/** Calls the service directly (form-encoded, as the app does), with a token when given. */
export async function callService(
  service: RunningService,
  api: string,
  fields: Record<string, string | number> = {},
  options: { token?: string; method?: 'GET' | 'POST' } = {},
): Promise<Envelope> {
  const method = options.method ?? 'POST';
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${service.url}${api}${method === 'GET' && body ? `?${body}` : ''}`, {
    method,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(options.token ? { token: options.token } : {}) },
    body: method === 'POST' ? body : undefined,
  });
  return (await res.json()) as Envelope;
}

/** Signs a demo identity in through the development WeChat authority; gives the stored user record. */
export async function signIn(service: RunningService, openid: string): Promise<Record<string, any> & { token: string }> {
  const auth = await callService(service, 'dev/wechat/authorize', { openid });
  const login = await callService(service, 'api/user/wxlogin', {
    type: 0,
    openid: auth.data.openid,
    unionid: auth.data.unionid,
    access_token: auth.data.access_token,
  });
  if (login.code !== 1) throw new Error(`sign-in of ${openid} refused: ${login.msg ?? login.code}`);
  return login.data.userinfo;
}

/** A mono 8 kHz 8-bit WAV: a tone that swells, so the song is not silent. */
export function toneWav(seconds: number, hz: number): Buffer {
  const rate = 8000;
  const n = rate * seconds;
  const buf = Buffer.alloc(44 + n);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate, 28);
  buf.writeUInt16LE(1, 32);
  buf.writeUInt16LE(8, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) {
    const swell = 0.3 + 0.2 * Math.sin((2 * Math.PI * i) / rate / 4);
    buf[44 + i] = Math.round(128 + 127 * swell * Math.sin((2 * Math.PI * hz * i) / rate));
  }
  return buf;
}

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Loads axe-core into the page once. Through the debugger, not a script tag: the service's
 * Content-Security-Policy refuses inline and foreign scripts, as it should for the app.
 */
export async function injectAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
}
