/**
 * The page table: every screen with its navigation bar and, for the three tab
 * pages, its tab. A page with `title` has a plain bar with that title; a page
 * with `custom` draws its own header under the status bar, whose text is then
 * shown dark or light.
 */
import type { AppContext } from '../context/context';
import type { PageModel } from '../kit/types';
import { PAGE } from '../context/addresses';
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

export const ENTRY_PAGE = PAGE.home.path;

export const PAGES: readonly PageDef[] = [
  { path: PAGE.home.path, custom: 'dark', tab: 0, model: homePage },
  { path: PAGE.songlist.path, title: '新歌速递', model: songlistPage },
  { path: PAGE.ranklist.path, title: '巅峰榜', model: ranklistPage },
  { path: PAGE.search.path, custom: 'dark', model: searchPage },
  { path: PAGE.mine.path, custom: 'dark', tab: 2, model: minePage },
  { path: PAGE.notices.path, title: '官方公告', model: noticePage },
  { path: PAGE.notice.path, title: '公告详情', model: noticeDetailPage },
  { path: PAGE.feedback.path, title: '意见反馈', model: feedbackPage },
  { path: PAGE.feedbackList.path, title: '我的反馈', model: feedListPage },
  { path: PAGE.collectedSongs.path, title: '收藏歌曲', tab: 1, model: collectionSongPage },
  { path: PAGE.lately.path, title: '最近播放', model: latelyPage },
  { path: PAGE.downloads.path, title: '我的下载', model: downloadsPage },
  { path: PAGE.collectedSheets.path, title: '收藏歌单', model: collectionGedanPage },
  { path: PAGE.comments.path, title: '评论', model: commentPage },
  { path: PAGE.purchased.path, title: '购买列表', model: payPage },
  { path: PAGE.sheet.path, custom: 'dark', model: sheetPage },
  { path: PAGE.album.path, custom: 'dark', model: albumPage },
  { path: PAGE.albums.path, title: '专辑', model: albumListPage },
  { path: PAGE.sheets.path, title: '歌单', model: sheetListPage },
  { path: PAGE.phoneLogin.path, custom: 'light', model: phoneLoginPage },
  { path: PAGE.wechatLogin.path, title: '登录', model: wechatLoginPage },
  { path: PAGE.agreement.path, title: '协议', model: agreementPage },
  { path: PAGE.profileEdit.path, title: '编辑资料', model: profileEditPage },
  { path: PAGE.settings.path, title: '设置', model: settingsPage },
  { path: PAGE.cancelAccount.path, title: '注销账号', model: cancelAccountPage },
  { path: PAGE.withdrawal.path, title: '提现', model: withdrawalPage },
  { path: PAGE.attributor.path, title: '归属人入口', model: attributorPage },
  { path: PAGE.singer.path, custom: 'dark', model: singerPage },
  { path: PAGE.singers.path, title: '歌手', model: singerListPage },
  { path: PAGE.player.path, custom: 'light', model: playerPage },
  { path: PAGE.share.path, title: '分享', model: sharePage },
];

export interface TabDef {
  index: number;
  label: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

export const TABS: readonly TabDef[] = [
  { index: 0, label: '首页', path: PAGE.home.path, icon: '/static/home.png', selectedIcon: '/static/home_on.png' },
  { index: 1, label: '歌单', path: PAGE.collectedSongs.path, icon: '/static/gd.png', selectedIcon: '/static/gd_on.png' },
  { index: 2, label: '我的', path: PAGE.mine.path, icon: '/static/my.png', selectedIcon: '/static/my_on.png' },
];

export function pageDef(route: string): PageDef | undefined {
  return PAGES.find((p) => p.path === route);
}
