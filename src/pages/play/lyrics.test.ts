/*
 * Tables of cases fix how lyric text becomes lines and how a playback position selects the line to
 * show, its scroll offset and the moment the next line starts. The player and the share page have
 * separate parsers and searches with different rules, so each gets its own groups. The last group
 * checks the index functions and the next-start functions against each other instead of against
 * fixed numbers. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeCharacterReferences,
  fragmentText,
  parsePlayerLyrics,
  parseShareLyrics,
  playerLyricIndex,
  playerNextLineAt,
  playerScrollTop,
  repairEncoding,
  shareLyricIndex,
  shareNextLineAt,
  shareScrollTop,
  type LyricLine,
} from './lyrics';

/**
 * Builds expected player lines from pairs of time and content. The time is in seconds for a tagged
 * line, and the line's position in the raw text for an untagged one.
 */
const lines = (...pairs: Array<[number, string]>): LyricLine[] => pairs.map(([time, content]) => ({ time, content }));

describe('player lyrics: reading the text', () => {
  // Columns are the case name, the text, the expected lines and the expected format flag. One
  // valid time tag is enough to make the flag true, even beside untagged lines. Untagged lines are
  // numbered before blank ones are dropped, so two blank lines between 甲 and 乙 give them times 0
  // and 3. Minutes are added as 60 s each: [1:02.345] becomes 62.345.
  it.each([
    ['break tag and two line feeds', '[00:01.5]一<br>[00:03]二\n\n[00:05.123]三', lines([1.5, '一'], [3, '二'], [5.123, '三']), true],
    ['a tag with nothing after it adds no line', '[00:02.00]\n[00:03.00]词', lines([3, '词']), true],
    ['CRLF line ends', '[00:01.00]甲\r\n[00:02.00]乙\r\n', lines([1, '甲'], [2, '乙']), true],
    ['a byte order mark', '\uFEFF[00:01.00]甲', lines([1, '甲']), true],
    [
      'metadata tags stay as untimed lines at their raw position',
      '[ti:歌名]\n[ar:歌手]\n[offset:500]\n[00:10.00]词',
      lines([0, '[ti:歌名]'], [1, '[ar:歌手]'], [2, '[offset:500]'], [10, '词']),
      true,
    ],
    ['two tags on one line: the second stays in the content', '[00:10.00][00:20.00]副歌', lines([10, '[00:20.00]副歌']), true],
    ['a colon before the fraction is no tag', '[00:12:34]词', lines([0, '[00:12:34]词']), false],
    ['four fraction digits are no tag', '[00:01.1234]词', lines([0, '[00:01.1234]词']), false],
    ['three-digit fraction, one-digit minutes, seconds past 59', '[1:02.345]甲\n[0:75]乙', lines([62.345, '甲'], [75, '乙']), true],
    ['blank lines count for the raw position', '甲\n\n  \n乙', lines([0, '甲'], [3, '乙']), false],
    ['lines out of time order keep text order', '[00:10.00]甲\n[00:05.00]乙', lines([10, '甲'], [5, '乙']), true],
    [
      'character references, with an escaped break tag that splits',
      '[00:01.00]A&amp;B&lt;br&gt;[00:02.00]&#x1A20;&#6688;&nbsp;x',
      lines([1, 'A&B'], [2, '\u1a20\u1a20\u00a0x']),
      true,
    ],
    ['"<br />" splits, "<BR>" does not', '甲<br />乙<BR>丙', lines([0, '甲'], [1, '乙<BR>丙']), false],
  ])('%s', (_name, text, expected, lrc) => {
    expect(parsePlayerLyrics(text)).toEqual({ lines: expected, isLrcFormat: lrc });
  });

  // The flag is null here, not false: the page's parseLyric overwrites its stored flag for false
  // but leaves it alone for null.
  it.each([
    ['empty text', ''],
    ['a number', 12],
    ['null', null],
  ])('%s gives no lines and leaves the format flag alone', (_name, value) => {
    expect(parsePlayerLyrics(value)).toEqual({ lines: [], isLrcFormat: null });
  });

  it('takes an array as already parsed', () => {
    const given = lines([1, '甲']);
    expect(parsePlayerLyrics(given)).toEqual({ lines: given, isLrcFormat: null });
  });
});

describe('player lyrics: the line for a position', () => {
  const tenUntimed = Array.from({ length: 10 }, (_, i) => ({ time: i, content: `第${i}行` }));
  // Columns after the flag are position and song length in seconds, then the expected index.
  // Untimed lines share the length evenly: 10 lines over 200 s last 20 s each, so 100 s gives 100
  // / 20 = 5, and 250 s is held at the last index, 9. For timed lines, times 10 and 5 at position
  // 7 give 0, because the first line is already later and ends the search.
  it.each([
    ['timed, between lines', lines([1.5, 'a'], [3, 'b'], [5.123, 'c']), true, 4, 0, 1],
    ['timed, before the first line', lines([1.5, 'a'], [3, 'b']), true, 0.2, 0, 0],
    ['timed, exactly on a line', lines([1.5, 'a'], [3, 'b']), true, 3, 0, 1],
    ['out of order: the search stops at the first later time', lines([10, 'a'], [5, 'b']), true, 7, 0, 0],
    ['title line at 0 before a line at 10 s, at 9.9 s', lines([0, '[ti:t]'], [10, 'a']), true, 9.9, 0, 0],
    ['title line at 0 before a line at 10 s, at 10 s', lines([0, '[ti:t]'], [10, 'a']), true, 10, 0, 1],
    ['untimed, 10 lines of a 200 s song at 100 s', tenUntimed, false, 100, 200, 5],
    ['untimed, from 180 s on the last line', tenUntimed, false, 180, 200, 9],
    ['untimed, past the end', tenUntimed, false, 250, 200, 9],
    ['untimed, length not yet known is taken as 100 s', tenUntimed, false, 50, 100, 5],
    ['untimed, length 0', tenUntimed, false, 50, 0, 0],
  ])('%s', (_name, given, lrc, position, length, index) => {
    expect(playerLyricIndex(given, lrc, position, length)).toBe(index);
  });

  // At 375 px wide these rows fit 50 px a line less 60 px, never below 0: index 5 gives 250 - 60 =
  // 190, and index 1 would give -10 and so stays at 0. The offset scales with the width, so index
  // 3 at 750 px gives twice 90.
  it.each([
    [5, 375, 190],
    [0, 375, 0],
    [1, 375, 0],
    [2, 375, 40],
    [3, 750, 180],
  ])('index %i on a %i px window scrolls %i px', (index, width, top) => {
    expect(playerScrollTop(index, width)).toBeCloseTo(top, 6);
  });
});

describe('share lyrics: reading the text', () => {
  // Share lines keep the tag's text as time and put the number in ms. The fraction is read as
  // decimal digits, so .5 is 500 ms and .34 is 340 ms. Unlike the player, this parser accepts a
  // colon before the fraction, and it drops untagged lines once a tagged one exists.
  it.each([
    ['three fraction digits', '[00:12.345]全文', [{ time: '00:12.345', ms: 12345, content: '全文' }]],
    ['two fraction digits keep the whole text', '[00:12.34]全文', [{ time: '00:12.34', ms: 12340, content: '全文' }]],
    ['a colon before the fraction', '[00:12:34]词', [{ time: '00:12:34', ms: 12340, content: '词' }]],
    ['one-digit minutes and fraction', '[1:02.5]词', [{ time: '1:02.5', ms: 62500, content: '词' }]],
    ['a timed line with empty content stays', '[00:01.00]<br>[00:02.00]词'.replace(/<br>/g, '&lt;br&gt;'), [
      { time: '00:01.00', ms: 1000, content: '' },
      { time: '00:02.00', ms: 2000, content: '词' },
    ]],
    ['untimed lines are dropped beside timed ones', '标题&lt;br&gt;[00:01.00]词', [{ time: '00:01.00', ms: 1000, content: '词' }]],
    ['a metadata tag gives a line whose time is no number', '[ti:歌]&lt;br&gt;[00:01.00]词', [
      { time: 'ti:歌', ms: NaN, content: '' },
      { time: '00:01.00', ms: 1000, content: '词' },
    ]],
    ['no timed line: trimmed non-blank lines at 0', ' 甲 &lt;br&gt;&lt;br&gt;乙', [
      { time: '', ms: 0, content: '甲' },
      { time: '', ms: 0, content: '乙' },
    ]],
    ['break tags in any form split, as on the player', '甲<br>乙<BR/>丙<br />丁', ['甲', '乙', '丙', '丁'].map((content) => ({ time: '', ms: 0, content }))],
    ['line feeds split, CRLF included', '[00:01.00]甲\r\n[00:02.00]乙\n', [
      { time: '00:01.00', ms: 1000, content: '甲' },
      { time: '00:02.00', ms: 2000, content: '乙' },
    ]],
    ['other tags are removed, their text kept', '<p>[00:01.00]<b>词</b></p>', [{ time: '00:01.00', ms: 1000, content: '词' }]],
    ['a byte order mark', '\uFEFF[00:01.00]词', [{ time: '00:01.00', ms: 1000, content: '词' }]],
    ['Tai Tham text comes through unchanged', '[00:01.00]ᨠᩣ᩠ᨿ', [{ time: '00:01.00', ms: 1000, content: 'ᨠᩣ᩠ᨿ' }]],
    ['UTF-8 read as Latin-1 is repaired', 'Ã©tÃ©', [{ time: '', ms: 0, content: 'été' }]],
    ['empty text', '', []],
    ['not text', 42, []],
  ])('%s', (_name, text, expected) => {
    // toEqual treats NaN as equal to NaN, which the metadata tag row depends on.
    expect(parseShareLyrics(text)).toEqual(expected);
  });

  // Repair applies only when the characters, taken as bytes, form valid UTF-8: Ã© is C3 A9, which
  // decodes to é. The lone é of café is no complete sequence, and 歌 does not fit in one byte, so
  // both texts stay unchanged.
  it.each([
    ['plain ASCII', 'hello [00:01.00]', 'hello [00:01.00]'],
    ['UTF-8 read as Latin-1', 'Ã©', 'é'],
    ['Tai Tham bytes read as Latin-1', 'á¨\u00a0', 'ᨠ'],
    ['Tai Tham letters stay as they are', 'ᨠᩣ᩠ᨿ', 'ᨠᩣ᩠ᨿ'],
    ['Chinese beside Latin-1 letters stays as it is', '歌Ã©', '歌Ã©'],
    ['a lone Latin-1 letter that is no UTF-8', 'café', 'café'],
    ['empty', '', ''],
  ])('encoding repair: %s', (_name, text, expected) => {
    expect(repairEncoding(text)).toBe(expected);
  });
});

describe('share lyrics: the line for a position', () => {
  const timed = parseShareLyrics('[00:00.00]a&lt;br&gt;[00:01.00]b&lt;br&gt;[00:05.00]c');
  const withTag = parseShareLyrics('[ti:t]&lt;br&gt;[00:01.00]b&lt;br&gt;[00:05.00]c');
  const untimed = parseShareLyrics('a&lt;br&gt;b&lt;br&gt;c');
  // Positions are in seconds although the lines hold ms. Untimed lines are all at 0 ms, so all
  // have started at position 0 and the last one, index 2, wins. A NaN time compares false with any
  // position, so it cannot stop the search.
  it.each([
    ['before the second line', timed, 0.5, 0],
    ['on the second line', timed, 1, 1],
    ['just before the third', timed, 4.99, 1],
    ['past the last', timed, 60, 2],
    ['a line without a time never ends the search', withTag, 3, 1],
    ['untimed lyrics: the last line from the start', untimed, 0, 2],
  ])('%s', (_name, given, position, index) => {
    expect(shareLyricIndex(given, position)).toBe(index);
  });

  it.each([
    [0, 375, 0],
    [2, 375, 0],
    [5, 375, 100],
    [5, 750, 200],
  ])('index %i on a %i px window scrolls %i px', (index, width, top) => {
    expect(shareScrollTop(index, width)).toBeCloseTo(top, 6);
  });
});

describe('HTML text helpers', () => {
  // Decoding leaves tags alone. Some names work without their semicolon and others need it, while
  // code 0 and surrogate codes become U+FFFD.
  it.each([
    ['&amp;&lt;&gt;&quot;&apos;', '&<>"\''],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&amp without semicolon', '& without semicolon'],
    ['&hellip without semicolon stays', '&hellip without semicolon stays'],
    ['&unknown; stays', '&unknown; stays'],
    ['&#0; and &#xD800;', '\ufffd and \ufffd'],
    ['<br> stays', '<br> stays'],
  ])('decodes %s', (text, expected) => {
    expect(decodeCharacterReferences(text)).toBe(expected);
  });

  // A quoted > does not end a tag, and a < followed by a space is plain text. Escaped tags survive
  // as visible text, so references must not be decoded before the tags are removed.
  it.each([
    ['<p class="a>b">x</p>', 'x'],
    ['a < b', 'a < b'],
    ['<!-- note -->d', 'd'],
    ['&lt;br&gt;', '<br>'],
    ['<script>alert(1)</script>', 'alert(1)'],
    ['<img src=x onerror=alert(1)>', ''],
    ['unterminated <b', 'unterminated '],
  ])('text of %s', (html, expected) => {
    expect(fragmentText(html)).toBe(expected);
  });
});

describe('where the next line starts', () => {
  /** At each position: the line stays until the next start named, and changes there; none named, it never changes. */
  function agrees(index: (position: number) => number, next: (position: number) => number | null, end: number) {
    // Steps of 0.125 are exact in binary, so p lands precisely on starts such as 1.5 and 3.25,
    // where an off-by-one comparison would show.
    for (let p = 0; p < end; p += 0.125) {
      const at = next(p);
      if (at === null) {
        // This proves something only if end lies beyond the last start, as 10 does for a last
        // start at 7.
        expect(index(end), `after ${p}`).toBe(index(p));
        continue;
      }
      expect(at, `after ${p}`).toBeGreaterThan(p);
      // Starts must lie more than 1 ms after p, or this probe would fall before p. From p = 1.5 in
      // the timed list, the next start is 3: index 1 must hold at 2.999 and change at 3.
      expect(index(at - 0.001), `before ${at}`).toBe(index(p));
      expect(index(at), `at ${at}`).not.toBe(index(p));
    }
  }

  // Three untimed lines over 9 s change at 3 and 6, although their own times are all 0.
  it.each([
    ['timed', lines([0, 'a'], [1.5, 'b'], [3, 'c'], [3.25, 'd'], [7, 'e']), true, 0],
    ['untimed, spread over the length', lines([0, 'a'], [0, 'b'], [0, 'c']), false, 9],
  ])('player, %s', (_name, list, lrc, length) => {
    agrees((p) => playerLyricIndex(list, lrc, p, length), (p) => playerNextLineAt(list, lrc, p, length), 10);
  });

  it('share page', () => {
    const list = parseShareLyrics('[00:00.00]a<br>[00:01.50]b<br>[00:04.00]c<br>[00:04.25]d');
    agrees((p) => shareLyricIndex(list, p), (p) => shareNextLineAt(list, p), 6);
  });

  // Each row wraps its call in a function, so calls to different functions with different
  // arguments fit one table. Untimed lines cannot be spread over a length of 0, hence null.
  it.each([
    ['one line', () => playerNextLineAt(lines([0, 'a']), true, 1, 0)],
    ['untimed with no length yet', () => playerNextLineAt(lines([0, 'a'], [0, 'b']), false, 1, 0)],
    ['no share lines', () => shareNextLineAt([], 1)],
  ])('%s: nothing to wait for', (_name, next) => {
    expect(next()).toBeNull();
  });
});
