/**
 * What people may put into text others read (nicknames, comments) and into
 * their picture. Direction controls are removed, since a right-to-left
 * override makes a name or a comment display as something else; combining
 * marks are kept only as many to a letter as real writing uses (Tai Tham
 * stacks a medial, vowel signs and a tone on one consonant; Thai and
 * decomposed Vietnamese need two or three), so no pile of marks spills over
 * the lines around it. An avatar is a picture of the service's own uploads or
 * an https picture from one of the configured hosts (WeChat's avatar hosts).
 */
import type { Settings } from './settings';
import { stripControls } from './form';

/** Embedding, override and isolate controls, and the marks that carry direction. */
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const MARK = /\p{M}/u;
export const MAX_MARKS_PER_LETTER = 5;

/** A text as others will see it: no control characters (line breaks kept when asked), no direction controls, bounded marks. */
export function cleanUserText(text: string, keepLineBreaks = false): string {
  const plain = stripControls(text, keepLineBreaks).replace(DIRECTION_CONTROLS, '');
  let out = '';
  let marks = 0;
  for (const ch of plain) {
    if (MARK.test(ch)) {
      if (marks >= MAX_MARKS_PER_LETTER) continue;
      marks++;
    } else {
      marks = 0;
    }
    out += ch;
  }
  return out;
}

/** An absolute picture address an avatar may have: https, on one of the allowed hosts, of reasonable length. */
export function isAllowedAvatarUrl(settings: Pick<Settings, 'avatarHosts'>, text: string): boolean {
  if (text.length > 500 || /\s/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && !url.username && !url.password && !url.port && settings.avatarHosts.includes(url.hostname.toLowerCase());
}
