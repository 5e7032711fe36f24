/*
 * Feeds whole lyric texts to normaliseLyrics and compares the exact string returned, both for
 * texts it rebuilds line by line and for those it hands back merely trimmed.
 */
import { describe, expect, it } from 'vitest';
import { normaliseLyrics } from './lyrics';

describe('stored lyrics', () => {
  // In the offset row 1000 - 500 leaves 500 ms, written anew as [00:00.50]. Without an offset the
  // tags stay as written, so [00:05.5] is not padded.
  it.each([
    ['keeps lyrics in order as written', '[00:01.00]ᨠᩣ᩠ᨿ\n[00:01.00]ka\n[00:01.00]月光\n[00:05.5]江边', '[00:01.00]ᨠᩣ᩠ᨿ\n[00:01.00]ka\n[00:01.00]月光\n[00:05.5]江边'],
    [
      'brings each time’s lines together when every language stands in a block of its own',
      '[00:01.00]ᨠᩣ᩠ᨿ\n[00:04.00]ᨾᩮᩬᩥᨦ\n[00:01.00]ka\n[00:04.00]meung\n[00:01.00]月光\n[00:04.00]江边',
      '[00:01.00]ᨠᩣ᩠ᨿ\n[00:01.00]ka\n[00:01.00]月光\n[00:04.00]ᨾᩮᩬᩥᨦ\n[00:04.00]meung\n[00:04.00]江边',
    ],
    ['gives a refrain one line per time', '[00:02.00]一\n[00:01.00][00:03.00]副歌', '[00:01.00]副歌\n[00:02.00]一\n[00:03.00]副歌'],
    ['drops header tags and applies the offset', '[ti:月光]\n[ar:玉喃]\n[offset:500]\n[00:01.00]一\n[00:02.50]二', '[00:00.50]一\n[00:02.00]二'],
    ['keeps untimed lyrics as they are', '第一行\n\n第二行\r\n', '第一行\n\n第二行'],
    ['keeps HTML line breaks of a back office', '[00:00.00]词 &amp; 曲<br />[00:03.00]ᨠ&nbsp;ᩣ', '[00:00.00]词 &amp; 曲<br />[00:03.00]ᨠ&nbsp;ᩣ'],
  ])('%s', (_, source, expected) => {
    expect(normaliseLyrics(source)).toBe(expected);
  });

  // Escapes keep the two forms apart in the source, where they would look the same.
  it('stores the composed form of what was written decomposed', () => {
    expect(normaliseLyrics('[00:01.00]cafe\u0301')).toBe('[00:01.00]caf\u00e9');
  });
});
