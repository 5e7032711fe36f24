/** Drawing on a canvas element, at the screen's pixel density. */
import type { Graphics, KitCanvas, KitImage, TextStyle } from '../types';

const FONT = "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Noto Sans Tai Tham', sans-serif";

class BrowserImage implements KitImage {
  constructor(readonly el: HTMLImageElement) {}
  get width(): number {
    return this.el.naturalWidth;
  }
  get height(): number {
    return this.el.naturalHeight;
  }
}

/**
 * Only builds the path; the caller fills it or clips to it. Corners are square where the browser
 * has no `roundRect`.
 */
function roundedPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (r > 0 && typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, r);
  else ctx.rect(x, y, w, h);
}

class BrowserCanvas implements KitCanvas {
  private readonly el: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // The density is kept between 1 and 3. At 2, a 300 by 400 canvas stores 600 by 800 pixels, and
    // the scaling below lets callers go on drawing in 300 by 400 units.
    const ratio = Math.min(Math.max(window.devicePixelRatio || 1, 1), 3);
    this.el = document.createElement('canvas');
    this.el.width = Math.round(width * ratio);
    this.el.height = Math.round(height * ratio);
    const ctx = this.el.getContext('2d');
    if (!ctx) throw new Error('[poster] no 2d canvas');
    ctx.scale(ratio, ratio);
    this.ctx = ctx;
  }

  fillRect(x: number, y: number, w: number, h: number, color: string, radius = 0): void {
    this.ctx.fillStyle = color;
    roundedPath(this.ctx, x, y, w, h, radius);
    this.ctx.fill();
  }

  drawImage(image: KitImage, x: number, y: number, w: number, h: number, radius = 0): void {
    const el = (image as BrowserImage).el;
    // The larger ratio makes the image cover the box, cropped evenly around its centre. A 400 by
    // 200 image in a 100 by 100 box gives a scale of 0.5 and a 200 by 200 source area starting at
    // x 100, y 0.
    const scale = Math.max(w / image.width, h / image.height);
    const sw = w / scale;
    const sh = h / scale;
    // A clip can only be undone by restoring the saved state; without it, later drawing would stay
    // inside this box.
    this.ctx.save();
    roundedPath(this.ctx, x, y, w, h, radius);
    this.ctx.clip();
    this.ctx.drawImage(el, (image.width - sw) / 2, (image.height - sh) / 2, sw, sh, x, y, w, h);
    this.ctx.restore();
  }

  private font(style: TextStyle): void {
    this.ctx.font = `${style.bold ? '600 ' : ''}${style.size}px ${FONT}`;
  }

  measureText(text: string, style: TextStyle): number {
    this.font(style);
    return this.ctx.measureText(text).width;
  }

  fillText(text: string, x: number, y: number, style: TextStyle): void {
    this.font(style);
    this.ctx.fillStyle = style.color;
    this.ctx.textAlign = style.align ?? 'left';
    this.ctx.textBaseline = 'alphabetic';
    this.ctx.fillText(text, x, y);
  }

  toPicture(done: (url: string | null) => void): void {
    try {
      // The object URL keeps the picture in memory until it is revoked, which is left to the
      // receiver.
      this.el.toBlob((blob) => done(blob ? URL.createObjectURL(blob) : null), 'image/png');
    } catch (err) {
      // A picture from another origin without its permission makes the canvas unreadable.
      console.warn('[poster] canvas could not be read:', err);
      done(null);
    }
  }
}

export function createBrowserGraphics(): Graphics {
  return {
    loadImage(url, done) {
      const img = new Image();
      // Set before `src`, as it decides how the picture is requested. A server that does not
      // permit the cross-origin read ends in `onerror`, so null.
      img.crossOrigin = 'anonymous';
      img.decoding = 'async';
      img.onload = () => done(img.naturalWidth > 0 ? new BrowserImage(img) : null);
      img.onerror = () => done(null);
      img.src = url;
    },
    createCanvas: (width, height) => new BrowserCanvas(width, height),
  };
}
