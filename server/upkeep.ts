/**
 * Housekeeping that runs when the service starts and then every hour:
 * uploads nothing uses, events older than every limit's window, expired
 * codes and sessions.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './db';
import type { Settings } from './settings';
import { clock, isoAt } from './clock';
import { pruneLimitEvents } from './limits';
import { sweepUploads } from './uploads';

const EVERY_MS = 3600_000;

export async function runUpkeep(db: DB, settings: Settings): Promise<void> {
  const now = isoAt(clock.now());
  pruneLimitEvents(db);
  db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now);
  db.prepare('DELETE FROM user_tokens WHERE expires_at <= ?').run(now);
  await sweepUploads(db, settings.dataDir);
}

export function startUpkeep(db: DB, settings: Settings, log: FastifyBaseLogger): { stop(): void } {
  const run = () =>
    runUpkeep(db, settings).catch((err: unknown) => {
      log.error({ err }, '[upkeep] housekeeping failed');
    });
  void run();
  const timer = setInterval(run, EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
