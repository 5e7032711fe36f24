/**
 * The service's sense of time. Everything that expires (tokens, SMS codes,
 * development access tokens) or counts in a window asks the app's clock,
 * passed in through the app's options, so tests can move time without
 * waiting. Times are stored as ISO-8601 text in UTC; the dates and minutes
 * shown to users are China Standard Time, where the listeners live.
 */

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** "YYYY-MM-DD HH:mm" in China Standard Time, "" for a time that does not parse. */
export function formatMinute(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** The calendar day "YYYY-MM-DD" in China Standard Time. */
export function chinaDate(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** A "YYYY-MM-DD" text naming a real calendar day. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return Number.isFinite(d.getTime()) && d.toISOString().slice(0, 10) === text;
}
