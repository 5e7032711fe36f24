/*
 * Checks that the stored copy of a song loses its pictures and nothing a listener needs. Sources
 * with pictures are built in memory from fixtures, written to a shared temporary folder and passed
 * through storedAudio; the copy is then compared with its source by parsed metadata, by audio hash
 * and by the raw order of its chunks or blocks. The last test runs the whole import twice against
 * a real store, with the rows and files put back to whole copies in between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, describe, expect, it } from 'vitest';
import { mediaFile } from '../media-path';
import { testStore } from '../test-app';
import { id3v2, wavWithId3 } from '../demo/id3';
import { hashBytes, hashFile, type AudioKind } from './identity';
import { importFolder } from './importer';
import { storedAudio } from './stored-audio';
import { fixture, makeFolder, mp3WithId3, picture } from './test-files';

const COVER = picture(300, 300, [200, 80, 40]);
/**
 * FLAC block fields are big-endian, while the lengths inside a Vorbis comment block are
 * little-endian, so flacWithPictures needs both helpers.
 */
const u32be = (n: number) => Buffer.from([(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};

/** An ID3v1 tag, as old taggers leave at a file's end. */
const id3v1 = () => Buffer.concat([Buffer.from('TAG', 'latin1'), Buffer.alloc(125, 0x20)]);

/** The fixture FLAC with a PICTURE block and a picture comment in its Vorbis comment block. */
function flacWithPictures(): Buffer {
  const flac = fixture('tagged.flac');
  const blocks: Array<{ type: number; body: Buffer }> = [];
  let pos = 4;
  // Each block has a four byte header: the last-block flag and the type in the first byte, then a
  // 24-bit length. When the loop ends, `pos` is at the first audio frame.
  for (;;) {
    const len = (flac[pos + 1] << 16) | (flac[pos + 2] << 8) | flac[pos + 3];
    blocks.push({ type: flac[pos] & 0x7f, body: flac.subarray(pos + 4, pos + 4 + len) });
    const last = flac[pos] & 0x80;
    pos += 4 + len;
    if (last) break;
  }
  const mime = Buffer.from('image/png', 'latin1');
  // The fields in the order FLAC sets: picture type, MIME type with its length, an empty
  // description, width, height, colour depth, palette size, then the data with its length.
  const pictureBody = Buffer.concat([u32be(3), u32be(mime.length), mime, u32be(0), u32be(300), u32be(300), u32be(24), u32be(0), u32be(COVER.length), COVER]);
  const comments = blocks.find((b) => b.type === 4)!;
  // The body opens with the vendor string and its length; the comment count follows directly.
  const vendorEnd = 4 + comments.body.readUInt32LE(0);
  const count = comments.body.readUInt32LE(vendorEnd);
  const extra = Buffer.from(`METADATA_BLOCK_PICTURE=${pictureBody.toString('base64')}`, 'latin1');
  // The count goes up by one and the new comment is appended; `vendorEnd + 4` skips the old count.
  // Without the higher count a reader would stop before the added comment.
  comments.body = Buffer.concat([comments.body.subarray(0, vendorEnd), u32le(count + 1), comments.body.subarray(vendorEnd + 4), u32le(extra.length), extra]);
  // Goes in second place because STREAMINFO has to stay the first block.
  blocks.splice(1, 0, { type: 6, body: pictureBody });
  // The last-block flag is worked out afresh from the position, as the list of blocks has changed.
  const head = (type: number, len: number, last: boolean) => Buffer.from([type | (last ? 0x80 : 0), (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff]);
  return Buffer.concat([
    Buffer.from('fLaC', 'latin1'),
    ...blocks.flatMap((b, i) => [head(b.type, b.body.length, i === blocks.length - 1), b.body]),
    flac.subarray(pos),
    id3v1(),
  ]);
}

/** The chunk ids of a WAV file, and its RIFF size. */
function wavLayout(wav: Buffer): { riff: number; chunks: string[] } {
  const chunks: string[] = [];
  // Starts after the 12 byte RIFF header. Chunks are padded to an even length, so one of 5 bytes
  // takes 8 + 5 + 1 = 14.
  for (let pos = 12; pos + 8 <= wav.length; ) {
    chunks.push(wav.toString('latin1', pos, pos + 4));
    const len = wav.readUInt32LE(pos + 4);
    pos += 8 + len + (len % 2);
  }
  return { riff: wav.readUInt32LE(4), chunks };
}

/** The FLAC metadata blocks' types, and which carry the last-block flag. */
function flacLayout(flac: Buffer): { types: number[]; lastFlags: boolean[] } {
  const types: number[] = [];
  const lastFlags: boolean[] = [];
  for (let pos = 4; ; ) {
    types.push(flac[pos] & 0x7f);
    lastFlags.push((flac[pos] & 0x80) !== 0);
    if (flac[pos] & 0x80) break;
    pos += 4 + ((flac[pos + 1] << 16) | (flac[pos + 2] << 8) | flac[pos + 3]);
  }
  return { types, lastFlags };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-stored-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Writes `bytes` as a source file, makes its stored copy beside it; both paths and the copy's bytes. */
function copyOf(name: string, bytes: Buffer) {
  const source = path.join(dir, name);
  fs.writeFileSync(source, bytes);
  // The hash is settled here, but `write` reads the source again, so the source must stay in place
  // and unchanged until then.
  const copy = storedAudio(source, hashBytes(bytes));
  const stored = path.join(dir, `stored-${name}`);
  copy.write(stored);
  return { source, stored, bytes: fs.readFileSync(stored), hash: copy.hash };
}

/**
 * Later tests pick the WAV by index 1 and the FLAC by index 2, so the order matters. The MP3 has
 * tags at both ends, so both cuts are exercised.
 */
const withPictures: Array<[string, AudioKind, Buffer]> = [
  ['mp3', 'mpeg', Buffer.concat([mp3WithId3(fixture('tagged.mp3'), id3v2({ title: '竹楼晨曲', artist: '岩应龙', cover: { mime: 'image/png', data: COVER } })), id3v1()])],
  ['wav', 'wav', wavWithId3(fixture('tagged.wav'), id3v2({ title: '竹楼晨曲', cover: { mime: 'image/png', data: COVER } }))],
  ['flac', 'flac', flacWithPictures()],
];

describe('the stored copy of a song', () => {
  it.each(withPictures)('of a %s file with a picture carries its audio byte for byte and no picture', async (ext, kind, bytes) => {
    const { source, stored, bytes: copy, hash } = copyOf(`in.${ext}`, bytes);
    const [was, is] = [await parseFile(source), await parseFile(stored)];
    // Without a picture in the source, the next check would pass and prove nothing.
    expect(was.common.picture?.length).toBeGreaterThan(0);
    expect(is.common.picture ?? []).toEqual([]);
    expect(is.format).toMatchObject({ container: was.format.container, codec: was.format.codec, sampleRate: was.format.sampleRate, numberOfChannels: was.format.numberOfChannels });
    expect(is.format.duration).toBeCloseTo(was.format.duration!, 3);
    // The song's identity is the same in the copy, and the copy is named by its own bytes.
    expect(hashFile(stored, kind).audio).toBe(hashFile(source, kind).audio);
    expect(hash).toBe(hashBytes(copy));
    // Strictly smaller than the source less the cover, since the tag data around the picture goes
    // as well.
    expect(copy.length).toBeLessThan(bytes.length - COVER.length);
  });

  it('keeps a WAV file\'s format and samples only, with the RIFF size of what is left', () => {
    const { bytes } = copyOf('layout.wav', withPictures[1][2]);
    expect(wavLayout(withPictures[1][2]).chunks).toEqual(['fmt ', 'LIST', 'id3 ', 'data']);
    // The RIFF size leaves out its own 8 byte header, hence the length less 8.
    expect(wavLayout(bytes)).toEqual({ riff: bytes.length - 8, chunks: ['fmt ', 'data'] });
  });

  it('keeps a FLAC file\'s other blocks and tags, the last of them flagged last', async () => {
    const { stored, bytes } = copyOf('layout.flac', withPictures[2][2]);
    // STREAMINFO, PICTURE, Vorbis comment and PADDING. The padding held the last-block flag in the
    // source; once it is dropped, the comment block has to carry the flag, or a decoder would read
    // audio as another block.
    expect(flacLayout(withPictures[2][2]).types).toEqual([0, 6, 4, 1]);
    expect(flacLayout(bytes)).toEqual({ types: [0, 4], lastFlags: [false, true] });
    expect((await parseFile(stored)).common).toMatchObject({ title: '竹楼晨曲', artist: '岩应龙' });
  });

  it.each([
    ['m4a', fixture('tagged.m4a')],
    ['ogg', fixture('tagged.ogg')],
    ['opus', fixture('tagged.opus')],
    // A recording whose data chunk claims more than the file holds: not the plain layout.
    ['wav', (() => {
      // Works on a copy, so the fixture's own buffer is not changed.
      const wav = Buffer.from(fixture('tagged.wav'));
      // The length field sits 4 bytes after the chunk's id. With this value the chunk runs past
      // the end of the file, so wavPieces gives up and the file is copied whole.
      wav.writeUInt32LE(0xffffffff, wav.indexOf('data', 12, 'latin1') + 4);
      return wav;
    })()],
  ])('of a %s file it cannot make lean is the file as it is, under its own hash', (ext, bytes) => {
    const { bytes: copy, hash } = copyOf(`as-is.${ext}`, bytes);
    expect(copy.equals(bytes)).toBe(true);
    expect(hash).toBe(hashBytes(bytes));
  });
});

describe('an installation whose copies were stored whole', () => {
  it('gets lean copies on its next import, and its songs stay the same songs', async () => {
    const folder = makeFolder(Object.fromEntries(withPictures.map(([ext, , bytes]) => [`a/song.${ext}`, bytes])));
    const media = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-stored-media-'));
    const {
      store: { sql },
      drop,
    } = await testStore();
    try {
      await importFolder(sql, media, folder);
      type Row = { id: number; source_path: string; audio_location: string; file_hash: string };
      const songs = () => sql.all<Row>('SELECT id, source_path, audio_location, file_hash FROM songs ORDER BY id', []);
      // Taken before the rows are changed, this is the state the second import has to restore
      // exactly, ids included.
      const lean = await songs();
      // The layout an earlier import left: each source copied whole, named by its own hash.
      for (const s of lean) {
        const whole = `media/audio/${s.file_hash}${path.extname(s.source_path)}`;
        fs.copyFileSync(path.join(folder, s.source_path), mediaFile(media, whole));
        fs.rmSync(mediaFile(media, s.audio_location));
        await sql.run('UPDATE songs SET audio_location = ? WHERE id = ?', [whole, s.id]);
      }
      const old = await songs();

      const run = await importFolder(sql, media, folder);
      // The sources have not changed, so all three count as updates of known songs and none as
      // new.
      expect(run).toMatchObject({ imported: 0, updated: 3, refused: [] });
      expect(await songs()).toEqual(lean);
      // The whole copies must be gone as well as replaced, or they would stay on disk with no row
      // naming them.
      for (const s of old) expect(fs.existsSync(mediaFile(media, s.audio_location))).toBe(false);
      for (const s of lean) expect(fs.existsSync(mediaFile(media, s.audio_location))).toBe(true);
    } finally {
      await sql.close();
      await drop();
      fs.rmSync(folder, { recursive: true, force: true });
      fs.rmSync(media, { recursive: true, force: true });
    }
  });
});
