/** Starts the service from its sources (tsx): the demo with --demo, else development. */
import { runService } from './service';

runService('development').catch((err) => {
  console.error('[server] failed to start:', err);
  process.exit(1);
});
