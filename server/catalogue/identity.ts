/**
 * What a file is by its first bytes, and the two hashes an imported song is
 * known by: the whole file's (the stored copy's name; it changes with the
 * tags) and its audio's, the bytes that remain when the tags are left out.
 * The audio hash is the song's identity: retagging a file, renaming it or
 * moving it keeps the song; only other sound makes another song.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

export type AudioKind = 'mpeg' | 'flac' | 'ogg' | 'wav' | 'mp4';

export interface FileHashes {
  file: string;
  audio: string;
}

const ascii = (b: Uint8Array, from: number, to: number) => Buffer.from(b.subarray(from, to)).toString('latin1');

/** The size of a leading ID3v2 tag, 0 when there is none. */
export function id3v2Size(head: Uint8Array): number {
  if (head.length < 10 || ascii(head, 0, 3) !== 'ID3') return 0;
  const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
  return 10 + size + (head[5] & 0x10 ? 10 : 0);
}

export function read(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = fs.readSync(fd, buf, 0, length, position);
  return buf.subarray(0, n);
}

/** The audio kind the content shows, or null for anything else (pictures, text, unknown). */
export function sniff(fd: number): AudioKind | null {
  const head = read(fd, 0, 16);
  const skip = id3v2Size(head);
  const start = skip ? read(fd, skip, 16) : head;
  if (start.length < 4) return null;
  if (ascii(start, 0, 4) === 'fLaC') return 'flac';
  if (skip) return 'mpeg';
  if (ascii(start, 0, 4) === 'OggS') return 'ogg';
  if (ascii(start, 0, 4) === 'RIFF' && ascii(start, 8, 12) === 'WAVE') return 'wav';
  if (ascii(start, 4, 8) === 'ftyp') return 'mp4';
  // An MPEG audio or ADTS frame: eleven set sync bits, a layer or the AAC marker, a valid rate.
  if (start[0] === 0xff && (start[1] & 0xe0) === 0xe0 && (start[1] & 0x18) !== 0x08 && (start[2] & 0xf0) !== 0xf0) return 'mpeg';
  return null;
}

type Range = [number, number];

/** Where trailing tags (ID3v1, APEv2, Lyrics3) begin, so the audio ends there. */
export function trailingTagsStart(fd: number, size: number): number {
  let end = size;
  for (let guard = 0; guard < 4; guard++) {
    if (end >= 128 && ascii(read(fd, end - 128, 3), 0, 3) === 'TAG') {
      end -= 128;
      continue;
    }
    if (end >= 32) {
      const footer = read(fd, end - 32, 32);
      if (ascii(footer, 0, 8) === 'APETAGEX') {
        const tagSize = footer.readUInt32LE(12);
        const hasHeader = (footer.readUInt32LE(20) & 0x80000000) !== 0;
        end -= tagSize + (hasHeader ? 32 : 0);
        continue;
      }
    }
    if (end >= 15 && ascii(read(fd, end - 9, 9), 0, 9) === 'LYRICS200') {
      const len = Number(ascii(read(fd, end - 15, 6), 0, 6));
      if (Number.isFinite(len)) {
        end -= len + 15;
        continue;
      }
    }
    break;
  }
  return Math.max(0, end);
}

const MP3_KBPS = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<number, number[]>;

/**
 * The length of a leading Xing, Info or VBRI frame of a Layer III stream:
 * a silent frame of encoder facts (sizes, a CRC) that a retagging tool
 * rewrites, so it is left out of the audio like the tags.
 */
function infoFrameLength(fd: number, at: number): number {
  const h = read(fd, at, 64);
  if (h.length < 64 || h[0] !== 0xff || (h[1] & 0xe0) !== 0xe0 || ((h[1] >> 1) & 3) !== 1) return 0;
  const version = (h[1] >> 3) & 3;
  const rate = MP3_RATES[version]?.[(h[2] >> 2) & 3];
  const kbps = (version === 3 ? MP3_KBPS.v1 : MP3_KBPS.v2)[h[2] >> 4];
  if (!rate || !kbps) return 0;
  const marker = ascii(h, 0, 64);
  if (!/Xing|Info|VBRI/.test(marker)) return 0;
  return Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + ((h[2] >> 1) & 1);
}

function mpegRanges(fd: number, size: number): Range[] {
  const start = Math.min(size, id3v2Size(read(fd, 0, 10)));
  return [[start + infoFrameLength(fd, start), trailingTagsStart(fd, size)]];
}

function flacRanges(fd: number, size: number): Range[] {
  let pos = id3v2Size(read(fd, 0, 10)) + 4;
  for (;;) {
    const h = read(fd, pos, 4);
    // Cut short inside its headers: no audio at all.
    if (h.length < 4) return [];
    pos += 4 + ((h[1] << 16) | (h[2] << 8) | h[3]);
    if (h[0] & 0x80) break;
  }
  return [[Math.min(pos, size), trailingTagsStart(fd, size)]];
}

function wavRanges(fd: number, size: number): Range[] {
  let pos = 12;
  while (pos + 8 <= size) {
    const h = read(fd, pos, 8);
    const len = h.readUInt32LE(4);
    if (ascii(h, 0, 4) === 'data') return [[pos + 8, Math.min(size, pos + 8 + len)]];
    pos += 8 + len + (len % 2);
  }
  return [[0, size]];
}

function mp4Ranges(fd: number, size: number): Range[] {
  const ranges: Range[] = [];
  let pos = 0;
  while (pos + 8 <= size) {
    const h = read(fd, pos, 16);
    let len = h.readUInt32BE(0);
    let header = 8;
    if (len === 1 && h.length >= 16) {
      len = Number(h.readBigUInt64BE(8));
      header = 16;
    } else if (len === 0) {
      len = size - pos;
    }
    if (len < header) break;
    if (ascii(h, 4, 8) === 'mdat') ranges.push([pos + header, Math.min(size, pos + len)]);
    pos += len;
  }
  return ranges.length ? ranges : [[0, size]];
}

/** The bodies of the pages after the header pages (whose granule position is 0). */
function oggRanges(fd: number, size: number): Range[] {
  const ranges: Range[] = [];
  let pos = 0;
  let inHeaders = true;
  while (pos + 27 <= size) {
    const h = read(fd, pos, 27);
    if (ascii(h, 0, 4) !== 'OggS') break;
    const segments = read(fd, pos + 27, h[26]);
    const body = segments.reduce((n, s) => n + s, 0);
    const start = pos + 27 + h[26];
    if (inHeaders && h.readBigUInt64LE(6) !== 0n) inHeaders = false;
    if (!inHeaders) ranges.push([start, Math.min(size, start + body)]);
    pos = start + body;
  }
  return ranges.length ? ranges : [[0, size]];
}

function audioRanges(fd: number, size: number, kind: AudioKind): Range[] {
  switch (kind) {
    case 'mpeg':
      return mpegRanges(fd, size);
    case 'flac':
      return flacRanges(fd, size);
    case 'wav':
      return wavRanges(fd, size);
    case 'mp4':
      return mp4Ranges(fd, size);
    case 'ogg':
      return oggRanges(fd, size);
  }
}

const CHUNK = 1 << 20;

/** Reads the file once, feeding the whole-file hash and, for the audio ranges, the audio hash. */
export function hashFile(file: string, kind: AudioKind): FileHashes {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const ranges = audioRanges(fd, size, kind).filter(([a, b]) => b > a);
    if (ranges.length === 0) throw new Error('no audio data: the file is cut short');
    const whole = crypto.createHash('sha256');
    const audio = crypto.createHash('sha256');
    const buf = Buffer.alloc(CHUNK);
    let r = 0;
    for (let pos = 0; pos < size; ) {
      const n = fs.readSync(fd, buf, 0, Math.min(CHUNK, size - pos), pos);
      if (n <= 0) break;
      const chunk = buf.subarray(0, n);
      whole.update(chunk);
      const end = pos + n;
      while (r < ranges.length && ranges[r][0] < end) {
        const [a, b] = ranges[r];
        audio.update(chunk.subarray(Math.max(a, pos) - pos, Math.min(b, end) - pos));
        if (b <= end) r++;
        else break;
      }
      pos = end;
    }
    return { file: whole.digest('hex').slice(0, 32), audio: audio.digest('hex') };
  } finally {
    fs.closeSync(fd);
  }
}

export function hashBytes(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}
