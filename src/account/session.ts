/**
 * Ending a session when the listener signs out: the service is told, so the
 * token stops working there too, and the record goes from this phone whatever
 * the service answers, or if it cannot be reached.
 */
import type { AppContext } from '../context/context';
import { API } from '../common/api';
import { signOut, storedToken } from './user';

export function endSession(ctx: Pick<AppContext, 'kit' | '$request'>): void {
  // The request takes the token from the record when it is sent, so it goes out before the record is removed.
  if (storedToken(ctx.kit.storage) !== '') {
    ctx.$request({
      api: API.logout.path,
      method: API.logout.method,
      back: true,
      handleError() {},
      fail() {
        console.warn('[login] the service was not told of the sign-out');
      },
    });
  }
  signOut(ctx.kit.storage, ctx.kit.files);
}
