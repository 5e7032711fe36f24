/**
 * What the mini-player's progress line shows, read as a listener sees it:
 * the share of the song its fill covers, as drawn at this moment (its
 * animation included), and that share in seconds of the song the page's
 * audio element holds. The line states no values of its own.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';

/**
 * Notes every media element the pages of `context` give a source to, so a
 * journey can ask how long the song is. Before the pages open.
 */
export async function watchMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __media: HTMLMediaElement[] };
    w.__media = [];
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(this: HTMLMediaElement, value: string) {
        if (!w.__media.includes(this)) w.__media.push(this);
        src.set!.call(this, value);
      },
    });
  });
}

/** The share of the song the line's fill covers, 0 to 1. */
export async function barShare(bar: Locator): Promise<number> {
  return bar.locator('.progress-fill').evaluate((el) => {
    const t = getComputedStyle(el).transform;
    return t === 'none' ? 1 : new DOMMatrixReadOnly(t).a;
  });
}

/** The length in seconds of the song the page's audio element holds; 0 while unknown. The muted one only fetches the next song ahead. */
export async function songLength(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = (window as unknown as { __media?: HTMLMediaElement[] }).__media ?? [];
    const el = list.filter((m) => !m.muted && m.currentSrc.includes('/media/')).at(-1);
    return el && Number.isFinite(el.duration) ? el.duration : 0;
  });
}

/** Seconds into the song, as the line shows them: its share of the song's length. */
export async function barSeconds(page: Page, bar: Locator): Promise<number> {
  const [share, length] = await Promise.all([barShare(bar), songLength(page)]);
  return share * length;
}
