/**
 * Draws the home screen's icons (SVG) and renders them to PNG
 * with scripts/render-icons.ts. Run by hand when one changes:
 * `npx tsx scripts/home-icons.ts`.
 */
import { renderIconsOrExit, type IconDrawing } from './render-icons';

/** A rounded tile with a warm gradient, behind a white glyph. */
const tile = (id: string, from: string, to: string, glyph: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
  `<rect x="4" y="4" width="92" height="92" rx="30" fill="url(#${id})"/>${glyph}`;

const icons: Record<string, IconDrawing> = {
  // Singers: a microphone on its stand.
  'geshou.png': {
    size: 128,
    body: tile(
      'g',
      '#f6c453',
      '#e08a1e',
      `<rect x="40" y="22" width="20" height="34" rx="10" fill="#fff"/><path d="M31 48 A19 19 0 0 0 69 48" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/><path d="M50 67 V78 M39 78 H61" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
    ),
  },
  // Rankings: three bars of a podium.
  'paihang.png': {
    size: 128,
    body: tile(
      'p',
      '#ff9d7a',
      '#e2523c',
      `<rect x="24" y="50" width="15" height="26" rx="4" fill="#fff"/><rect x="43" y="30" width="15" height="46" rx="4" fill="#fff"/><rect x="62" y="42" width="15" height="34" rx="4" fill="#fff"/><path d="M50 17 L53 23 L59 24 L54.5 28 L56 34 L50 31 L44 34 L45.5 28 L41 24 L47 23 Z" fill="#fff"/>`,
    ),
  },
  // Albums: a record half out of its sleeve.
  'zhuanji.png': {
    size: 128,
    body: tile(
      'z',
      '#9fc46b',
      '#3f8f5a',
      `<circle cx="58" cy="50" r="22" fill="none" stroke="#fff" stroke-width="5"/><circle cx="58" cy="50" r="6" fill="#fff"/><rect x="22" y="26" width="30" height="48" rx="5" fill="#fff"/><path d="M30 40 H44 M30 50 H42 M30 60 H40" stroke="#3f8f5a" stroke-width="4" stroke-linecap="round"/>`,
    ),
  },
  // The chevron of a signed-in user bar.
  'arrow-login.png': { size: 64, body: `<path d="M38 22 L66 50 L38 78" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>` },
};

renderIconsOrExit(icons);
