/**
 * A small FLAC encoder for the demo's songs: mono integer PCM in blocks of
 * 4096 samples, each coded as a constant, verbatim or with the fixed linear
 * predictor (order 0 to 4) that leaves the smallest residual, Rice-coded in
 * partitions; a seek table, tags in a Vorbis comment block and the cover in
 * a PICTURE block. A browser starts a FLAC file from its first few kilobytes where it
 * reads a quarter of a megabyte of a WAV file first, and a FLAC file is about
 * half the size.
 */
import { createHash } from 'node:crypto';

export interface FlacPicture {
  mime: string;
  data: Uint8Array;
}

export interface FlacOptions {
  sampleRate: number;
  /** 4 to 24; the samples are signed and fit in it. */
  bitsPerSample: number;
  /** Vorbis comments, in order; a name may come twice. */
  comments?: Array<[string, string]>;
  /** Stored as the front cover. */
  picture?: FlacPicture;
}

const BLOCK = 4096;
const MAX_ORDER = 4;
const MAX_PARTITION_ORDER = 5;
const MAX_RICE = 14;
const SEEK_SECONDS = 10;
const VENDOR = 'Melvara demo';

function crcTable(poly: number, width: number): Uint16Array {
  const top = 1 << (width - 1);
  const mask = (1 << width) - 1;
  return Uint16Array.from({ length: 256 }, (_, n) => {
    let c = n << (width - 8);
    for (let k = 0; k < 8; k++) c = c & top ? ((c << 1) ^ poly) & mask : (c << 1) & mask;
    return c;
  });
}
const CRC8 = crcTable(0x07, 8);
const CRC16 = crcTable(0x8005, 16);

function crc8(bytes: Uint8Array, from: number, to: number): number {
  let c = 0;
  for (let i = from; i < to; i++) c = CRC8[c ^ bytes[i]];
  return c;
}

function crc16(bytes: Uint8Array, from: number, to: number): number {
  let c = 0;
  for (let i = from; i < to; i++) c = ((c << 8) & 0xffff) ^ CRC16[(c >> 8) ^ bytes[i]];
  return c;
}

/** Bits written most significant first, into a buffer that grows. */
class BitWriter {
  bytes = new Uint8Array(1 << 16);
  length = 0;
  private acc = 0;
  private bits = 0;

  /** The low `n` bits of `value`, n at most 24. */
  write(value: number, n: number): void {
    if (n === 0) return;
    this.acc = (this.acc << n) | (value & ((1 << n) - 1));
    this.bits += n;
    while (this.bits >= 8) {
      this.bits -= 8;
      this.push((this.acc >>> this.bits) & 0xff);
    }
    this.acc &= (1 << this.bits) - 1;
  }

  zeros(n: number): void {
    for (; n > 24; n -= 24) this.write(0, 24);
    this.write(0, n);
  }

  /** Pads with zero bits to the next byte. */
  align(): void {
    if (this.bits > 0) this.write(0, 8 - this.bits);
  }

  private push(byte: number): void {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = byte;
  }
}

/** The frame number in the UTF-8-like coding frame headers use. */
function codedNumber(out: BitWriter, n: number): void {
  if (n < 0x80) return out.write(n, 8);
  const tail: number[] = [];
  let rest = n;
  while (rest >= 1 << (6 - tail.length)) {
    tail.unshift(0x80 | (rest & 0x3f));
    rest = Math.floor(rest / 64);
  }
  out.write(((0xff00 >> (tail.length + 1)) & 0xff) | rest, 8);
  for (const b of tail) out.write(b, 8);
}

const RATE_CODES = new Map([[8000, 4], [16000, 5], [22050, 6], [24000, 7], [32000, 8], [44100, 9], [48000, 10], [96000, 11]]);
const SIZE_CODES = new Map([[8, 1], [12, 2], [16, 4], [20, 5], [24, 6]]);

/** Residuals of the fixed predictor of `order` for samples [from, to); gives their zigzag sums per partition of `part` samples. */
function residual(x: Int32Array, from: number, to: number, order: number, out: Int32Array, part: number): number[] {
  const n = to - from - order;
  const base = from + order;
  if (order === 0) for (let j = 0; j < n; j++) out[j] = x[base + j];
  else if (order === 1) for (let j = 0, i = base; j < n; j++, i++) out[j] = x[i] - x[i - 1];
  else if (order === 2) for (let j = 0, i = base; j < n; j++, i++) out[j] = x[i] - 2 * x[i - 1] + x[i - 2];
  else if (order === 3) for (let j = 0, i = base; j < n; j++, i++) out[j] = x[i] - 3 * x[i - 1] + 3 * x[i - 2] - x[i - 3];
  else for (let j = 0, i = base; j < n; j++, i++) out[j] = x[i] - 4 * x[i - 1] + 6 * x[i - 2] - 4 * x[i - 3] + x[i - 4];
  const sums: number[] = [];
  for (let end = part - order, j = 0; j < n; end += part) {
    let sum = 0;
    for (; j < end; j++) {
      const v = out[j];
      sum += v >= 0 ? 2 * v : -2 * v - 1;
    }
    sums.push(sum);
  }
  return sums;
}

/** How a frame header names the sample rate: a code, and the rate itself after the header when no code stands for it. */
function rateCoding(rate: number): { code: number; value: number; bits: number } {
  const code = RATE_CODES.get(rate);
  if (code !== undefined) return { code, value: 0, bits: 0 };
  if (rate % 1000 === 0 && rate / 1000 < 256) return { code: 12, value: rate / 1000, bits: 8 };
  if (rate < 65536) return { code: 13, value: rate, bits: 16 };
  if (rate % 10 === 0 && rate / 10 < 65536) return { code: 14, value: rate / 10, bits: 16 };
  return { code: 0, value: 0, bits: 0 }; // the stream's header has it
}

function isConstant(x: Int32Array, from: number, to: number): boolean {
  for (let i = from + 1; i < to; i++) if (x[i] !== x[from]) return false;
  return true;
}

/** Bits of `count` values whose zigzag sum is `sum` at Rice parameter `k`, estimated. */
const riceBits = (sum: number, count: number, k: number) => count * (k + 1) + Math.floor(sum / 2 ** k);

/** The Rice parameter that codes `count` values whose zigzag sum is `sum` in the fewest bits: near the log of their mean. */
function riceParam(sum: number, count: number): number {
  const guess = sum > count ? Math.min(MAX_RICE, Math.floor(Math.log2(sum / count))) : 0;
  let best = guess;
  for (const k of [guess - 1, guess + 1]) if (k >= 0 && k <= MAX_RICE && riceBits(sum, count, k) < riceBits(sum, count, best)) best = k;
  return best;
}

interface Residual {
  bits: number;
  partitionOrder: number;
  params: number[];
}

/** The fixed predictor whose residuals are smallest, summed, over the block: what codes it in the fewest bits, nearly always. */
function likeliestOrder(x: Int32Array, from: number, to: number): number {
  const sums = [0, 0, 0, 0, 0];
  for (let i = from + MAX_ORDER; i < to; i++) {
    const a = x[i];
    const b = x[i - 1];
    const c = x[i - 2];
    const d = x[i - 3];
    sums[0] += Math.abs(a);
    sums[1] += Math.abs(a - b);
    sums[2] += Math.abs(a - 2 * b + c);
    sums[3] += Math.abs(a - 3 * b + 3 * c - d);
    sums[4] += Math.abs(a - 4 * b + 6 * c - 4 * d + x[i - 4]);
  }
  return sums.indexOf(Math.min(...sums));
}

/** The most partitions a block of `size` may have with predictor `order`, as a power of two. */
function maxPartitionOrder(size: number, order: number): number {
  let p = 0;
  while (p < MAX_PARTITION_ORDER && size % (2 << p) === 0 && size >> (p + 1) > order) p++;
  return p;
}

/** The partition order and Rice parameters that code the residuals in the fewest bits, from their finest partitions' zigzag sums. */
function planResidual(finest: number[], size: number, order: number): Residual {
  let sums = finest;
  let best: Residual = { bits: Infinity, partitionOrder: 0, params: [] };
  for (let p = Math.log2(finest.length); p >= 0; p--) {
    const params: number[] = [];
    let bits = 6;
    for (let i = 0; i < sums.length; i++) {
      const count = (size >> p) - (i === 0 ? order : 0);
      const k = riceParam(sums[i], count);
      bits += 4 + riceBits(sums[i], count, k);
      params.push(k);
    }
    if (bits < best.bits) best = { bits, partitionOrder: p, params };
    const coarser: number[] = [];
    for (let i = 0; i + 1 < sums.length; i += 2) coarser.push(sums[i] + sums[i + 1]);
    sums = coarser;
  }
  return best;
}

function writeRice(out: BitWriter, v: number, k: number): void {
  const u = v >= 0 ? 2 * v : -2 * v - 1;
  const q = Math.floor(u / 2 ** k);
  // The quotient in unary (zeros, then a one), then the low k bits: one write when they fit.
  if (q + 1 + k <= 24) return out.write(2 ** k + (u - q * 2 ** k), q + 1 + k);
  out.zeros(q);
  out.write(1, 1);
  out.write(u, k);
}

function writeSubframe(out: BitWriter, x: Int32Array, from: number, to: number, bps: number, scratch: Int32Array): void {
  const size = to - from;
  if (isConstant(x, from, to)) {
    out.write(0, 8);
    out.write(x[from], bps);
    return;
  }
  const order = size > MAX_ORDER ? likeliestOrder(x, from, to) : 0;
  const plan = planResidual(residual(x, from, to, order, scratch, size >> maxPartitionOrder(size, order)), size, order);
  if (order * bps + plan.bits >= size * bps) {
    out.write(1 << 1, 8); // verbatim
    for (let i = from; i < to; i++) out.write(x[i], bps);
    return;
  }
  out.write((0b001000 | order) << 1, 8);
  for (let i = 0; i < order; i++) out.write(x[from + i], bps);
  out.write(0, 2); // Rice, 4-bit parameters
  out.write(plan.partitionOrder, 4);
  const res = scratch;
  const part = size >> plan.partitionOrder;
  let j = 0;
  plan.params.forEach((k, p) => {
    out.write(k, 4);
    for (const end = (p + 1) * part - order; j < end; j++) writeRice(out, res[j], k);
  });
}

function metadataBlock(type: number, body: Buffer, last: boolean): Buffer {
  const head = Buffer.from([type | (last ? 0x80 : 0), (body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff]);
  return Buffer.concat([head, body]);
}

function vorbisComments(comments: Array<[string, string]>): Buffer {
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const text = (s: string) => {
    const b = Buffer.from(s, 'utf8');
    return Buffer.concat([u32(b.length), b]);
  };
  return Buffer.concat([text(VENDOR), u32(comments.length), ...comments.map(([k, v]) => text(`${k}=${v}`))]);
}

function pictureBody({ mime, data }: FlacPicture): Buffer {
  const png = data.length >= 24 && Buffer.from(data.subarray(1, 4)).toString('latin1') === 'PNG';
  const dims = png ? Buffer.from(data.subarray(16, 24)) : Buffer.alloc(8);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(3); // front cover
  head.writeUInt32BE(mime.length, 4);
  // Colour depth and palette size unknown (0), then the data's length.
  const tail = Buffer.alloc(12);
  tail.writeUInt32BE(data.length, 8);
  return Buffer.concat([head, Buffer.from(mime, 'latin1'), Buffer.alloc(4), dims, tail, Buffer.from(data)]);
}

/** `samples` (signed, mono) as a FLAC file. */
export function encodeFlac(samples: ArrayLike<number>, options: FlacOptions): Buffer {
  const { sampleRate, bitsPerSample: bps } = options;
  if (bps < 4 || bps > 24) throw new RangeError(`FLAC samples of ${bps} bits`);
  const x = Int32Array.from(samples);
  const out = new BitWriter();
  const rate = rateCoding(sampleRate);
  const scratch = new Int32Array(BLOCK);
  let minFrame = Infinity;
  let maxFrame = 0;
  const frameStarts: number[] = [];
  for (let from = 0, frame = 0; from < x.length; from += BLOCK, frame++) {
    const to = Math.min(x.length, from + BLOCK);
    const start = out.length;
    frameStarts.push(start);
    const size = to - from;
    // A frame of one constant 8-bit sample would be 10 bytes, which FFmpeg (a browser's decoder)
    // takes for no frame at all: its block size written out makes it 12.
    const sizeCode = size === BLOCK && !isConstant(x, from, to) ? 12 : size <= 256 ? 6 : 7;
    out.write(0xfff8, 16); // sync, fixed block size
    out.write((sizeCode << 4) | rate.code, 8);
    out.write((SIZE_CODES.get(bps) ?? 0) << 1, 8); // mono
    codedNumber(out, frame);
    if (sizeCode === 6) out.write(size - 1, 8);
    if (sizeCode === 7) out.write(size - 1, 16);
    if (rate.bits) out.write(rate.value, rate.bits);
    out.write(crc8(out.bytes, start, out.length), 8);
    writeSubframe(out, x, from, to, bps, scratch);
    out.align();
    out.write(crc16(out.bytes, start, out.length), 16);
    minFrame = Math.min(minFrame, out.length - start);
    maxFrame = Math.max(maxFrame, out.length - start);
  }

  const bytesPerSample = Math.ceil(bps / 8);
  const raw = Buffer.alloc(x.length * bytesPerSample);
  for (let i = 0, at = 0; i < x.length; i++) for (let b = 0, v = x[i]; b < bytesPerSample; b++, at++, v >>= 8) raw[at] = v & 0xff;
  const info = new BitWriter();
  const blockSize = Math.max(16, Math.min(BLOCK, x.length));
  info.write(blockSize, 16);
  info.write(blockSize, 16);
  info.write(x.length ? minFrame : 0, 24);
  info.write(maxFrame, 24);
  info.write(sampleRate, 20);
  info.write(0, 3); // one channel
  info.write(bps - 1, 5);
  info.write(Math.floor(x.length / 2 ** 32), 4);
  info.write(Math.floor(x.length / 2 ** 16) & 0xffff, 16);
  info.write(x.length & 0xffff, 16);
  const streamInfo = Buffer.concat([Buffer.from(info.bytes.subarray(0, info.length)), createHash('md5').update(raw).digest()]);

  // A seek point every ten seconds: without them FFmpeg (a browser's decoder) seeks by searching
  // the stream for frames, and fails near the end of some files.
  const points: Buffer[] = [];
  for (let frame = -1, t = 0; t < x.length; t += SEEK_SECONDS * sampleRate) {
    if (Math.floor(t / BLOCK) === frame) continue;
    frame = Math.floor(t / BLOCK);
    const point = Buffer.alloc(18);
    point.writeBigUInt64BE(BigInt(frame * BLOCK));
    point.writeBigUInt64BE(BigInt(frameStarts[frame]), 8);
    point.writeUInt16BE(Math.min(BLOCK, x.length - frame * BLOCK), 16);
    points.push(point);
  }
  const blocks: Array<[number, Buffer]> = [[0, streamInfo]];
  if (points.length) blocks.push([3, Buffer.concat(points)]);
  if (options.comments?.length) blocks.push([4, vorbisComments(options.comments)]);
  if (options.picture) blocks.push([6, pictureBody(options.picture)]);
  return Buffer.concat([
    Buffer.from('fLaC', 'latin1'),
    ...blocks.map(([type, body], i) => metadataBlock(type, body, i === blocks.length - 1)),
    Buffer.from(out.bytes.subarray(0, out.length)),
  ]);
}
