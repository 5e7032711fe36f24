/** Starts the reference service: open the database, build the app, listen. */
import path from 'node:path';
import { buildApp } from './app';
import { openDatabase } from './db';
import { readSettings } from './settings';
import { seedDemo } from './demo/seed';

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(path.join(settings.dataDir, 'melvara.db'));
  if (settings.demo) await seedDemo(db, settings);
  const app = await buildApp({ db, settings, logger: true });
  const close = async () => {
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`[server] Melvara listening on http://localhost:${settings.port}/${settings.demo ? ' (demo mode)' : ''}`);
}

main().catch((err) => {
  console.error('[server] failed to start:', err);
  process.exit(1);
});
