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
