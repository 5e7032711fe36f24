/**
 * The page table: every screen with its navigation bar and, for the three tab
 * pages, its tab. A page with `title` has a plain bar with that title; a page
 * with `custom` draws its own header under the status bar, whose text is then
 * shown dark or light.
 */
import type { AppContext } from './context';
import type { PageModel } from '../kit/types';
import { lazy, ready, type Lazy } from './lazy';
import { homePage } from '../pages/index/home';

export interface PageDef {
  path: string;
  title?: string;
  custom?: 'dark' | 'light';
  tab?: number;
  /** The page's model: the entry page's ships with the launch, every other loads when first needed. */
  model: Lazy<(ctx: AppContext) => PageModel>;
}

export const ENTRY_PAGE = 'pages/index/home';

export const PAGES: readonly PageDef[] = [
  { path: 'pages/index/home', custom: 'dark', tab: 0, model: ready(homePage) },
  { path: 'pages/index/songlist', title: '新歌速递', model: lazy(async () => (await import('../pages/index/songlist')).songlistPage) },
  { path: 'pages/index/ranklist', title: '巅峰榜', model: lazy(async () => (await import('../pages/index/ranklist')).ranklistPage) },
  { path: 'pages/index/search', custom: 'dark', model: lazy(async () => (await import('../pages/index/search')).searchPage) },
  { path: 'pages/my/index', custom: 'dark', tab: 2, model: lazy(async () => (await import('../pages/my/index')).minePage) },
  { path: 'pages/my/notice', title: '官方公告', model: lazy(async () => (await import('../pages/my/notice')).noticePage) },
  { path: 'pages/my/notice_detail', title: '公告详情', model: lazy(async () => (await import('../pages/my/notice_detail')).noticeDetailPage) },
  { path: 'pages/my/feedback', title: '意见反馈', model: lazy(async () => (await import('../pages/my/feedback')).feedbackPage) },
  { path: 'pages/my/feedList', title: '我的反馈', model: lazy(async () => (await import('../pages/my/feedList')).feedListPage) },
  { path: 'pages/my/collection_song', title: '收藏歌曲', tab: 1, model: lazy(async () => (await import('../pages/my/collection_song')).collectionSongPage) },
  { path: 'pages/my/lately', title: '最近播放', model: lazy(async () => (await import('../pages/my/lately')).latelyPage) },
  { path: 'pages/my/collection_gedan', title: '收藏歌单', model: lazy(async () => (await import('../pages/my/collection_gedan')).collectionGedanPage) },
  { path: 'pages/play/comment', title: '评论', model: lazy(async () => (await import('../pages/play/comment')).commentPage) },
  { path: 'pages/my/pay', title: '购买列表', model: lazy(async () => (await import('../pages/my/pay')).payPage) },
  { path: 'pages/sheet/index', custom: 'dark', model: lazy(async () => (await import('../pages/sheet/index')).sheetPage) },
  { path: 'pages/album/index', custom: 'dark', model: lazy(async () => (await import('../pages/album/index')).albumPage) },
  { path: 'pages/album/list', title: '专辑', model: lazy(async () => (await import('../pages/album/list')).albumListPage) },
  { path: 'pages/sheet/list', title: '歌单', model: lazy(async () => (await import('../pages/sheet/list')).sheetListPage) },
  { path: 'pages/login/index', custom: 'light', model: lazy(async () => (await import('../pages/login/index')).phoneLoginPage) },
  { path: 'pages/login/mini', title: '登录', model: lazy(async () => (await import('../pages/login/mini')).wechatLoginPage) },
  { path: 'pages/agreement/index', title: '协议', model: lazy(async () => (await import('../pages/agreement/index')).agreementPage) },
  { path: 'pages/my/edit', title: '编辑资料', model: lazy(async () => (await import('../pages/my/edit')).profileEditPage) },
  { path: 'pages/my/set', title: '设置', model: lazy(async () => (await import('../pages/my/set')).settingsPage) },
  { path: 'pages/my/cancel', title: '注销账号', model: lazy(async () => (await import('../pages/my/cancel')).cancelAccountPage) },
  { path: 'pages/withdrawal/index', title: '提现', model: lazy(async () => (await import('../pages/withdrawal/index')).withdrawalPage) },
  { path: 'pages/my/attributor', title: '归属人入口', model: lazy(async () => (await import('../pages/my/attributor')).attributorPage) },
  { path: 'pages/singer/index', custom: 'dark', model: lazy(async () => (await import('../pages/singer/index')).singerPage) },
  { path: 'pages/singer/list', title: '歌手', model: lazy(async () => (await import('../pages/singer/list')).singerListPage) },
  { path: 'pages/play/index', custom: 'light', model: lazy(async () => (await import('../pages/play/index')).playerPage) },
  { path: 'pages/play/share', title: '分享', model: lazy(async () => (await import('../pages/play/share')).sharePage) },
];

export interface TabDef {
  index: number;
  label: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

export const TABS: readonly TabDef[] = [
  { index: 0, label: '首页', path: 'pages/index/home', icon: '/static/home.png', selectedIcon: '/static/home_on.png' },
  { index: 1, label: '歌单', path: 'pages/my/collection_song', icon: '/static/gd.png', selectedIcon: '/static/gd_on.png' },
  { index: 2, label: '我的', path: 'pages/my/index', icon: '/static/my.png', selectedIcon: '/static/my_on.png' },
];

export function pageDef(route: string): PageDef | undefined {
  return PAGES.find((p) => p.path === route);
}
