/**
 * For the account screens' tests: going home is counted instead of done, so
 * that the home screen's own requests and dialogs stay out of the picture.
 */
import { vi } from 'vitest';
import type { TestApp } from '../testing/app';
import { HOME_PAGE } from '../context/navigation';

/** Stubs the switch to the home tab; the returned function counts the switches so far. */
export function countHomeSwitches(app: TestApp): () => number {
  const spy = vi.spyOn(app.kit.nav, 'switchTab').mockReturnValue('ok');
  return () => spy.mock.calls.filter(([url]) => url === HOME_PAGE).length;
}
