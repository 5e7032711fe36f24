/**
 * The time beside a progress slider, read as a listener sees it. Its digits
 * are windows onto strips of faces moved by animations, so the text in the
 * page is every face: what shows is where each strip stands at this moment
 * (its animation included).
 */
import type { Locator } from 'playwright-core';

/** The clock of the first progress line within `screen`. */
export const clockOf = (screen: Locator): Locator => screen.locator('.progress .clock').first();

/** The time `clock` shows, as "mm:ss". */
export async function shownTime(clock: Locator): Promise<string> {
  return clock.evaluate((el) => {
    const digits = [...el.querySelectorAll<HTMLElement>('.strip')].map((strip) => {
      const face = strip.offsetHeight / (strip.textContent ?? '').split('\n').length;
      const t = getComputedStyle(strip).transform;
      return String(t === 'none' ? 0 : Math.round(-new DOMMatrixReadOnly(t).m42 / face));
    });
    return `${digits.slice(0, -2).join('')}:${digits.slice(-2).join('')}`;
  });
}

/** The seconds `clock` shows. */
export async function shownSeconds(clock: Locator): Promise<number> {
  const [m, s] = (await shownTime(clock)).split(':').map(Number);
  return m * 60 + s;
}
