import { createHash } from 'node:crypto';
import { FLACDecoder } from '@wasm-audio-decoders/flac';
import { parseBuffer } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFlac } from './flac';
import { coverPng } from './pictures';

const decoder = new FLACDecoder();
beforeAll(() => decoder.ready);
afterAll(() => decoder.free());

const tone = (n: number, amp: number, period = 37.3) => Array.from({ length: n }, (_, i) => Math.round(amp * Math.sin((2 * Math.PI * i) / period)) || 0);
const square = (n: number, amp: number) => Array.from({ length: n }, (_, i) => (Math.floor(i / 20) % 2 ? amp : -amp - 1));
const noise = (n: number, amp: number) => {
  let s = 12345;
  return Array.from({ length: n }, () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return (s % (2 * amp + 1)) - amp;
  });
};

describe('the FLAC encoder', () => {
  it.each([
    ['a tone', 8, 16000, tone(3 * 4096, 120)],
    ['silence between sounds', 8, 16000, [...tone(4096, 90), ...new Array(2 * 4096).fill(0), ...tone(4096, 90)]],
    ['a loud square wave', 16, 44100, square(4096 + 1000, 32767)],
    ['an odd last block', 8, 16000, tone(2 * 4096 + 37, 127, 11)],
    ['one short block', 16, 22050, tone(100, 30000)],
    ['noise, where nothing predicts', 16, 48000, noise(4096 + 4095, 32767)],
    ['24-bit samples at an unlisted rate', 24, 11025, tone(5000, 8_000_000, 80)],
  ])('gives an independent decoder back %s exactly', async (_, bits, rate, samples) => {
    const file = encodeFlac(samples, { sampleRate: rate, bitsPerSample: bits });
    const out = await decoder.decodeFile(file);
    await decoder.reset();
    expect(out.errors).toEqual([]);
    expect(out.sampleRate).toBe(rate);
    expect(out.bitDepth).toBe(bits);
    expect(out.channelData).toHaveLength(1);
    expect(Array.from(out.channelData[0], (v) => Math.round(v * (2 ** (bits - 1) - 1)) || 0)).toEqual(samples);

    // The length as a tag reader takes it from the stream's header, and the header's MD5 of the samples.
    const { format } = await parseBuffer(file, { mimeType: 'audio/flac' });
    expect(format.duration).toBeCloseTo(samples.length / rate, 9);
    const bytes = Math.ceil(bits / 8);
    const raw = Buffer.alloc(samples.length * bytes);
    samples.forEach((v, i) => raw.writeIntLE(v, i * bytes, bytes));
    expect(file.subarray(26, 42).toString('hex')).toBe(createHash('md5').update(raw).digest('hex'));
  });

  it('codes predictable sound in a fraction of its raw size', () => {
    expect(encodeFlac(tone(16000, 100), { sampleRate: 16000, bitsPerSample: 8 }).length).toBeLessThan(16000 / 2);
    expect(encodeFlac(new Array(16000).fill(0), { sampleRate: 16000, bitsPerSample: 8 }).length).toBeLessThan(200);
  });

  it('has a seek point every ten seconds, each at the header of the frame it names', () => {
    const rate = 16000;
    const file = encodeFlac(tone(35 * rate, 100), { sampleRate: rate, bitsPerSample: 8, comments: [['TITLE', '江边']] });
    let pos = 4;
    let table: Buffer | null = null;
    for (let last = false; !last; ) {
      last = (file[pos] & 0x80) !== 0;
      const len = file.readUIntBE(pos + 1, 3);
      if ((file[pos] & 0x7f) === 3) table = file.subarray(pos + 4, pos + 4 + len);
      pos += 4 + len;
    }
    const points = Array.from({ length: table!.length / 18 }, (_, i) => ({ sample: Number(table!.readBigUInt64BE(i * 18)), at: pos + Number(table!.readBigUInt64BE(i * 18 + 8)) }));
    expect(points.map((p) => p.sample)).toEqual([0, 10, 20, 30].map((t) => Math.floor((t * rate) / 4096) * 4096));
    for (const p of points) {
      expect(file.readUInt16BE(p.at)).toBe(0xfff8);
      expect(file[p.at + 4]).toBe(p.sample / 4096 < 128 ? p.sample / 4096 : 0xc0 | ((p.sample / 4096) >> 6));
    }
  });

  it('carries Chinese tags in Vorbis comments and the cover in a PICTURE block', async () => {
    const cover = coverPng(7);
    const file = encodeFlac(tone(4096, 100), {
      sampleRate: 16000,
      bitsPerSample: 8,
      comments: [['TITLE', '缅桂花开'], ['ARTIST', '岩应龙'], ['ALBUM', '凤尾竹下'], ['TRACKNUMBER', '7'], ['DISCNUMBER', '1'], ['GENRE', '傣族民歌']],
      picture: { mime: 'image/png', data: cover },
    });
    const { common, format } = await parseBuffer(file, { mimeType: 'audio/flac' });
    expect(common).toMatchObject({ title: '缅桂花开', artist: '岩应龙', album: '凤尾竹下', track: { no: 7 }, disk: { no: 1 }, genre: ['傣族民歌'] });
    expect(format.duration).toBeCloseTo(4096 / 16000, 6);
    expect(common.picture).toHaveLength(1);
    expect(common.picture![0]).toMatchObject({ format: 'image/png', type: 'Cover (front)', data: new Uint8Array(cover) });
  });
});
