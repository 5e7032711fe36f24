/**
 * The page table: every screen with its navigation bar and, for the three tab
 * pages, its tab. A page with `title` has a plain bar with that title; a page
 * with `custom` draws its own header under the status bar, whose text is then
 * shown dark or light.
 */
import type { AppContext } from './context';
import type { PageModel } from '../kit/types';
import { homePage } from '../pages/index/home';
import { songlistPage } from '../pages/index/songlist';
import { ranklistPage } from '../pages/index/ranklist';
import { searchPage } from '../pages/index/search';
import { minePage } from '../pages/my/index';
import { noticePage } from '../pages/my/notice';
import { noticeDetailPage } from '../pages/my/notice_detail';
import { feedbackPage } from '../pages/my/feedback';
import { feedListPage } from '../pages/my/feedList';
import { collectionSongPage } from '../pages/my/collection_song';
import { latelyPage } from '../pages/my/lately';
import { downloadsPage } from '../pages/my/downloads';
import { collectionGedanPage } from '../pages/my/collection_gedan';
import { commentPage } from '../pages/play/comment';
import { payPage } from '../pages/my/pay';
import { sheetPage } from '../pages/sheet/index';
import { albumPage } from '../pages/album/index';
import { albumListPage } from '../pages/album/list';
import { sheetListPage } from '../pages/sheet/list';
import { phoneLoginPage } from '../pages/login/index';
import { wechatLoginPage } from '../pages/login/mini';
import { agreementPage } from '../pages/agreement/index';
import { profileEditPage } from '../pages/my/edit';
import { settingsPage } from '../pages/my/set';
import { cancelAccountPage } from '../pages/my/cancel';
import { withdrawalPage } from '../pages/withdrawal/index';
import { attributorPage } from '../pages/my/attributor';
import { singerPage } from '../pages/singer/index';
import { singerListPage } from '../pages/singer/list';
import { playerPage } from '../pages/play/index';
import { sharePage } from '../pages/play/share';

export interface PageDef {
  path: string;
  title?: string;
  custom?: 'dark' | 'light';
  tab?: number;
  model: (ctx: AppContext) => PageModel;
}

export const ENTRY_PAGE = 'pages/index/home';

export const PAGES: readonly PageDef[] = [
  { path: 'pages/index/home', custom: 'dark', tab: 0, model: homePage },
  { path: 'pages/index/songlist', title: '新歌速递', model: songlistPage },
  { path: 'pages/index/ranklist', title: '巅峰榜', model: ranklistPage },
  { path: 'pages/index/search', custom: 'dark', model: searchPage },
  { path: 'pages/my/index', custom: 'dark', tab: 2, model: minePage },
  { path: 'pages/my/notice', title: '官方公告', model: noticePage },
  { path: 'pages/my/notice_detail', title: '公告详情', model: noticeDetailPage },
  { path: 'pages/my/feedback', title: '意见反馈', model: feedbackPage },
  { path: 'pages/my/feedList', title: '我的反馈', model: feedListPage },
  { path: 'pages/my/collection_song', title: '收藏歌曲', tab: 1, model: collectionSongPage },
  { path: 'pages/my/lately', title: '最近播放', model: latelyPage },
  { path: 'pages/my/downloads', title: '我的下载', model: downloadsPage },
  { path: 'pages/my/collection_gedan', title: '收藏歌单', model: collectionGedanPage },
  { path: 'pages/play/comment', title: '评论', model: commentPage },
  { path: 'pages/my/pay', title: '购买列表', model: payPage },
  { path: 'pages/sheet/index', custom: 'dark', model: sheetPage },
  { path: 'pages/album/index', custom: 'dark', model: albumPage },
  { path: 'pages/album/list', title: '专辑', model: albumListPage },
  { path: 'pages/sheet/list', title: '歌单', model: sheetListPage },
  { path: 'pages/login/index', custom: 'light', model: phoneLoginPage },
  { path: 'pages/login/mini', title: '登录', model: wechatLoginPage },
  { path: 'pages/agreement/index', title: '协议', model: agreementPage },
  { path: 'pages/my/edit', title: '编辑资料', model: profileEditPage },
  { path: 'pages/my/set', title: '设置', model: settingsPage },
  { path: 'pages/my/cancel', title: '注销账号', model: cancelAccountPage },
  { path: 'pages/withdrawal/index', title: '提现', model: withdrawalPage },
  { path: 'pages/my/attributor', title: '归属人入口', model: attributorPage },
  { path: 'pages/singer/index', custom: 'dark', model: singerPage },
  { path: 'pages/singer/list', title: '歌手', model: singerListPage },
  { path: 'pages/play/index', custom: 'light', model: playerPage },
  { path: 'pages/play/share', title: '分享', model: sharePage },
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
