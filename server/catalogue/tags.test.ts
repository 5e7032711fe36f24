/*
 * Writes short generated songs with lyrics in their tags and checks that readTags gives the text
 * back unchanged, time tags included.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeFlac } from '../demo/flac';
import { id3v2, wavWithId3 } from '../demo/id3';
import { planMelody, renderPcm, renderWav } from '../demo/melody';
import { readTags } from './tags';

/**
 * One line has two time tags and there is a blank line, so lost tags or dropped lines would show.
 */
const LRC = '[00:01.00]ᨠᩣ᩠ᨿ\n[00:03.50][00:09.00]江水\n\n[00:05.00]月亮';
/**
 * The entities and `<br />` are expected back as they are; readTags does not decode them.
 */
const BACK_OFFICE = '[00:00.00]词 &amp; 曲：傣族民歌<br />[00:02.00]&#x1A20;&nbsp;竹楼';

describe('lyrics in tags', () => {
  it.each([
    ['a Vorbis comment, in LRC form', 'flac', LRC],
    ['a Vorbis comment, as a back office stores them', 'flac', BACK_OFFICE],
    ['an ID3 frame', 'wav', LRC],
  ])('come from %s with every line and time tag', async (_, ext, lyrics) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-tags-')), `song.${ext}`);
    try {
      const pcm = renderPcm(planMelody(4, 1));
      // A FLAC `LYRICS` comment is read from the native tags; an ID3 frame's id cannot match that
      // name.
      fs.writeFileSync(file, ext === 'flac' ? encodeFlac(pcm, { sampleRate: 16000, bitsPerSample: 8, comments: [['TITLE', '江边'], ['LYRICS', lyrics]] }) : wavWithId3(renderWav(planMelody(4, 1)), id3v2({ title: '江边', lyrics })));
      expect(await readTags(file)).toMatchObject({ title: '江边', lyrics });
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});
