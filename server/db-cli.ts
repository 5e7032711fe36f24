/**
 * `npm run db -- copy --to postgres://…`: copies the embedded database of DATA_DIR (as the
 * service reads it) into an empty PostgreSQL database, migrated first, and verifies the copy:
 * the number of rows and a checksum of each table on both sides.
 * Exit status: 0 copied and verified, 1 the copy was refused or differs, 2 a usage error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db';
import { readSettings } from './settings';
import { copyDatabase, CopyRefused, differs, verifyCopy } from './store/copy';
import { isPostgresUrl, postgresStore } from './store/open';

const USAGE = 'usage: npm run db -- copy --to postgres://user:password@host:5432/database';

/** The address without its password, for the log. */
const shown = (url: string) => url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@');

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, flag, url, ...rest] = argv;
  if (command !== 'copy' || flag !== '--to' || !url || rest.length > 0 || !isPostgresUrl(url)) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings(env, []);
  const file = path.join(settings.dataDir, 'melvara.db');
  if (!fs.existsSync(file)) {
    console.error(`[db] no database at ${file}: set DATA_DIR to the installation's data folder`);
    return 2;
  }
  const source = openDatabase(file);
  const target = await postgresStore(url, 2);
  try {
    console.log(`[db] copying ${file} to ${shown(url)}`);
    await copyDatabase(source, target.sql, (line) => console.log(line));
    const checks = await verifyCopy(source, target.sql);
    const bad = checks.filter(differs);
    for (const c of bad) console.error(`[db] ${c.table} differs: ${c.sourceRows} rows (${c.sourceSum}) here, ${c.targetRows} rows (${c.targetSum}) there`);
    if (bad.length > 0) return 1;
    console.log(`[db] verified ${checks.length} tables, ${checks.reduce((n, c) => n + c.targetRows, 0)} rows: counts and checksums agree`);
    return 0;
  } catch (err) {
    if (err instanceof CopyRefused) {
      console.error(`[db] not copied: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    source.close();
    await target.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error('[db] failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
