/**
 * `npm run bench`: builds the app, then runs every benchmark in this folder
 * in turn. Each prints its own figures; nothing here asserts.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const HERE = path.dirname(new URL(import.meta.url).pathname);
const ORDER = ['startup.ts', 'service.ts', 'postgres.ts', 'playback.ts', 'player.ts', 'load.ts', 'import.ts'];

async function main(): Promise<void> {
  console.log('[bench] building the app');
  execFileSync(process.execPath, [path.join(HERE, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    cwd: path.join(HERE, '..'),
  });
  const files = fs.readdirSync(HERE).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'));
  files.sort((a, b) => (ORDER.indexOf(a) + 1 || 99) - (ORDER.indexOf(b) + 1 || 99));
  for (const file of files) {
    const mod = (await import(path.join(HERE, file))) as Record<string, unknown>;
    // A benchmark is a module with a default export; the rest are its helpers.
    const fn = mod.default as (() => Promise<void>) | undefined;
    if (typeof fn !== 'function') continue;
    console.log(`\n[bench] ${file}`);
    try {
      await fn();
    } catch (err) {
      console.error(`[bench] ${file} failed:`, err);
      process.exitCode = 1;
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
