/**
 * `npm run catalogue -- import <folder> | list | remove <song id or path>`:
 * the operator's command line for the catalogue, on the database and media
 * the service uses (DATABASE_URL, else the embedded one in DATA_DIR), also
 * while the service runs.
 * Exit status: 0 all went in, 1 some file was refused, 2 a usage error.
 */
import path from 'node:path';
import { readSettings } from '../settings';
import { openStore } from '../store/open';
import type { Sql } from '../store/sql';
import { removeSong } from './cleanup';
import { importFolder, UsageError, type ImportSummary, type Progress } from './importer';
import { ManifestError } from './manifest';

const USAGE = `usage: npm run catalogue -- import <folder>
       npm run catalogue -- list
       npm run catalogue -- remove <song id or file path>`;

/** A terminal gets one bar redrawn in place; a log gets a line per file. */
function progressPrinter(out: NodeJS.WriteStream): { update(p: Progress): void; end(): void } {
  if (!out.isTTY) {
    return {
      update(p) {
        // Written once, when the first file has been read. Refused files get no line here because
        // `runImport` prints them to stderr with their reason.
        if (p.stage === 'reading' && p.done === 1) out.write(`[import] reading ${p.total} files\n`);
        if (p.outcome && p.outcome !== 'refused') out.write(`[import] ${p.done}/${p.total} ${p.outcome} ${p.file}\n`);
      },
      end() {},
    };
  }
  let drawn = false;
  return {
    update(p) {
      const width = 24;
      // An empty total draws a full bar instead of dividing by zero. With 3 of 8 done, 0.375 × 24
      // gives 9 filled cells and 15 dots.
      const filled = p.total ? Math.round((p.done / p.total) * width) : width;
      // The 28 columns set aside leave space for the stage, brackets and counts. At 80 columns the
      // name gets 80 - 24 - 28 = 28: a longer one keeps its last 27 characters behind the
      // ellipsis, so the file name stays visible rather than the top folders.
      const room = Math.max(10, (out.columns || 80) - width - 28);
      const name = p.file.length > room ? `…${p.file.slice(-room + 1)}` : p.file;
      // Returns to the line's start and clears it first, so a shorter name leaves no remains of a
      // longer one. No newline follows, which lets the next update overwrite it.
      out.write(`\r\x1b[K${p.stage} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${p.done}/${p.total} ${name}`);
      drawn = true;
    },
    end() {
      if (drawn) out.write('\r\x1b[K');
    },
  };
}

export function summaryLine(s: ImportSummary): string {
  return `[import] ${s.imported} imported, ${s.updated} updated, ${s.unchanged} unchanged, ${s.refused.length} refused`;
}

async function runImport(sql: Sql, mediaDir: string, folder: string): Promise<number> {
  const bar = progressPrinter(process.stdout);
  const started = Date.now();
  const summary = await importFolder(sql, mediaDir, folder, {
    onProgress(p) {
      if (p.outcome === 'refused') {
        // The bar is wiped before the refusal goes to stderr, so the message starts on an empty
        // line; the update below then draws the bar again beneath it.
        bar.end();
        console.error(`[import] refused ${p.file}: ${p.reason}`);
      }
      bar.update(p);
    },
  });
  bar.end();
  console.log(`${summaryLine(summary)} in ${((Date.now() - started) / 1000).toFixed(2)} s`);
  return summary.refused.length > 0 ? 1 : 0;
}

async function runList(sql: Sql): Promise<number> {
  const tables = ['songs', 'singers', 'albums', 'playlists', 'rankings', 'banners', 'notices'];
  // A table name cannot be a bound parameter, so it is put into the text, which holds only because
  // the names come from the fixed list above. COUNT yields a row even for an empty table, hence
  // the `!`.
  const counts = await Promise.all(tables.map(async (t) => `${t} ${(await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n}`));
  console.log(counts.join(', '));
  const runs = await sql.all<Record<string, string | number>>('SELECT * FROM import_runs ORDER BY id DESC LIMIT 10');
  if (runs.length === 0) console.log('no imports yet');
  for (const r of runs) {
    const state = r.finished_at ? `${r.imported} imported, ${r.updated} updated, ${r.unchanged} unchanged, ${r.refused} refused` : 'did not finish';
    console.log(`#${r.id} ${r.started_at} ${r.folder}: ${state}`);
    // At most five refusals are shown per run, while the count in the line above covers them all.
    const refusals = await sql.all<{ path: string; reason: string }>('SELECT path, reason FROM import_refusals WHERE run_id = ? ORDER BY path LIMIT 5', [r.id]);
    for (const f of refusals) console.log(`    refused ${f.path}: ${f.reason}`);
  }
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const [command, arg, ...rest] = argv;
  const usage = (msg?: string) => {
    if (msg) console.error(`[import] ${msg}`);
    console.error(USAGE);
    return 2;
  };
  // A command written right but pointed at something wrong: the reason alone, not the command's syntax again.
  const wrongTarget = (msg: string) => {
    console.error(`[import] ${msg}`);
    return 2;
  };
  if (!command || !['import', 'list', 'remove'].includes(command)) return usage(command ? `unknown command: ${command}` : undefined);
  // `rest` catches an unquoted path with a space: `import My Music` arrives as "My" and "Music"
  // and gets the usage text. This is settled before the store is opened.
  if ((command !== 'list' && !arg) || rest.length > 0 || (command === 'list' && arg)) return usage();
  const settings = readSettings(process.env, []);
  const store = await openStore(settings);
  try {
    // The `await` matters here and in the import's return: without it `finally` would close the
    // store while queries were still running, and a rejection would slip past the `catch`.
    if (command === 'list') return await runList(store.sql);
    if (command === 'remove') {
      const removed = await removeSong(store.sql, settings.mediaDir, arg);
      if (!removed) return wrongTarget(`no song ${arg}`);
      console.log(`[import] removed song ${removed.id} ${removed.title}`);
      return 0;
    }
    return await runImport(store.sql, settings.mediaDir, arg);
  } catch (err) {
    // These two end with their message and status 2; anything else is rethrown to the entry point
    // below, which exits with 1. The store is closed in both cases.
    if (err instanceof UsageError || err instanceof ManifestError) return wrongTarget(err.message);
    throw err;
  } finally {
    await store.close();
  }
}

// Runs only when this module is the script being started, so importing `main` or `summaryLine`
// elsewhere neither reads the arguments nor ends the process.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error('[import] failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
