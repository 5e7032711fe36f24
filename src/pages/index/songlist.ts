import type { AppContext } from '../../app/context';
import { placeholderPage } from '../../components/placeholder';

/** Not built yet: shows a short placeholder. */
export function songlistPage(ctx: AppContext) {
  return placeholderPage(ctx);
}
