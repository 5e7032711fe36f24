/** The media-URL rule and time formatting, used by every screen that shows them. */

const HTTP_SCHEME = /^https?:\/\//i;

/**
 * An audio location (or any service media path) made absolute: "" stays "",
 * an http(s) URL is kept, anything else goes after the base URL with one
 * leading "/" removed.
 */
export function resolveMediaUrl(location: unknown, baseUrl: string): string {
  if (location === null || location === undefined) return '';
  const text = String(location);
  if (text === '') return '';
  if (HTTP_SCHEME.test(text)) return text;
  return baseUrl + text.replace(/^\//, '');
}

/**
 * A user avatar made absolute: like a media path, except that local files
 * ("wxfile…") and pictures shipped with the app ("/static…") stay as they are.
 */
export function resolveAvatarUrl(avatar: unknown, baseUrl: string): string {
  if (typeof avatar !== 'string' || avatar === '') return '';
  if (avatar.startsWith('wxfile') || avatar.startsWith('/static')) return avatar;
  return resolveMediaUrl(avatar, baseUrl);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Seconds as "mm:ss"; non-finite or negative values count as 0; minutes are not capped. */
export function formatTime(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const whole = Math.floor(s);
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** What a row, card or cover shows for an item the catalogue has no picture of. */
export const DEFAULT_PICTURE = '/static/logo.png';

/**
 * The picture to show: the item's own, or the default when it has none. An
 * image element with an empty source draws the browser's broken-image sign.
 */
export function shownPicture(url: unknown): string {
  return typeof url === 'string' && url.trim() !== '' ? url : DEFAULT_PICTURE;
}

/**
 * Widths in device pixels offered to the browser for a service picture. The
 * service answers `?w=` with its smallest stored variant at least that wide
 * (WebP where the browser accepts it), or with the stored file when it keeps
 * no variants, so any width here is safe to ask for.
 */
export const PICTURE_WIDTHS = [120, 240, 360, 480, 720, 960, 1440] as const;

/** How wide home's banner pictures are shown; the service names the first one in the page at that width. */
export const BANNER_PICTURE_RPX = 686;

/** The phone column is 750rpx wide and at most this many CSS pixels. */
export const COLUMN_MAX_PX = 480;
/** The phone the default `src` is chosen for: a 390 px column at twice the density. */
const TYPICAL_DEVICE_PX_PER_RPX = (390 / 750) * 2;

export interface PictureSources {
  src: string;
  srcset?: string;
  sizes?: string;
}

/**
 * What an image element needs to show `url` at `rpx` wide: for the service's
 * own pictures a width ladder and the width it is shown at, so the browser
 * fetches one no more than its screen needs; any other picture as it is.
 */
export function pictureSources(picture: string, baseUrl: string, rpx: number): PictureSources {
  const url = shownPicture(picture);
  const own = url.startsWith(`${baseUrl}media/`) || url.startsWith('/media/');
  if (!own || !(rpx > 0)) return { src: url };
  const at = (w: number) => `${url}${url.includes('?') ? '&' : '?'}w=${w}`;
  const typical = PICTURE_WIDTHS.find((w) => w >= rpx * TYPICAL_DEVICE_PX_PER_RPX) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
  return { src: at(typical), srcset: PICTURE_WIDTHS.map((w) => `${at(w)} ${w}w`).join(', '), sizes: shownSizes(rpx) };
}

/** The `sizes` of a picture `rpx` wide: the column is the window's width up to its widest. */
export function shownSizes(rpx: number): string {
  const round = (n: number) => Math.round(n * 100) / 100;
  return `(min-width: ${COLUMN_MAX_PX}px) ${round((rpx * COLUMN_MAX_PX) / 750)}px, ${round(rpx / 7.5)}vw`;
}
