/**
 * The page table: every screen with its navigation bar and, for the three tab
 * pages, its tab. A page with `title` has a plain bar with that title; a page
 * with `custom` draws its own header under the status bar, whose text is then
 * shown dark or light.
 */
import type { AppContext } from '../context/context';
import type { PageModel } from '../kit/types';
import { PAGE } from '../context/addresses';
import { lazy, ready, type Lazy } from './lazy';
import { homePage } from '../pages/index/home';

/**
 * Joins a route to its bar, tab and model. The type allows both `title` and `custom`, or neither;
 * the table keeps the rule that each row sets exactly one of them.
 */
export interface PageDef {
  /**
   * The key that `pageDef` searches by. The view table is keyed by route too, so a page's path
   * must be spelled the same in both places for its view to find its model.
   */
  path: string;
  title?: string;
  custom?: 'dark' | 'light';
  /**
   * Equals the `index` of the matching entry in `TABS`, and is absent on pages outside the tab
   * bar. Home has tab 0, which is falsy, so test it against undefined and not for truth.
   */
  tab?: number;
  /** The page's model: the entry page's ships with the launch, every other loads when first needed. */
  model: Lazy<(ctx: AppContext) => PageModel>;
}

/**
 * The row with this path is the one built with `ready`, from a static import. Moving the entry to
 * another page means giving that page's model and view the same treatment, or the first screen has
 * to wait for a load.
 */
export const ENTRY_PAGE = PAGE.home.path;

/**
 * Each `import()` sits inside its own arrow function, so a page's module is requested when its
 * `Lazy` is loaded and not when this table is evaluated. The arrow then picks the named export, so
 * the load yields the model function itself and not the module. Turning one of these into a static
 * import would pull that page into the launch code. A new page needs a row here and a view under
 * the same route.
 */
export const PAGES: readonly PageDef[] = [
  { path: PAGE.home.path, custom: 'dark', tab: 0, model: ready(homePage) },
  { path: PAGE.songlist.path, title: '新歌速递', model: lazy(async () => (await import('../pages/index/songlist')).songlistPage) },
  { path: PAGE.ranklist.path, title: '巅峰榜', model: lazy(async () => (await import('../pages/index/ranklist')).ranklistPage) },
  { path: PAGE.search.path, custom: 'dark', model: lazy(async () => (await import('../pages/index/search')).searchPage) },
  { path: PAGE.mine.path, custom: 'dark', tab: 2, model: lazy(async () => (await import('../pages/my/index')).minePage) },
  { path: PAGE.notices.path, title: '官方公告', model: lazy(async () => (await import('../pages/my/notice')).noticePage) },
  { path: PAGE.notice.path, title: '公告详情', model: lazy(async () => (await import('../pages/my/notice_detail')).noticeDetailPage) },
  { path: PAGE.feedback.path, title: '意见反馈', model: lazy(async () => (await import('../pages/my/feedback')).feedbackPage) },
  { path: PAGE.feedbackList.path, title: '我的反馈', model: lazy(async () => (await import('../pages/my/feedList')).feedListPage) },
  { path: PAGE.collectedSongs.path, title: '收藏歌曲', tab: 1, model: lazy(async () => (await import('../pages/my/collection_song')).collectionSongPage) },
  { path: PAGE.lately.path, title: '最近播放', model: lazy(async () => (await import('../pages/my/lately')).latelyPage) },
  { path: PAGE.downloads.path, title: '我的下载', model: lazy(async () => (await import('../pages/my/downloads')).downloadsPage) },
  { path: PAGE.collectedSheets.path, title: '收藏歌单', model: lazy(async () => (await import('../pages/my/collection_gedan')).collectionGedanPage) },
  { path: PAGE.comments.path, title: '评论', model: lazy(async () => (await import('../pages/play/comment')).commentPage) },
  { path: PAGE.purchased.path, title: '购买列表', model: lazy(async () => (await import('../pages/my/pay')).payPage) },
  { path: PAGE.sheet.path, custom: 'dark', model: lazy(async () => (await import('../pages/sheet/index')).sheetPage) },
  { path: PAGE.album.path, custom: 'dark', model: lazy(async () => (await import('../pages/album/index')).albumPage) },
  { path: PAGE.albums.path, title: '专辑', model: lazy(async () => (await import('../pages/album/list')).albumListPage) },
  { path: PAGE.sheets.path, title: '歌单', model: lazy(async () => (await import('../pages/sheet/list')).sheetListPage) },
  { path: PAGE.phoneLogin.path, custom: 'light', model: lazy(async () => (await import('../pages/login/index')).phoneLoginPage) },
  { path: PAGE.wechatLogin.path, title: '登录', model: lazy(async () => (await import('../pages/login/mini')).wechatLoginPage) },
  { path: PAGE.agreement.path, title: '协议', model: lazy(async () => (await import('../pages/agreement/index')).agreementPage) },
  { path: PAGE.profileEdit.path, title: '编辑资料', model: lazy(async () => (await import('../pages/my/edit')).profileEditPage) },
  { path: PAGE.settings.path, title: '设置', model: lazy(async () => (await import('../pages/my/set')).settingsPage) },
  { path: PAGE.cancelAccount.path, title: '注销账号', model: lazy(async () => (await import('../pages/my/cancel')).cancelAccountPage) },
  { path: PAGE.withdrawal.path, title: '提现', model: lazy(async () => (await import('../pages/withdrawal/index')).withdrawalPage) },
  { path: PAGE.attributor.path, title: '归属人入口', model: lazy(async () => (await import('../pages/my/attributor')).attributorPage) },
  { path: PAGE.singer.path, custom: 'dark', model: lazy(async () => (await import('../pages/singer/index')).singerPage) },
  { path: PAGE.singers.path, title: '歌手', model: lazy(async () => (await import('../pages/singer/list')).singerListPage) },
  { path: PAGE.player.path, custom: 'light', model: lazy(async () => (await import('../pages/play/index')).playerPage) },
  { path: PAGE.share.path, title: '分享', model: lazy(async () => (await import('../pages/play/share')).sharePage) },
];

/**
 * One button of the tab bar. It repeats what the page table says about a tab page, so both have to
 * change together.
 */
export interface TabDef {
  index: number;
  /**
   * Independent of the page's `title`: tab 1 reads "歌单" while the bar of the page it opens reads
   * "收藏歌曲".
   */
  label: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Entries stand in `index` order, so position and index agree. Each `path` must belong to the row
 * in `PAGES` with the same `tab`: index 1 and the row with `tab: 1` both use
 * `PAGE.collectedSongs.path`.
 */
export const TABS: readonly TabDef[] = [
  { index: 0, label: '首页', path: PAGE.home.path, icon: '/static/home.png', selectedIcon: '/static/home_on.png' },
  { index: 1, label: '歌单', path: PAGE.collectedSongs.path, icon: '/static/gd.png', selectedIcon: '/static/gd_on.png' },
  { index: 2, label: '我的', path: PAGE.mine.path, icon: '/static/my.png', selectedIcon: '/static/my_on.png' },
];

/**
 * Compares the whole string, so a route that still carries a query, or a slash the table's path
 * lacks, gives undefined. Callers have to handle that result. If two rows shared a path, the first
 * would win.
 */
export function pageDef(route: string): PageDef | undefined {
  return PAGES.find((p) => p.path === route);
}
