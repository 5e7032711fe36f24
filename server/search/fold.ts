/**
 * The one way text is folded for search, used for what is indexed and for what
 * a listener types, so both meet: compatibility forms (full-width letters and
 * digits, ligatures) to their plain forms and marks composed (NFKC, which also
 * makes differently composed Tai Tham the same), case dropped, traditional
 * characters to simplified, white space removed. Han characters also give
 * their pinyin, whole and by initials.
 */
import * as OpenCC from 'opencc-js';
import { pinyin } from 'pinyin-pro';

const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' });
const HAN = /\p{Script=Han}/u;

export function fold(text: string): string {
  return toSimplified(text.normalize('NFKC').toLowerCase()).replace(/\s+/gu, '');
}

/** Pinyin of the Han characters in folded text, without tones or spaces: "竹楼情歌" -> "zhulouqingge". */
export function pinyinOf(folded: string): string {
  return HAN.test(folded) ? pinyin(folded, { toneType: 'none', type: 'array', nonZh: 'removed' }).join('') : '';
}

/** Their initials: "竹楼情歌" -> "zlqg". */
export function initialsOf(folded: string): string {
  return HAN.test(folded) ? pinyin(folded, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'removed' }).join('') : '';
}

/** Code points, so a query's length and its grams count characters, not UTF-16 halves. */
export function chars(text: string): string[] {
  return Array.from(text);
}
