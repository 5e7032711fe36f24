/**
 * Start-up figures, on the phone profile of ./throttle.ts: first and largest
 * contentful paint of the home page beside two references served the same
 * way (a blank page, and a Vue hello-world page this bench builds with the
 * app's own toolchain), and what home transfers before its first screen is
 * complete: script and style, pictures (format, size against the size they
 * are shown at), fonts and data. Each page is loaded RUNS times in a fresh
 * profile, the references and home in turn; figures are medians. With STARTUP_BEFORE naming another
 * checkout of the app (built, with its dependencies), its home is loaded in the same turns as
 * "before", so a change is measured side by side on the same machine at the same moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../e2e/harness';
import { PROFILE_NAME, median, throttledPage } from './throttle';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const RUNS = 5;

/** The entry script, its preloaded chunks and the stylesheets named by an index.html, gzip-compressed. */
export function firstLoadSizes(dist: string): { js: number; css: number; files: string[] } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const ref of refs) {
    const bytes = gzipSize(path.join(dist, ref));
    if (ref.endsWith('.css')) css += bytes;
    else if (ref.endsWith('.js')) js += bytes;
  }
  return { js, css, files: refs };
}

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** Builds the hello-world reference into a fresh folder. */
async function buildHello(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-hello-'));
  await build({
    root: path.join(ROOT, 'bench', 'hello'),
    configFile: false,
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

type Kind = 'document' | 'script' | 'style' | 'picture' | 'font' | 'data' | 'other';

interface Transfer {
  url: string;
  kind: Kind;
  mime: string;
  wire: number;
  done: boolean;
}

function kindOf(mime: string, type: string): Kind {
  if (type === 'Document') return 'document';
  if (mime.includes('javascript')) return 'script';
  if (mime === 'text/css') return 'style';
  if (mime.startsWith('image/')) return 'picture';
  if (mime.startsWith('font/') || type === 'Font') return 'font';
  if (mime.includes('json') || type === 'XHR' || type === 'Fetch') return 'data';
  return 'other';
}

/** Every request of a page, with its bytes on the wire once it has finished. */
function watchTransfers(cdp: CDPSession): Map<string, Transfer> {
  const transfers = new Map<string, Transfer>();
  cdp.on('Network.requestWillBeSent', (e: any) => {
    transfers.set(e.requestId, { url: e.request.url, kind: 'other', mime: '', wire: 0, done: false });
  });
  cdp.on('Network.responseReceived', (e: any) => {
    const t = transfers.get(e.requestId);
    if (!t) return;
    t.mime = String(e.response.mimeType ?? '');
    t.kind = kindOf(t.mime, String(e.type ?? ''));
  });
  cdp.on('Network.loadingFinished', (e: any) => {
    const t = transfers.get(e.requestId);
    if (!t) return;
    t.wire = e.encodedDataLength;
    t.done = true;
  });
  cdp.on('Network.loadingFailed', (e: any) => {
    const t = transfers.get(e.requestId);
    if (t) t.done = true;
  });
  return transfers;
}

interface Picture {
  url: string;
  shownWidth: number;
  /** The picture file's own width in pixels. */
  naturalWidth: number;
}

interface Load {
  fcp: number;
  lcp: number;
  /** When home's first banner picture was first painted (element timing), NaN elsewhere. */
  banner: number;
  /** When the first screen was complete: content shown and every picture in view loaded. */
  complete: number;
  transfers: Transfer[];
  pictures: Picture[];
}

/** Ready tests, run in the page: true once the first screen is complete (a banner slide off to the side is not in view). */
const READY = {
  blank: () => document.readyState === 'complete' && !!document.querySelector('p'),
  hello: () => document.readyState === 'complete' && !!document.querySelector('#app h1'),
  home: () => {
    const home = document.querySelector('.kit-page[data-route="pages/index/home"] .home');
    if (!home || document.readyState !== 'complete') return false;
    if (!home.querySelector('.songs li') || !home.querySelector('.banner img')) return false;
    const inView = [...home.querySelectorAll('img')].filter((img) => {
      const r = img.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth;
    });
    return inView.every((img) => img.complete && img.naturalWidth > 0);
  },
} as const;

async function loadOnce(browser: Browser, url: string, ready: () => boolean): Promise<Load> {
  const context = await phoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
  try {
    const { page, cdp } = await throttledPage(context);
    const transfers = watchTransfers(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(ready, null, { polling: 50, timeout: 60000 });
    const complete = await page.evaluate(() => performance.now());
    const counted = [...transfers.values()];
    // What was asked for before the first screen was complete is counted whole, however long it takes.
    const deadline = Date.now() + 30000;
    while (counted.some((t) => !t.done) && Date.now() < deadline) await page.waitForTimeout(100);
    const paints = await page.evaluate(
      () =>
        new Promise<{ fcp: number; lcp: number; banner: number }>((resolve) => {
          let lcp = 0;
          let banner = Infinity;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) lcp = Math.max(lcp, e.startTime);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as Array<PerformanceEntry & { identifier?: string; renderTime?: number }>) {
              // The page at "/" may draw the first slide before the app does: the first time it was painted counts.
              if (e.identifier === 'home-banner') banner = Math.min(banner, e.renderTime || e.startTime);
            }
          }).observe({ type: 'element', buffered: true });
          // Buffered entries arrive in a task of their own.
          setTimeout(() => {
            const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
            resolve({ fcp, lcp: lcp || fcp, banner: Number.isFinite(banner) ? banner : NaN });
          }, 50);
        }),
    );
    // An <img> with a srcset reports its width divided by the density it was picked for: the file's
    // own width is read from a copy of the picture without one.
    const pictures = await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll('img')]
          .filter((img) => {
            const r = img.getBoundingClientRect();
            return r.width > 0 && r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth && img.complete;
          })
          .map(async (img) => {
            const probe = new Image();
            probe.src = img.currentSrc;
            await probe.decode().catch(() => undefined);
            return { url: img.currentSrc, shownWidth: img.getBoundingClientRect().width, naturalWidth: probe.naturalWidth };
          }),
      ),
    );
    return { ...paints, complete, transfers: counted, pictures };
  } finally {
    await context.close();
  }
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function sum(transfers: Transfer[], kinds: Kind[]): number {
  return transfers.filter((t) => kinds.includes(t.kind)).reduce((n, t) => n + t.wire, 0);
}

/** The gzip size of the script and style a load fetched from a built app folder. */
function gzipOfAssets(transfers: Transfer[], dist: string): number {
  let bytes = 0;
  for (const t of transfers) {
    if (t.kind !== 'script' && t.kind !== 'style') continue;
    const file = path.join(dist, new URL(t.url).pathname);
    if (fs.existsSync(file)) bytes += gzipSize(file);
  }
  return bytes;
}

type Name = 'blank' | 'hello' | 'before' | 'home';

export default async function startupBench(): Promise<void> {
  const dist = path.join(ROOT, 'dist');
  const sizes = firstLoadSizes(dist);
  console.log(`[bench] home's index.html names ${sizes.files.length} files, gzip: script ${kib(sizes.js)}, style ${kib(sizes.css)}`);

  const helloDir = await buildHello();
  const beforeRoot = process.env.STARTUP_BEFORE ? path.resolve(process.env.STARTUP_BEFORE) : null;
  const app = await startService();
  const hello = await startService({ APP_DIR: helloDir });
  const before = beforeRoot ? await startService({}, beforeRoot) : null;
  const browser = await launchBrowser();
  try {
    const loads: Record<Name, Load[]> = { blank: [], hello: [], before: [], home: [] };
    for (let i = 0; i < RUNS; i++) {
      loads.blank.push(await loadOnce(browser, `${app.url}static/blank.html`, READY.blank));
      loads.hello.push(await loadOnce(browser, hello.url, READY.hello));
      if (before) loads.before.push(await loadOnce(browser, before.url, READY.home));
      loads.home.push(await loadOnce(browser, app.url, READY.home));
    }
    const m = (name: keyof typeof loads, pick: (l: Load) => number) => median(loads[name].map(pick));
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const helloFcp = m('hello', (l) => l.fcp);

    console.log(`[bench] start-up, ${PROFILE_NAME}, median of ${RUNS} loads each`);
    console.log('[bench]   page         FCP       LCP       first screen complete');
    const shown: Name[] = before ? ['blank', 'hello', 'before', 'home'] : ['blank', 'hello', 'home'];
    for (const name of shown) {
      console.log(
        `[bench]   ${name.padEnd(10)} ${ms(m(name, (l) => l.fcp)).padStart(8)}  ${ms(m(name, (l) => l.lcp)).padStart(8)}  ${ms(m(name, (l) => l.complete)).padStart(8)}`,
      );
    }
    const helloCode = m('hello', (l) => sum(l.transfers, ['script', 'style']));
    for (const [name, built] of [...(beforeRoot ? [['before', path.join(beforeRoot, 'dist')] as const] : []), ['home', dist] as const]) {
      const label = name === 'home' ? 'home' : 'home before';
      console.log(`[bench] ${label}:`);
      const homeFcp = m(name, (l) => l.fcp);
      const homeLcp = m(name, (l) => l.lcp);
      console.log(`[bench]   FCP / hello-world FCP: ${(homeFcp / helloFcp).toFixed(2)}x (goal <= 1.10x)`);
      console.log(`[bench]   LCP / hello-world FCP: ${(homeLcp / helloFcp).toFixed(2)}x (goal <= 1.50x)`);
      // The start screen painted from index.html may be the largest paint; home's own largest picture is the banner.
      const banner = m(name, (l) => l.banner);
      console.log(`[bench]   first banner picture painted at ${ms(banner)}, ${(banner / helloFcp).toFixed(2)}x the hello-world FCP`);

      const wire = (kinds: Kind[]) => m(name, (l) => sum(l.transfers, kinds));
      const codeWire = wire(['script', 'style']);
      const codeGzip = m(name, (l) => gzipOfAssets(l.transfers, built));
      console.log(`[bench]   transfers before the first screen is complete (median of ${RUNS}):`);
      console.log(`[bench]   script + style ${kib(codeWire)} on the wire, ${kib(codeGzip)} gzip-compressed (goal <= 60 KiB compressed; hello-world ${kib(helloCode)} on the wire)`);
      console.log(`[bench]   pictures ${kib(wire(['picture']))}, fonts ${kib(wire(['font']))}, data ${kib(wire(['data']))}, document ${kib(wire(['document']))}, other ${kib(wire(['other']))}`);
      const all = wire(['document', 'script', 'style', 'picture', 'font', 'data', 'other']);
      const allCompressed = all - codeWire + Math.min(codeWire, codeGzip);
      console.log(`[bench]   in all ${kib(all)} on the wire, ${kib(allCompressed)} with script and style compressed (goal <= 150 KiB)`);

      // Pictures of the last load: the service's (covers, banners) and the app's own icons, by format
      // and by how much wider they came than they are shown.
      const last = loads[name][loads[name].length - 1];
      const mimeOf = new Map(last.transfers.map((t) => [t.url, t.mime]));
      const bytesOf = new Map(last.transfers.map((t) => [t.url, t.wire]));
      for (const [what, test] of [
        ['service pictures', (u: string) => new URL(u).pathname.startsWith('/media/')],
        ['app icons', (u: string) => /^\/(static|assets\/icons)\//.test(new URL(u).pathname)],
      ] as const) {
        const inView = last.pictures.filter((p) => test(p.url));
        const formats = new Map<string, number>();
        let worst = 0;
        let bytes = 0;
        for (const p of new Map(inView.map((v) => [v.url, v])).values()) bytes += bytesOf.get(p.url) ?? 0;
        for (const p of inView) {
          const mime = mimeOf.get(p.url) || 'unknown';
          formats.set(mime, (formats.get(mime) ?? 0) + 1);
          if (!mime.includes('svg') && p.shownWidth > 0) worst = Math.max(worst, p.naturalWidth / p.shownWidth);
        }
        const listed = [...formats].map(([mime, n]) => `${n} ${mime}`).join(', ') || 'none';
        console.log(`[bench]   ${what} in view: ${listed}, ${kib(bytes)}; the widest is ${worst.toFixed(1)}x its shown CSS width (goal <= 2x, WebP or AVIF)`);
      }
    }
  } finally {
    await browser.close();
    await hello.stop();
    await before?.stop();
    await app.stop();
    fs.rmSync(helloDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  startupBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
