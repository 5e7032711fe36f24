/**
 * Text as operators' files carry it: sidecar lyrics and notices in UTF-8
 * (with or without a BOM) or GB18030, and tag fields that claim Latin-1 but
 * hold the bytes of GBK or UTF-8 text, as many Chinese MP3s and WAV files do.
 */

const utf8 = new TextDecoder('utf-8', { fatal: true });
// Node's full ICU carries GB18030 (a superset of GBK and GB2312).
const gb18030 = new TextDecoder('gb18030', { fatal: true });

/** Han ideographs and CJK punctuation: what a repaired field must contain to be believed. */
const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** Decodes a text file's bytes: UTF-8 (BOM or not) when they are valid UTF-8, else GB18030. */
export function decodeText(bytes: Uint8Array): string {
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return utf8.decode(body);
  } catch {
    // Not UTF-8: the other encoding Chinese text files come in.
  }
  try {
    return gb18030.decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/**
 * A tag field read as Latin-1 whose characters are really the bytes of UTF-8
 * or GBK text comes back as that text; any other value is returned as it is.
 * UTF-8 is tried first: its byte patterns almost never occur by chance, while
 * nearly any byte pair is some GBK character, so a GBK reading is taken only
 * when every pair is a GB2312 character and Chinese comes out. (A Latin-1
 * name made only of capital accented letters still reads as Chinese.)
 */
export function repairLatin1(value: string): string {
  let high = false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c > 0xff) return value;
    if (c >= 0x80) high = true;
  }
  if (!high) return value;
  const bytes = Uint8Array.from(value, (ch) => ch.charCodeAt(0));
  try {
    return utf8.decode(bytes);
  } catch {
    // not UTF-8
  }
  if (!isGb2312(bytes)) return value;
  const text = gb18030.decode(bytes);
  return CHINESE.test(text) ? text : value;
}

/**
 * Whether every byte above ASCII pairs into a GB2312 character (both bytes
 * A1 to FE), where the Chinese of tags lives. GBK's wider area takes ASCII
 * as a second byte, which would read Latin-1 words such as "Ça va" as Chinese.
 */
function isGb2312(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] < 0x80) continue;
    if (bytes[i] < 0xa1 || bytes[i] > 0xf7 || !(bytes[i + 1] >= 0xa1 && bytes[i + 1] <= 0xfe)) return false;
    i++;
  }
  return true;
}

/** One form for every stored text, so the same name typed two ways is one singer. */
export function clean(value: string | undefined | null): string {
  return (value ?? '').normalize('NFC').replace(/\0+$/, '').trim();
}
