/**
 * Start-up: install the page table, play the start-up sound once per launch,
 * and open the entry page as tab 0 (or a page named by a shared link, with the
 * home tab beneath it so that going back never leaves the app).
 */
import type { AppContext } from '../context/context';
import type { Lazy } from './lazy';
import { ENTRY_PAGE, PAGES, pageDef } from './pages';
import { parseUrl } from '../kit/page-stack';

export const SPLASH_SOUND = '/static/splash.mp3';

/** A page's code beside its model: its view, where the app draws one. */
export type ViewCode = Readonly<Record<string, Lazy<unknown>>>;

/**
 * Installs the page table. A page whose code has not arrived yet opens once
 * its model (and its view, when `views` are given) are there. A page whose
 * code could not be fetched opens all the same, without a model: its view
 * then fails to load as well and says so, with a way to try again.
 */
export function installPages(ctx: AppContext, views: ViewCode = {}): void {
  ctx.kit.nav.setPageTable(
    PAGES,
    (route) => {
      const make = pageDef(route)?.model.value;
      return make ? make(ctx) : {};
    },
    (route) => {
      const code = codeOf(route, views).filter((c) => c.value === undefined);
      if (!code.length) return undefined;
      return Promise.all(code.map((c) => c.load())).catch((err: unknown) => console.warn('[app] page code could not be fetched:', route, err));
    },
  );
}

function codeOf(route: string, views: ViewCode): Array<Lazy<unknown>> {
  const def = pageDef(route);
  if (!def) return [];
  const view = views[route];
  return view ? [def.model, view] : [def.model];
}

/**
 * Fetches every page's code, one page after another so that it never crowds
 * what is on screen; `before` may hold each step back (until the app is idle).
 */
export async function loadAllPages(views: ViewCode = {}, before: () => Promise<void> = async () => {}): Promise<void> {
  // The player first: it is what a tap on any song opens.
  const order = [...PAGES].sort((a, b) => Number(b.path === 'pages/play/index') - Number(a.path === 'pages/play/index'));
  for (const def of order) {
    const code = codeOf(def.path, views).filter((c) => c.value === undefined);
    if (!code.length) continue;
    await before();
    try {
      await Promise.all(code.map((c) => c.load()));
    } catch (err) {
      console.warn('[app] page code not fetched ahead:', def.path, err);
    }
  }
}

/** The start-up sound, on its own short-lived audio object; never over a song that plays or starts. */
export function playSplash(ctx: AppContext): void {
  if (ctx.globalData._splashPlayed) return;
  ctx.globalData._splashPlayed = true;
  const song = ctx.playback.state;
  if (!song.paused || song.starting) return;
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

/**
 * Starts the app. `later` runs the start-up sound: the browser passes "after the first screen", so
 * its file does not share the line with the first screen's pictures.
 */
export function launchApp(ctx: AppContext, link?: string, views?: ViewCode, later: (run: () => void) => void = (run) => run()): void {
  console.log('[app] launch');
  installPages(ctx, views);
  openFirstPage(ctx, link);
  later(() => playSplash(ctx));
}
