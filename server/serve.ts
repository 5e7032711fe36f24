/**
 * The production entry, compiled to dist-server (beside dist/, not in it: every
 * build of the app empties dist/): no demo, and PUBLIC_URL is required.
 */
import { runService } from './service';

runService('production').catch((err) => {
  console.error('[server] failed to start:', err);
  process.exit(1);
});
