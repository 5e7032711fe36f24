/**
 * Lyrics: turning a song's lyric text into lines with times, finding the line
 * for a playback position, and the scroll offset that keeps it in sight.
 *
 * Two readers exist. The player screen accepts timed (LRC) and untimed text
 * and maps untimed text proportionally onto the song. The share page reads
 * the text as an HTML fragment, splits at "<br>" and keeps only timed lines
 * when there are any.
 */

// ---------------------------------------------------------------- character references

/** Named references that lyric texts actually carry (editors, CMS exports). */
const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0',
  ensp: '\u2002', emsp: '\u2003', thinsp: '\u2009', zwnj: '\u200c', zwj: '\u200d',
  copy: '©', reg: '®', trade: '™', hellip: '…', mdash: '—', ndash: '–', minus: '−',
  lsquo: '‘', rsquo: '’', sbquo: '‚', ldquo: '“', rdquo: '”', bdquo: '„',
  laquo: '«', raquo: '»', lsaquo: '‹', rsaquo: '›', middot: '·', bull: '•',
  times: '×', divide: '÷', plusmn: '±', deg: '°', micro: 'µ', para: '¶', sect: '§',
  cent: '¢', pound: '£', yen: '¥', euro: '€', iexcl: '¡', iquest: '¿', shy: '\u00ad',
  frac12: '½', frac14: '¼', frac34: '¾', sup1: '¹', sup2: '²', sup3: '³',
  hearts: '♥', spades: '♠', clubs: '♣', diams: '♦', larr: '←', rarr: '→', uarr: '↑', darr: '↓',
  star: '☆', starf: '★', sung: '♪', flat: '♭', sharp: '♯', natural: '♮',
  agrave: 'à', aacute: 'á', eacute: 'é', egrave: 'è', ecirc: 'ê', iacute: 'í', oacute: 'ó', uacute: 'ú',
  uuml: 'ü', ouml: 'ö', auml: 'ä', ccedil: 'ç', ntilde: 'ñ', szlig: 'ß',
};

/** References HTML also accepts without the closing semicolon. */
const LEGACY = new Set(['amp', 'lt', 'gt', 'quot', 'nbsp', 'copy', 'reg']);

const REFERENCE = /&(?:#(\d+);?|#[xX]([0-9a-fA-F]+);?|([A-Za-z][A-Za-z0-9]*)(;?))/g;

function fromCodePoint(n: number): string {
  if (!Number.isFinite(n) || n === 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(n);
}

/**
 * Decodes named and numeric character references and leaves everything else
 * (tags included) as it is. Unknown names stay as written, as in HTML.
 */
export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, dec: string, hex: string, name: string, semi: string) => {
    if (dec !== undefined) return fromCodePoint(parseInt(dec, 10));
    if (hex !== undefined) return fromCodePoint(parseInt(hex, 16));
    const char = NAMED[name];
    if (char === undefined || (!semi && !LEGACY.has(name))) return whole;
    return char;
  });
}

/**
 * The text content of an HTML fragment, computed without creating any
 * element: tags, comments and declarations are dropped, the text between them
 * is kept, and character references are decoded afterwards, so "&lt;br&gt;"
 * becomes "<br>" while a real <br> tag disappears.
 */
export function fragmentText(html: string, keepBreaks = false): string {
  let out = '';
  let i = 0;
  const n = html.length;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += decodeCharacterReferences(html.slice(i));
      break;
    }
    out += decodeCharacterReferences(html.slice(i, lt));
    const next = html[lt + 1] ?? '';
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      i = end < 0 ? n : end + 3;
    } else if (/[A-Za-z]/.test(next) || next === '!' || next === '?' || (next === '/' && /[A-Za-z]/.test(html[lt + 2] ?? ''))) {
      const end = tagEnd(html, lt + 1);
      if (keepBreaks && end > 0 && /^<br[\s/>]/i.test(html.slice(lt, end + 1))) out += '<br>';
      i = end < 0 ? n : end + 1;
    } else {
      // A "<" that opens no tag ("a < b") is text.
      out += '<';
      i = lt + 1;
    }
  }
  return out;
}

/** Index of the ">" closing a tag that starts at `from`, skipping quoted attribute values. */
function tagEnd(html: string, from: number): number {
  let quote = '';
  for (let i = from; i < html.length; i++) {
    const c = html[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      // Only a quote right after "=" (attribute value) opens a quoted run.
      if (html[i - 1] === '=') quote = c;
    } else if (c === '>') {
      return i;
    }
  }
  return -1;
}

// ---------------------------------------------------------------- player screen

export interface LyricLine {
  /** Seconds. */
  time: number;
  content: string;
}

export interface ParsedLyrics {
  lines: LyricLine[];
  isLrcFormat: boolean;
}

/** "[m:s]", "[mm:ss.f]", "[mm:ss.ff]", "[mm:ss.fff]" at the very start of a line. */
const TIME_TAG = /^\[(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?\]/;
const BREAK = /<br\s*\/?>|\n/;

function fractionMs(digits: string | undefined): number {
  return digits ? Number(digits.padEnd(3, '0')) : 0;
}

/**
 * The player screen's reader. Returns null when the value gives no lines and
 * leaves the format flag as it was (empty, not text); an array is taken as
 * already parsed.
 */
export function parsePlayerLyrics(value: unknown): { lines: LyricLine[]; isLrcFormat: boolean | null } {
  if (value === '' || value === null || value === undefined) return { lines: [], isLrcFormat: null };
  if (Array.isArray(value)) return { lines: value as LyricLine[], isLrcFormat: null };
  if (typeof value !== 'string') return { lines: [], isLrcFormat: null };
  const raw = decodeCharacterReferences(value).split(BREAK);
  const lines: LyricLine[] = [];
  let tagged = false;
  raw.forEach((rawLine, k) => {
    const line = rawLine.trim();
    if (!line) return;
    const tag = TIME_TAG.exec(line);
    if (tag) {
      tagged = true;
      const content = line.slice(line.indexOf(']') + 1).trim();
      if (!content) return;
      lines.push({ time: Number(tag[1]) * 60 + Number(tag[2]) + fractionMs(tag[3]) / 1000, content });
    } else {
      lines.push({ time: k, content: line });
    }
  });
  return { lines, isLrcFormat: tagged };
}

/**
 * The line for a position. Timed lyrics: the last line, read in text order
 * up to the first later time, whose time has been reached (0 before the
 * first). Untimed: the position's share of the song's length.
 */
export function playerLyricIndex(lines: readonly LyricLine[], isLrcFormat: boolean, position: number, length: number): number {
  if (lines.length === 0) return 0;
  if (isLrcFormat) {
    let index = 0;
    for (let i = 0; i < lines.length; i++) {
      if (lines[i].time <= position) index = i;
      else break;
    }
    return index;
  }
  if (!(length > 0)) return 0;
  const share = Math.floor((position / length) * lines.length);
  return Math.max(0, Math.min(lines.length - 1, Number.isFinite(share) ? share : 0));
}

/** Where the player's line after `position` starts, in seconds; null after the last line. */
export function playerNextLineAt(lines: readonly LyricLine[], isLrcFormat: boolean, position: number, length: number): number | null {
  if (lines.length < 2) return null;
  if (isLrcFormat) return lines.find((line) => line.time > position)?.time ?? null;
  if (!(length > 0)) return null;
  const next = (Math.floor((position / length) * lines.length) + 1) * (length / lines.length);
  return next < length && Number.isFinite(next) ? next : null;
}

/** Player lyric layout, in rpx: every line 100 tall, 120 of space above the first. */
export const PLAYER_LINE_RPX = 100;
export const PLAYER_PAD_RPX = 120;

/** Keeps the highlighted line 240 rpx below the view's top from the third line on. */
export function playerScrollTop(index: number, windowWidth: number): number {
  const scale = windowWidth / 750;
  return Math.max(0, index * PLAYER_LINE_RPX * scale - PLAYER_PAD_RPX * scale);
}

// ---------------------------------------------------------------- share page

export interface ShareLyricLine {
  /** The tag's text between the brackets, "" for untimed lines. */
  time: string;
  /** Milliseconds; 0 for untimed lines, NaN when the tag is no time. */
  ms: number;
  content: string;
}

/**
 * Repairs UTF-8 text that was read as Latin-1. Applied only when every code
 * unit is below 256 and those bytes are valid UTF-8; anything else (plain
 * Tai Tham or Chinese text, a lone Latin-1 letter) comes back unchanged.
 */
export function repairEncoding(text: string): string {
  if (!text) return text;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0xff) return text;
    bytes[i] = unit;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return text;
  }
}

/**
 * The share page's HTML step: the fragment's text, or the input when that is
 * empty. Break tags, written as tags or as character references, both come
 * out as "<br>", so the lines are the same as the player screen shows.
 */
export function shareHtmlDecode(text: string): string {
  if (!text) return '';
  const content = fragmentText(text, true);
  return content === '' ? text : content;
}

const SHARE_BREAK = /<br>|\r?\n/;

/** A share-page tag: minutes, seconds, an optional fraction of one to three digits. */
const SHARE_TAG = /^(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?$/;

export function parseShareLyrics(value: unknown): ShareLyricLine[] {
  if (typeof value !== 'string' || value === '') return [];
  const raw = shareHtmlDecode(repairEncoding(value).replace(/^\uFEFF/, '')).split(SHARE_BREAK);
  const timed: ShareLyricLine[] = [];
  const plain: ShareLyricLine[] = [];
  for (const line of raw) {
    const close = line.indexOf(']', 1);
    if (line.startsWith('[') && close > 0) {
      const time = line.slice(1, close);
      const m = SHARE_TAG.exec(time);
      const ms = m ? Number(m[1]) * 60000 + Number(m[2]) * 1000 + fractionMs(m[3]) : NaN;
      timed.push({ time, ms, content: line.slice(close + 1) });
    } else if (line.trim()) {
      plain.push({ time: '', ms: 0, content: line.trim() });
    }
  }
  return timed.length > 0 ? timed : plain;
}

/** The first line that the next line's time has not been reached for; else the last. */
export function shareLyricIndex(lines: readonly ShareLyricLine[], position: number): number {
  const ms = position * 1000;
  for (let i = 0; i + 1 < lines.length; i++) {
    if (ms < lines[i + 1].ms) return i;
  }
  return Math.max(0, lines.length - 1);
}

/** Where the share page's line after `position` starts, in seconds; null after the last line. */
export function shareNextLineAt(lines: readonly ShareLyricLine[], position: number): number | null {
  const ms = position * 1000;
  const next = lines.find((line, i) => i > 0 && line.ms > ms);
  return next ? next.ms / 1000 : null;
}

/** Share lyric layout: lines 80 rpx apart in a 500 rpx view. */
export const SHARE_LINE_RPX = 80;

/** Keeps the highlighted line near the middle of the 500 rpx view, on any width. */
export function shareScrollTop(index: number, windowWidth: number): number {
  const scale = windowWidth / 750;
  return Math.max(0, (SHARE_LINE_RPX * index - 200) * scale);
}
