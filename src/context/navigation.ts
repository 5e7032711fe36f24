/** Going home and going back, as every screen does them. */
import type { Navigator } from '../kit/types';
import { PAGE } from '../context/addresses';

export const HOME_PAGE = PAGE.home();

/** Going home: the home tab, or a relaunch on the home page when the switch fails. */
export function goHome(nav: Navigator): void {
  if (nav.switchTab(HOME_PAGE) !== 'ok') nav.reLaunch(HOME_PAGE);
}

/** Back one page; a page opened with nothing beneath it goes home instead. */
export function goBackOrHome(nav: Navigator): void {
  if (nav.navigateBack(1) !== 'ok') goHome(nav);
}
