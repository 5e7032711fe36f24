/** The media-URL rule and time formatting, used by every screen that shows them. */
import phoneColumns from './phone-columns.json';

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

/** Column widths of common phones, in CSS pixels, ascending: 750rpx is the column, and the last is its widest. */
export const PHONE_COLUMNS: readonly number[] = phoneColumns;

/** How wide home's banner pictures are shown; the service names the first one in the page at that width. */
export const BANNER_PICTURE_RPX = 686;

/**
 * Every width, in rpx, the app shows the service's pictures at: the mini-player's cover, a song's
 * cover, a ranking board's, an album's, the banner. The service keeps a copy of each picture at the
 * widths these call for, so a width shown here but missing from the list would get a wider copy.
 */
export const PICTURE_RPX = [92, 100, 160, 220, BANNER_PICTURE_RPX] as const;

/**
 * The pixel widths a picture shown `rpx` wide is offered at: twice its width on each common phone,
 * so a 2x screen of any of them gets its own pixels exactly (a 1x screen takes the narrowest, a 3x
 * one the widest).
 */
export function pictureWidths(rpx: number): number[] {
  // Up to the whole pixel: a copy a fraction narrower than needed would make the browser take the next one.
  return [...new Set(PHONE_COLUMNS.map((c) => Math.ceil((rpx * c * 2) / 750)))].sort((a, b) => a - b);
}

/**
 * The widths the service keeps each picture at, ascending, and the only ones it makes: those of
 * every width the app shows pictures at. `?w=` is answered with the smallest at least that wide.
 */
export const PICTURE_WIDTHS: readonly number[] = [...new Set(PICTURE_RPX.flatMap(pictureWidths))].sort((a, b) => a - b);

/** The phone column is 750rpx wide and at most this many CSS pixels. */
export const COLUMN_MAX_PX = PHONE_COLUMNS[PHONE_COLUMNS.length - 1];
/** The column the default `src` is chosen for, on a screen of twice the density. */
const TYPICAL_COLUMN_PX = 390;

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
  const widths = pictureWidths(rpx);
  const typical = widths.find((w) => w >= (rpx * TYPICAL_COLUMN_PX * 2) / 750) ?? widths[widths.length - 1];
  return { src: at(typical), srcset: widths.map((w) => `${at(w)} ${w}w`).join(', '), sizes: shownSizes(rpx) };
}

/** The `sizes` of a picture `rpx` wide: the column is the window's width up to its widest. */
export function shownSizes(rpx: number): string {
  const round = (n: number) => Math.round(n * 100) / 100;
  return `(min-width: ${COLUMN_MAX_PX}px) ${round((rpx * COLUMN_MAX_PX) / 750)}px, ${round(rpx / 7.5)}vw`;
}
