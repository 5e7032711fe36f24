/**
 * Import tests' files: the committed fixtures (one short tagged file per
 * format, and each retagged without touching its audio), tags written by
 * the demo's ID3 writer, GB18030 text, and folders made of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodePng } from '../demo/png';

export const FORMATS = ['mp3', 'm4a', 'flac', 'ogg', 'opus', 'wav'] as const;
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');

export const fixture = (name: string): Buffer => fs.readFileSync(path.join(FIXTURES, name));

let gbTable: Map<string, number[]> | null = null;

/** GB18030 bytes of a text, from a table built by decoding every two- and four-byte code. */
export function gb18030(text: string): Buffer {
  if (!gbTable) {
    const table = new Map<string, number[]>();
    const dec = new TextDecoder('gb18030', { fatal: true });
    const add = (bytes: number[]) => {
      try {
        const ch = dec.decode(Uint8Array.from(bytes));
        if (!table.has(ch)) table.set(ch, bytes);
      } catch {
        // not a character
      }
    };
    for (let a = 0x81; a <= 0xfe; a++) for (let b = 0x40; b <= 0xfe; b++) if (b !== 0x7f) add([a, b]);
    for (let a = 0x81; a <= 0x84; a++) for (let b = 0x30; b <= 0x39; b++) for (let c = 0x81; c <= 0xfe; c++) for (let d = 0x30; d <= 0x39; d++) add([a, b, c, d]);
    gbTable = table;
  }
  const out: number[] = [];
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) out.push(ch.charCodeAt(0));
    else {
      const bytes = gbTable.get(ch);
      if (!bytes) throw new Error(`no GB18030 code for ${ch}`);
      out.push(...bytes);
    }
  }
  return Buffer.from(out);
}

/** An MP3 file's audio with this tag in place of the ID3v2 tag it had. */
export function mp3WithId3(mp3: Buffer, tag: Buffer): Buffer {
  const start = mp3.subarray(0, 3).toString('latin1') === 'ID3' ? 10 + (((mp3[6] & 0x7f) << 21) | ((mp3[7] & 0x7f) << 14) | ((mp3[8] & 0x7f) << 7) | (mp3[9] & 0x7f)) : 0;
  return Buffer.concat([tag, mp3.subarray(start)]);
}

/** The same MPEG file with other sound: one byte of its last frame changed. */
export function otherSound(mp3: Buffer, n: number): Buffer {
  const out = Buffer.from(mp3);
  out[out.length - 20] ^= n;
  return out;
}

/** A small PNG picture of one colour. */
export function picture(width: number, height: number, rgb: [number, number, number]): Buffer {
  return encodePng(width, height, () => rgb);
}

/** A fresh folder with these files (path → bytes or text); returns its path. */
export function makeFolder(files: Record<string, Buffer | string>, prefix = 'melvara-import-'): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  writeFiles(root, files);
  return root;
}

export function writeFiles(root: string, files: Record<string, Buffer | string>): void {
  for (const [rel, data] of Object.entries(files)) {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, data);
  }
}
