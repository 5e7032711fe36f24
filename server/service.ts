/**
 * Running the service as a process: settings, database, listening, the
 * hourly upkeep, and a shutdown on SIGTERM that lets the requests in flight
 * finish before the database closes. `main.ts` (demo and development, run by
 * tsx) and `serve.ts` (production, compiled) only choose the mode.
 */
import { buildApp } from './app';
import { openStore } from './store/open';
import { productionProblem, readSettings } from './settings';
import { startUpkeep } from './upkeep';

/** How long a shutdown waits for the requests in flight before it gives up on them. */
const DRAIN_MS = 10_000;

export async function runService(mode: 'development' | 'production'): Promise<void> {
  const settings = readSettings();
  if (mode === 'production') {
    const problem = productionProblem(settings);
    if (problem) {
      console.error(`[server] cannot start: ${problem}`);
      process.exit(1);
    }
  }
  const store = await openStore(settings);
  if (settings.demo) {
    const { seedDemo } = await import('./demo/seed');
    await seedDemo(store.sql, settings);
  }
  const app = await buildApp({ sql: store.sql, settings, logger: true });
  if (!app.smsSender) {
    app.log.warn('[sms] SMS is not configured (SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE): sending a code is refused');
  }
  const upkeep = startUpkeep(store.sql, settings, app.log, app.clock);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`[server] ${signal}: finishing the requests in flight`);
    const force = setTimeout(() => {
      app.log.error('[server] requests still running after the drain time; stopping anyway');
      process.exit(1);
    }, DRAIN_MS);
    force.unref();
    upkeep.stop();
    await app.close();
    await store.close();
    app.log.info('[server] stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const where = settings.publicUrl || `http://localhost:${settings.port}`;
  console.log(`[server] Melvara listening on ${where}/${settings.demo ? ' (demo mode)' : ''}`);
}
