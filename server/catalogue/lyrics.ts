/**
 * Lyrics as stored: the text of a sidecar LRC file or the tag's lyrics,
 * kept as written (in NFC) with three mendings the player needs, since it
 * shows lines in the order of the text and takes only a line's first time
 * tag. Lines are put in time order, lines at one time staying together in
 * the order written (Tai Tham over romanisation over Chinese, even when a
 * file lists each language in a block of its own); a line with several time
 * tags (a refrain) becomes one line per time; LRC header tags ([ti:],
 * [ar:], [offset:] …) are not lyrics and go, an offset moving the times.
 */

const TIME = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/;
const HEADER = /^\[([a-z#]+):([^\]]*)\]\s*$/i;

interface Timed {
  ms: number;
  tag: string;
  text: string;
  order: number;
}

/** "[mm:ss.xx]" for a time in milliseconds. */
export function timeTag(ms: number): string {
  const cs = Math.max(0, Math.round(ms / 10));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `[${pad(Math.floor(cs / 6000))}:${pad(Math.floor(cs / 100) % 60)}.${pad(cs % 100)}]`;
}

export function normaliseLyrics(source: string): string {
  const text = source.normalize('NFC').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const lines = text.split('\n');
  const timed: Timed[] = [];
  const untimed: string[] = [];
  let offset = 0;
  let mended = false;
  for (const raw of lines) {
    const line = raw.trimEnd();
    const header = HEADER.exec(line.trim());
    if (header && !TIME.test(line.trim())) {
      if (header[1].toLowerCase() === 'offset') offset = Number(header[2]) || 0;
      mended = true;
      continue;
    }
    let rest = line.trim();
    const tags: Array<{ ms: number; tag: string }> = [];
    for (let m = TIME.exec(rest); m; m = TIME.exec(rest)) {
      const fraction = (m[3] ?? '0').padEnd(3, '0');
      tags.push({ ms: Number(m[1]) * 60000 + Number(m[2]) * 1000 + Number(fraction), tag: m[0] });
      rest = rest.slice(m[0].length);
    }
    if (tags.length === 0) {
      if (line.trim() !== '' || timed.length === 0) untimed.push(line);
      continue;
    }
    if (tags.length > 1) mended = true;
    for (const t of tags) timed.push({ ms: t.ms, tag: t.tag, text: rest, order: timed.length });
  }
  if (timed.length === 0) return text.trim();
  const sorted = [...timed].sort((a, b) => a.ms - b.ms || a.order - b.order);
  if (sorted.some((t, i) => t !== timed[i])) mended = true;
  if (offset !== 0) mended = true;
  if (!mended) return text.trim();
  // LRC offsets are in milliseconds; a positive one shows the words earlier.
  const out = sorted.map((t) => `${offset ? timeTag(t.ms - offset) : t.tag}${t.text}`);
  const lead = untimed.filter((l) => l.trim() !== '');
  return [...lead, ...out].join('\n');
}
