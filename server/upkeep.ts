/**
 * Housekeeping that runs when the service starts and then every hour:
 * uploads nothing uses, events older than every limit's window, expired
 * codes and sessions.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Sql } from './store/sql';
import type { Settings } from './settings';
import { isoAt, type Clock } from './clock';
import { pruneLimitEvents } from './limits';
import { pruneRequestIds } from './withdrawals';
import { sweepUploads } from './uploads';

const EVERY_MS = 3600_000;

export async function runUpkeep(q: Sql, settings: Settings, now: number): Promise<void> {
  await pruneLimitEvents(q, now);
  await pruneRequestIds(q, now);
  await q.run('DELETE FROM sms_codes WHERE expires_at <= ?', [isoAt(now)]);
  await q.run('DELETE FROM user_tokens WHERE expires_at <= ?', [isoAt(now)]);
  await sweepUploads(q, settings.mediaDir, now);
}

export function startUpkeep(q: Sql, settings: Settings, log: FastifyBaseLogger, clock: Clock): { stop(): void } {
  const run = () =>
    runUpkeep(q, settings, clock.now()).catch((err: unknown) => {
      log.error({ err }, '[upkeep] housekeeping failed');
    });
  void run();
  const timer = setInterval(run, EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
