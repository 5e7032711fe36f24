/**
 * A small ID3v2 tag writer, for the demo's songs (an `id3 ` chunk in their
 * WAV files, as tagging programs write it) and for import tests that need
 * tags of every kind: UTF-8 text, or raw bytes in frames that claim Latin-1.
 */
import { dataChunkAt } from './melody';

export interface Id3Fields {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  track?: number;
  disc?: number;
  year?: number;
  genre?: string;
  lyrics?: string;
  cover?: { mime: string; data: Uint8Array };
}

export interface Id3Options {
  /** 4 (UTF-8 text) by default; 3 with `rawLatin1` writes legacy frames. */
  version?: 3 | 4;
  /** Text frames' bytes as given, marked Latin-1 (what many Chinese MP3s hold: GBK bytes). */
  rawLatin1?: (text: string) => Uint8Array;
}

const TEXT_FRAMES: Array<[keyof Id3Fields, string]> = [
  ['title', 'TIT2'],
  ['artist', 'TPE1'],
  ['album', 'TALB'],
  ['albumArtist', 'TPE2'],
  ['track', 'TRCK'],
  ['disc', 'TPOS'],
  ['genre', 'TCON'],
];

function synchsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

export function id3v2(fields: Id3Fields, options: Id3Options = {}): Buffer {
  const version = options.version ?? 4;
  const encoded = (text: string): Buffer => (options.rawLatin1 ? Buffer.concat([Buffer.from([0]), options.rawLatin1(text)]) : Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]));
  const frame = (id: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    if (version === 4) synchsafe(body.length).copy(head, 4);
    else head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const frames: Buffer[] = [];
  for (const [key, id] of TEXT_FRAMES) {
    const v = fields[key];
    if (v !== undefined && v !== '') frames.push(frame(id, encoded(String(v))));
  }
  if (fields.year) frames.push(frame(version === 4 ? 'TDRC' : 'TYER', encoded(String(fields.year))));
  if (fields.lyrics) {
    const enc = encoded(fields.lyrics);
    // USLT: encoding, language, empty descriptor, text.
    frames.push(frame('USLT', Buffer.concat([enc.subarray(0, 1), Buffer.from('zho', 'latin1'), Buffer.from([0]), enc.subarray(1)])));
  }
  if (fields.cover) {
    // APIC: encoding, MIME type, picture type 3 (front cover), empty description, data.
    frames.push(frame('APIC', Buffer.concat([Buffer.from([0]), Buffer.from(fields.cover.mime, 'latin1'), Buffer.from([0, 3, 0]), Buffer.from(fields.cover.data)])));
  }
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([version, 0, 0]), synchsafe(body.length), body]);
}

/**
 * A WAV file with the tag in an `id3 ` chunk ahead of its `data` chunk. Ahead, not after: a
 * browser that finds a chunk past the samples reads the file's tail before it starts to play,
 * one more round trip on every song start.
 */
export function wavWithId3(wav: Buffer, tag: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write('id3 ', 0, 'latin1');
  head.writeUInt32LE(tag.length, 4);
  const pad = tag.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0);
  const at = dataChunkAt(wav);
  const out = Buffer.concat([wav.subarray(0, at), head, tag, pad, wav.subarray(at)]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}
