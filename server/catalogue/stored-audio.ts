/**
 * The copy of a song's file that the service keeps and streams: the file
 * without its embedded pictures. Given a file with a picture inside, the
 * browser's player sees the picture as a stream of its own and reads most
 * of the file before it makes a sound. The cover is stored apart by the
 * import and the song's facts come from the catalogue, so the copy needs
 * neither the picture nor (for MPEG and WAV) the tags around it.
 *
 * The audio is copied byte for byte: the copy's audio hash (./identity.ts)
 * is the source's, so the song stays the same song. A file whose layout is
 * not the plain one expected is copied as it is.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { id3v2Size, read, sniff, trailingTagsStart } from './identity';

/** A part of the copy: bytes of the source from..to, or bytes made here. */
type Piece = readonly [from: number, to: number] | Buffer;

export interface StoredAudio {
  /** The copy's name: the hash of its bytes, so the source's own hash when nothing is left out. */
  hash: string;
  /** Writes the copy to `dest`. */
  write(dest: string): void;
}

const ascii = (b: Uint8Array, from: number, to: number) => Buffer.from(b.subarray(from, to)).toString('latin1');
const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};

/** An MPEG stream without the ID3v2 tag before it and the tags after it (ID3v1, APEv2, Lyrics3). */
function mpegPieces(fd: number, size: number): Piece[] | null {
  const start = Math.min(size, id3v2Size(read(fd, 0, 10)));
  const end = trailingTagsStart(fd, size);
  if (end <= start || (start === 0 && end === size)) return null;
  return [[start, end]];
}

/** What a player needs of a WAV file; `LIST`, `id3 `, `bext` and the like are left out. */
const WAV_CHUNKS = new Set(['fmt ', 'fact', 'data']);

function wavPieces(fd: number, size: number): Piece[] | null {
  const kept: Array<[number, number]> = [];
  const seen = new Set<string>();
  let dropped = false;
  let pos = 12;
  while (pos + 8 <= size) {
    const h = read(fd, pos, 8);
    const id = ascii(h, 0, 4);
    const len = h.readUInt32LE(4);
    // Not a chunk, or a chunk that runs past the end (a recording's placeholder size): left as it is.
    if (!/^[\x20-\x7e]{4}$/.test(id) || pos + 8 + len > size) return null;
    const end = Math.min(size, pos + 8 + len + (len % 2));
    if (WAV_CHUNKS.has(id)) kept.push([pos, end]);
    else dropped = true;
    seen.add(id);
    pos = end;
  }
  if (!dropped && pos === size) return null;
  if (!seen.has('fmt ') || !seen.has('data')) return null;
  const body = kept.reduce((n, [a, b]) => n + b - a, 0);
  return [Buffer.concat([Buffer.from('RIFF', 'latin1'), u32le(4 + body), Buffer.from('WAVE', 'latin1')]), ...kept];
}

const FLAC_PADDING = 1;
const FLAC_VORBIS_COMMENT = 4;
const FLAC_PICTURE = 6;
/** Comments that carry a picture (the Ogg way, also met in FLAC files). */
const PICTURE_COMMENTS = new Set(['METADATA_BLOCK_PICTURE', 'COVERART', 'COVERARTMIME']);

/** A Vorbis comment block's body without its picture comments; null when it has none (or is malformed). */
function withoutPictureComments(body: Buffer): Buffer | null {
  try {
    let pos = 4 + body.readUInt32LE(0);
    const count = body.readUInt32LE(pos);
    pos += 4;
    const kept: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      const len = body.readUInt32LE(pos);
      const comment = body.subarray(pos, pos + 4 + len);
      if (comment.length !== 4 + len) return null;
      const text = ascii(comment, 4, Math.min(comment.length, 4 + 64));
      const eq = text.indexOf('=');
      if (eq < 0 || !PICTURE_COMMENTS.has(text.slice(0, eq).toUpperCase())) kept.push(comment);
      pos += 4 + len;
    }
    if (kept.length === count) return null;
    const vendorEnd = 4 + body.readUInt32LE(0);
    return Buffer.concat([body.subarray(0, vendorEnd), u32le(kept.length), ...kept, body.subarray(pos)]);
  } catch {
    return null;
  }
}

/** A FLAC stream without PICTURE and PADDING blocks, picture comments, and tags before or after it. */
function flacPieces(fd: number, size: number): Piece[] | null {
  const lead = Math.min(size, id3v2Size(read(fd, 0, 10)));
  if (ascii(read(fd, lead, 4), 0, 4) !== 'fLaC') return null;
  const blocks: Array<{ type: number; body: Piece }> = [];
  let changed = lead > 0;
  let pos = lead + 4;
  for (;;) {
    const h = read(fd, pos, 4);
    if (h.length < 4) return null;
    const type = h[0] & 0x7f;
    const to = pos + 4 + ((h[1] << 16) | (h[2] << 8) | h[3]);
    if (to > size) return null;
    if (type === FLAC_PICTURE || type === FLAC_PADDING) changed = true;
    else {
      const lean = type === FLAC_VORBIS_COMMENT ? withoutPictureComments(read(fd, pos + 4, to - pos - 4)) : null;
      if (lean) changed = true;
      blocks.push({ type, body: lean ?? [pos + 4, to] });
    }
    pos = to;
    if (h[0] & 0x80) break;
  }
  const end = trailingTagsStart(fd, size);
  if (end <= pos || blocks.length === 0) return null;
  if (!changed && end === size) return null;
  const pieces: Piece[] = [Buffer.from('fLaC', 'latin1')];
  blocks.forEach(({ type, body }, i) => {
    const len = Buffer.isBuffer(body) ? body.length : body[1] - body[0];
    pieces.push(Buffer.from([type | (i === blocks.length - 1 ? 0x80 : 0), (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff]), body);
  });
  pieces.push([pos, end]);
  return pieces;
}

/**
 * The stored copy of `source`, whose whole-file hash is `sourceHash`. MP4
 * and Ogg files are kept as they are: taking their pictures out means
 * rewriting the sample offsets, or the pages and their checksums.
 */
export function storedAudio(source: string, sourceHash: string): StoredAudio {
  const fd = fs.openSync(source, 'r');
  let pieces: Piece[] | null;
  try {
    const size = fs.fstatSync(fd).size;
    const kind = sniff(fd);
    pieces = kind === 'mpeg' ? mpegPieces(fd, size) : kind === 'wav' ? wavPieces(fd, size) : kind === 'flac' ? flacPieces(fd, size) : null;
  } finally {
    fs.closeSync(fd);
  }
  if (!pieces) return { hash: sourceHash, write: (dest) => fs.copyFileSync(source, dest) };
  const plan = pieces;
  const hash = crypto.createHash('sha256');
  each(source, plan, (chunk) => hash.update(chunk));
  return {
    hash: hash.digest('hex').slice(0, 32),
    write(dest) {
      const out = fs.openSync(dest, 'w');
      try {
        each(source, plan, (chunk) => fs.writeSync(out, chunk));
      } finally {
        fs.closeSync(out);
      }
    },
  };
}

const CHUNK = 1 << 20;

function each(source: string, pieces: Piece[], use: (chunk: Buffer) => void): void {
  const fd = fs.openSync(source, 'r');
  try {
    const buf = Buffer.alloc(CHUNK);
    for (const piece of pieces) {
      if (Buffer.isBuffer(piece)) {
        use(piece);
        continue;
      }
      for (let pos = piece[0]; pos < piece[1]; ) {
        const n = fs.readSync(fd, buf, 0, Math.min(CHUNK, piece[1] - pos), pos);
        if (n <= 0) throw new Error('the file changed while it was copied');
        use(buf.subarray(0, n));
        pos += n;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}
