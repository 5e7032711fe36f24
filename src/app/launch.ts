/**
 * Start-up: install the page table, play the start-up sound once per launch,
 * and open the entry page as tab 0 (or a page named by a shared link, with the
 * home tab beneath it so that going back never leaves the app).
 */
import type { AppContext } from '../context/context';
import { ENTRY_PAGE, PAGES, pageDef } from './pages';
import { parseUrl } from '../kit/page-stack';

export const SPLASH_SOUND = '/static/splash.mp3';

export function installPages(ctx: AppContext): void {
  ctx.kit.nav.setPageTable(PAGES, (route) => {
    const def = pageDef(route);
    if (!def) throw new Error(`unknown page ${route}`);
    return def.model(ctx);
  });
}

/** The start-up sound, on its own short-lived audio object. */
export function playSplash(ctx: AppContext): void {
  if (ctx.globalData._splashPlayed) return;
  ctx.globalData._splashPlayed = true;
  try {
    const audio = ctx.kit.audio.create();
    audio.volume = 1;
    audio.on('ended', () => audio.destroy());
    audio.on('error', (err) => {
      console.warn('[splash] 开屏音频播放失败:', err);
      audio.destroy();
    });
    audio.src = SPLASH_SOUND;
    const pending = audio.play();
    if (pending && typeof pending.then === 'function') {
      pending.then(undefined, (err: unknown) => {
        console.warn('[splash] 开屏音频播放失败:', err);
        audio.destroy();
      });
    }
  } catch (err) {
    console.warn('[splash] 开屏音频播放失败:', err);
  }
}

/** Opens the first page: the entry tab, or `link` ("/pages/play/share?id=3") above it. */
export function openFirstPage(ctx: AppContext, link?: string): void {
  const nav = ctx.kit.nav;
  const target = link ? parseUrl(link) : null;
  const def = target ? pageDef(target.route) : undefined;
  if (def && def.tab !== undefined) {
    nav.switchTab(`/${def.path}`);
    return;
  }
  nav.switchTab(`/${ENTRY_PAGE}`);
  if (def && link) nav.navigateTo(link.startsWith('/') ? link : `/${link}`);
}

export function launchApp(ctx: AppContext, link?: string): void {
  console.log('[app] launch');
  installPages(ctx);
  playSplash(ctx);
  openFirstPage(ctx, link);
}
