/**
 * Demo lyrics: lines of Tai Tham syllables, each followed by a Chinese
 * translation, timed to the phrases of the song's melody. Some songs keep
 * them as a web back office stores them (lines joined by <br />, with
 * character references), a few have no times at all.
 */
import { sequence, type MelodyPlan } from './melody';

export type LyricStyle = 'timed' | 'untimed' | 'backOffice';

const TRANSLATIONS = [
  '凤尾竹在月光下轻轻摇',
  '澜沧江水静静流向远方',
  '竹楼上传来阿妹的歌声',
  '孔雀展开金色的翅膀',
  '象脚鼓敲响了寨子的清晨',
  '槟榔树下等你回家',
  '泼水节的水花洒满街巷',
  '缅桂花开香满山坡',
  '小卜少的筒裙像彩虹',
  '葫芦丝吹出思念的调子',
  '稻田金黄又是丰收年',
  '佛寺的钟声飘过山冈',
  '阿哥赶摆还没有回来',
  '星星落在江心的船上',
  '山&水相依，歌声不断',
  '茶山的云雾绕着竹林',
  '火塘边老人讲古的夜晚',
  '傣家的笑声传遍坝子',
  '月亮升起来照着江边',
  '我把心事唱给你听',
  '风吹过芒果林沙沙响',
  '木棉花红了又是一年',
  '远方的朋友请你留下',
  '愿你一生平安吉祥',
];

/** Consonants U+1A20..U+1A4C, vowel signs U+1A61..U+1A74. */
function syllable(rand: () => number): string {
  let s = String.fromCodePoint(0x1a20 + Math.floor(rand() * 0x2d));
  if (rand() < 0.75) s += String.fromCodePoint(0x1a61 + Math.floor(rand() * 0x14));
  if (rand() < 0.15) s += String.fromCodePoint(0x1a20 + Math.floor(rand() * 0x2d));
  return s;
}

function taiLine(rand: () => number): string {
  const words = 3 + Math.floor(rand() * 3);
  return Array.from({ length: words }, () => Array.from({ length: 1 + Math.floor(rand() * 2) }, () => syllable(rand)).join('')).join(' ');
}

/** "[mm:ss.xx]" */
export function timeTag(seconds: number): string {
  const cs = Math.round(seconds * 100);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `[${pad(Math.floor(cs / 6000))}:${pad(Math.floor(cs / 100) % 60)}.${pad(cs % 100)}]`;
}

/** The lyric text of a song with this melody. */
export function makeLyrics(seed: number, plan: MelodyPlan, style: LyricStyle): string {
  const rand = sequence(seed * 31 + 7);
  // Four lines make a verse; after two verses the first comes back as the refrain.
  const verses = Array.from({ length: 8 }, () => ({ tai: taiLine(rand), zh: TRANSLATIONS[Math.floor(rand() * TRANSLATIONS.length)] }));
  const lines: Array<{ time: number; text: string }> = [];
  for (let p = 1; (p + 0.5) * plan.phraseSeconds < plan.seconds - 1; p++) {
    const v = verses[(p - 1) % verses.length];
    lines.push({ time: p * plan.phraseSeconds, text: v.tai });
    lines.push({ time: (p + 0.5) * plan.phraseSeconds, text: v.zh });
  }
  if (style === 'untimed') return lines.slice(0, 16).map((l) => l.text).join('\n');
  if (style === 'timed') return lines.map((l) => `${timeTag(l.time)}${l.text}`).join('\n');
  // Back offices put the credits first, at the very start of the song.
  const credits = { time: 0, text: '词 & 曲：傣族民歌' };
  return [credits, ...lines]
    .map((l, i) => {
      const tai = /[\u1a20-\u1aaf]/.test(l.text);
      // A back office stores the text as HTML: & escaped, spaces kept with &nbsp;, some letters as references.
      let text = l.text.replace(/&/g, '&amp;');
      if (tai) text = (i % 4 === 1 ? '&#x1A20;' : '') + text.replace(/ /g, '&nbsp;');
      return `${timeTag(l.time)}${text}`;
    })
    .join('<br />');
}
