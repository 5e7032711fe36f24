/**
 * The share poster: the song's cover, title and singer, the app's name and
 * the song's link, drawn on a canvas into a picture the listener can keep.
 * The layout is plain arithmetic over the kit's canvas, so a test can read
 * what was drawn where.
 */
import type { Graphics, Kit, KitCanvas, TextStyle } from '../kit/types';

export interface PosterSong {
  title: string;
  singer: string;
  /** The cover's address; the poster keeps a plain square where it cannot be loaded. */
  cover: string;
  /** The address that opens the song. */
  link: string;
}

export const POSTER = { width: 540, height: 820, margin: 40 } as const;

export const POSTER_TEXT = {
  making: '生成海报...',
  failed: '海报生成失败',
  keep: '长按海报可保存到相册',
  invite: '打开链接，一起听',
} as const;

const COLORS = { paper: '#1f2b26', card: '#2b3a33', title: '#ffffff', singer: '#d9d2c3', brand: '#e0a526', link: '#b9c4bd' };

/**
 * `text` broken into at most `maxLines` lines no wider than `maxWidth`,
 * at any character (titles in Tai Tham and links have no spaces to break at);
 * the last line ends in "…" when text was left out.
 */
export function wrapText(canvas: Pick<KitCanvas, 'measureText'>, text: string, style: TextStyle, maxWidth: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  const chars = [...text.trim()];
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i];
    if (line && canvas.measureText(next, style) > maxWidth) {
      if (lines.length === maxLines - 1) {
        let cut = line;
        while (cut && canvas.measureText(`${cut}…`, style) > maxWidth) cut = [...cut].slice(0, -1).join('');
        lines.push(`${cut}…`);
        return lines;
      }
      lines.push(line);
      line = chars[i];
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Draws the poster; `done` gets the picture's address, or null when no picture could be made. */
export function drawPoster(graphics: Graphics, song: PosterSong, appName: string, done: (url: string | null) => void): void {
  const paint = (cover: Parameters<KitCanvas['drawImage']>[0] | null) => {
    let canvas: KitCanvas;
    try {
      canvas = graphics.createCanvas(POSTER.width, POSTER.height);
    } catch (err) {
      console.warn('[poster] no canvas:', err);
      done(null);
      return;
    }
    const { width, margin } = POSTER;
    const inner = width - margin * 2;
    canvas.fillRect(0, 0, width, POSTER.height, COLORS.paper);
    if (cover) canvas.drawImage(cover, margin, margin, inner, inner, 24);
    else canvas.fillRect(margin, margin, inner, inner, COLORS.card, 24);

    let y = margin + inner + 64;
    const title: TextStyle = { size: 34, color: COLORS.title, bold: true };
    for (const line of wrapText(canvas, song.title, title, inner, 2)) {
      canvas.fillText(line, margin, y, title);
      y += 46;
    }
    const singer: TextStyle = { size: 24, color: COLORS.singer };
    if (song.singer.trim()) {
      canvas.fillText(wrapText(canvas, song.singer, singer, inner, 1)[0] ?? '', margin, y, singer);
      y += 36;
    }
    canvas.fillRect(margin, y, inner, 1, COLORS.card);
    y += 52;
    canvas.fillText(appName, margin, y, { size: 30, color: COLORS.brand, bold: true });
    y += 34;
    const small: TextStyle = { size: 17, color: COLORS.link };
    canvas.fillText(POSTER_TEXT.invite, margin, y, small);
    y += 26;
    for (const line of wrapText(canvas, song.link, small, inner, 2)) {
      canvas.fillText(line, margin, y, small);
      y += 24;
    }
    canvas.toPicture(done);
  };
  if (!song.cover) paint(null);
  else graphics.loadImage(song.cover, paint);
}

/** Makes the poster and opens it in the image viewer, whose long press saves it. */
export function showPoster(kit: Pick<Kit, 'graphics' | 'ui' | 'media'>, song: PosterSong, appName: string): void {
  kit.ui.showLoading({ title: POSTER_TEXT.making, mask: true });
  drawPoster(kit.graphics, song, appName, (url) => {
    kit.ui.hideLoading();
    if (!url) {
      kit.ui.showToast({ title: POSTER_TEXT.failed, icon: 'none' });
      return;
    }
    kit.media.previewImage({ urls: [url], current: url });
    kit.ui.showToast({ title: POSTER_TEXT.keep, icon: 'none', duration: 2000 });
  });
}
