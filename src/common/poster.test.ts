/*
 * Checks the poster in three steps: how text is broken into lines, what is drawn on the canvas,
 * and what the listener sees while it is made, when it is ready and when it fails. The memory kit
 * records drawing calls, previews and toasts, so the cases read these back instead of comparing
 * pixels. Fake timers are run to the end before the results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKit, MemoryCanvas } from '../kit/memory';
import { drawPoster, POSTER, showPoster, wrapText } from './poster';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const song = { title: '月光江边', singer: '岩应龙', cover: 'https://cdn.test/c3.png', link: 'https://music.test/#/pages/play/index?id=3' };

describe('wrapping a line of the poster', () => {
  const canvas = new MemoryCanvas(100, 100);
  const style = { size: 10, color: '#000' };
  it.each([
    ['fits', '月光江边', 100, 2, ['月光江边']],
    ['breaks at any character', '月光江边的竹楼', 40, 2, ['月光江边', '的竹楼']],
    ['ends in an ellipsis past the last line', '月光江边的竹楼和凤尾竹', 40, 2, ['月光江边', '的竹楼…']],
    ['keeps a link whole over lines', 'https://a.test/x?id=3', 60, 3, ['https://a.', 'test/x?id=', '3']],
    ['gives no line for nothing', '   ', 40, 2, []],
  ])('%s', (_name, text, width, lines, expected) => {
    const out = wrapText(canvas, text, style, width, lines);
    expect(out).toEqual(expected);
    // The ellipsis counts towards the width too, so a cut line is measured as it would be drawn.
    for (const line of out) expect(canvas.measureText(line, style)).toBeLessThanOrEqual(width);
  });
});

describe('the poster', () => {
  it('holds the cover, title, singer, the app name and the song link, inside the picture', async () => {
    const kit = createMemoryKit();
    kit.graphics.images.set(song.cover, { width: 600, height: 400 });
    let url: string | null = '';
    drawPoster(kit.graphics, song, 'Melvara', (u) => (url = u));
    await vi.runAllTimersAsync();
    const canvas = kit.graphics.canvases[0];
    expect(url).toBe(`memory:picture/${POSTER.width}x${POSTER.height}`);
    expect(canvas.ops.filter((o) => o.op === 'image').map((o) => (o as { src: string }).src)).toEqual([song.cover]);
    expect(canvas.texts()).toEqual(expect.arrayContaining(['月光江边', '岩应龙', 'Melvara']));
    // The link may be broken over two lines, drawn one after the other, so the texts are joined
    // before looking for it.
    expect(canvas.texts().join('')).toContain(song.link);
    for (const op of canvas.ops) {
      // The right edge of a text may reach 540 - 40 = 500 at most.
      if (op.op === 'text') expect(op.x + op.width).toBeLessThanOrEqual(POSTER.width - POSTER.margin);
      if (op.op !== 'rect') expect(op.y).toBeLessThanOrEqual(POSTER.height);
    }
  });

  it('without a cover that loads it still says what the song is, and opens in the viewer to be kept', async () => {
    const kit = createMemoryKit();
    // No image is registered for this cover, so the plain square is drawn instead; the empty
    // singer leaves out its line.
    showPoster(kit, { ...song, singer: '' }, 'Melvara');
    expect(kit.ui.loading?.title).toBe('生成海报...');
    await vi.runAllTimersAsync();
    expect(kit.graphics.canvases[0].ops.some((o) => o.op === 'image')).toBe(false);
    expect(kit.graphics.canvases[0].texts()).toContain('月光江边');
    expect(kit.media.previews).toEqual([{ urls: ['memory:picture/540x820'], current: 'memory:picture/540x820' }]);
    expect(kit.ui.lastToast()).toBe('长按海报可保存到相册');
    expect(kit.ui.loading).toBeNull();
  });

  it('a platform without a canvas says the poster failed', async () => {
    const kit = createMemoryKit();
    kit.graphics.createCanvas = () => {
      throw new Error('no canvas');
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With an empty cover no image is loaded, so painting begins at once and the throw is caught
    // inside `drawPoster`, which reports null.
    showPoster(kit, { ...song, cover: '' }, 'Melvara');
    await vi.runAllTimersAsync();
    // The loading mask has to go on failure as well, or it would stay over the screen.
    expect([kit.ui.lastToast(), kit.media.previews.length, kit.ui.loading]).toEqual(['海报生成失败', 0, null]);
  });
});
