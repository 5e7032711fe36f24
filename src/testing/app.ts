/**
 * Test harness: the app on the in-memory kit. `open` pushes (or switches to)
 * a page through the real navigator and hands back its model; `flush` lets
 * scripted answers arrive (it works with and without fake timers).
 */
import { vi } from 'vitest';
import { createAppContext, type AppContext } from '../context/context';
import { installPages, loadAllPages } from '../app/launch';
import { pageDef } from '../app/pages';
import { createMemoryKit, TEST_BASE_URL, type MemoryKit, type MemoryKitOptions } from '../kit/memory';
import { parseUrl } from '../kit/page-stack';
import type { PageModel } from '../kit/types';

export interface TestApp {
  kit: MemoryKit;
  ctx: AppContext;
  /** Opens a page ("/pages/x/y?a=1"): a tab page by switching, any other by pushing. */
  open<T extends PageModel = any>(url: string): T;
  /** The topmost page's model. */
  top<T extends PageModel = any>(): T;
  /** Runs pending timers up to `ms` from now (0: only what is due), then settles promises. */
  flush(ms?: number): Promise<void>;
}

// Every page's code is there before a test opens one, so navigation happens in the step that asks for it.
await loadAllPages();

export function bootApp(options: MemoryKitOptions = {}): TestApp {
  // With fake timers the song's position moves with the clock, so the core's timers find it where a browser would.
  const passTime = (ms: number) => {
    if (vi.isFakeTimers()) vi.advanceTimersByTime(ms);
  };
  const kit = createMemoryKit({ base: TEST_BASE_URL, passTime, ...options });
  const ctx = createAppContext(kit, TEST_BASE_URL);
  installPages(ctx);
  const top = <T extends PageModel>() => {
    const pages = kit.nav.pages();
    const page = pages[pages.length - 1];
    if (!page) throw new Error('no page open');
    return page.model as T;
  };
  return {
    kit,
    ctx,
    open<T extends PageModel>(url: string): T {
      const def = pageDef(parseUrl(url).route);
      const outcome = def?.tab !== undefined ? kit.nav.switchTab(url) : kit.nav.navigateTo(url);
      if (outcome !== 'ok') throw new Error(`could not open ${url}`);
      return top<T>();
    },
    top,
    async flush(ms = 0) {
      if (vi.isFakeTimers()) {
        await vi.advanceTimersByTimeAsync(ms);
      } else {
        for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, ms));
      }
    },
  };
}

/** An envelope of success. */
export function ok<T>(data: T) {
  return { json: { code: 1, msg: '', data } };
}

/** A SongRecord for fixtures. */
export function songRecord(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `歌曲${id}`,
    thumbnail: `https://cdn.example.test/cover/${id}.png`,
    audio_location: `/media/audio/${id}.wav`,
    is_like: 0,
    user: { id: 100 + id, nickname: `歌手${id}` },
    ...extra,
  };
}
