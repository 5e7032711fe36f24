/**
 * Start-up figures: the gzip size of what the home page loads first, and the
 * time to first paint of the home page in Chromium at phone size with the CPU
 * slowed four times, beside a blank page from the same server (the floor).
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBrowser, phoneContext, startService } from '../e2e/harness';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const RUNS = 7;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The entry script, its preloaded chunks and the stylesheets named by dist/index.html. */
export function firstLoadSizes(): { js: number; css: number; files: string[] } {
  const html = fs.readFileSync(path.join(ROOT, 'dist', 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const ref of refs) {
    const bytes = zlib.gzipSync(fs.readFileSync(path.join(ROOT, 'dist', ref)), { level: 9 }).length;
    if (ref.endsWith('.css')) css += bytes;
    else if (ref.endsWith('.js')) js += bytes;
  }
  return { js, css, files: refs };
}

export default async function startupBench(): Promise<void> {
  const sizes = firstLoadSizes();
  console.log(`[bench] first load, gzip: JS ${(sizes.js / 1024).toFixed(1)} KiB, CSS ${(sizes.css / 1024).toFixed(1)} KiB (${sizes.files.length} files)`);

  const service = await startService();
  const browser = await launchBrowser();
  try {
    const measure = async (url: string, ready: string): Promise<number> => {
      const context = await phoneContext(browser);
      await context.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url);
      await page.waitForSelector(ready);
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const entry = performance.getEntriesByName('first-contentful-paint')[0];
            if (entry) return resolve(entry.startTime);
            new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true });
          }),
      );
      await context.close();
      return fcp;
    };
    const home: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await measure(`${service.url}static/blank.html`, 'p'));
      home.push(await measure(service.url, '.kit-page'));
    }
    const h = median(home);
    const b = median(blank);
    console.log(`[bench] first paint at 390x844, CPU x4, median of ${RUNS}: home ${h.toFixed(0)} ms, blank page ${b.toFixed(0)} ms, ratio ${(h / b).toFixed(2)}`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  startupBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
