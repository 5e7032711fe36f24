import { describe, expect, it } from 'vitest';
import { decodeText, repairLatin1 } from './text';
import { gb18030 } from './test-files';

const asLatin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('tag fields that claim Latin-1', () => {
  it.each([
    ['GBK bytes', asLatin1(gb18030('澜沧江的月亮')), '澜沧江的月亮'],
    ['UTF-8 bytes', asLatin1(Buffer.from('岩应龙', 'utf8')), '岩应龙'],
    ['real Latin-1', 'Café Müller', 'Café Müller'],
    ['ASCII', 'Dai folk song', 'Dai folk song'],
    ['text already read right', '凤尾竹下', '凤尾竹下'],
    // 0xC7 0x61 is a GBK character, but not one of GB2312's, where tags' Chinese lives.
    ['Latin-1 with an ASCII letter after an accented one', 'Ça va', 'Ça va'],
  ])('%s', (_, field, expected) => {
    expect(repairLatin1(field)).toBe(expected);
  });
});

describe('text files', () => {
  const text = '[00:01.00]ᨠᩣ᩠ᨿ\n[00:01.00]月光照在江边';
  it.each([
    ['UTF-8', Buffer.from(text, 'utf8')],
    ['UTF-8 with a BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])],
    ['GB18030, Tai Tham included', gb18030(text)],
  ])('reads %s', (_, bytes) => {
    expect(decodeText(bytes)).toBe(text);
  });
});
