/**
 * Draws the catalogue screens' icons (SVG) and renders them to PNG
 * with scripts/render-icons.ts. Run by hand when one changes:
 * `npx tsx scripts/catalogue-icons.ts`.
 */
import { renderIconsOrExit, type IconDrawing } from './render-icons';

const GOLD = '#e0a526';
const GREY = '#9a9a9a';
const RED = '#f0524a';

const heart = 'M50 86 C20 64 8 48 8 32 C8 18 19 9 31 9 C40 9 46 14 50 21 C54 14 60 9 69 9 C81 9 92 18 92 32 C92 48 80 64 50 86 Z';

const icons: Record<string, IconDrawing> = {
  // Collect marks of song rows: not collected / collected.
  'sc1.png': { size: 64, body: `<path d="${heart}" fill="none" stroke="${GREY}" stroke-width="7" stroke-linejoin="round"/>` },
  'sc2.png': { size: 64, body: `<path d="${heart}" fill="${RED}" stroke="${RED}" stroke-width="7" stroke-linejoin="round"/>` },
  // The collect button of album and playlist headers (not collected).
  'colle.png': {
    size: 64,
    body: `<path d="${heart}" fill="none" stroke="#333" stroke-width="7" stroke-linejoin="round"/><path d="M50 34 V60 M37 47 H63" stroke="#333" stroke-width="7" stroke-linecap="round"/>`,
  },
  'search.png': {
    size: 64,
    body: `<circle cx="43" cy="43" r="28" fill="none" stroke="${GREY}" stroke-width="9"/><path d="M64 64 L88 88" stroke="${GREY}" stroke-width="10" stroke-linecap="round"/>`,
  },
  'crown.png': {
    size: 128,
    body: `<path d="M12 74 L18 28 L36 48 L50 16 L64 48 L82 28 L88 74 Z" fill="${GOLD}" stroke="#b27d10" stroke-width="4" stroke-linejoin="round"/><rect x="12" y="78" width="76" height="12" rx="4" fill="#b27d10"/><circle cx="50" cy="58" r="7" fill="#fff6dc"/><circle cx="18" cy="26" r="5" fill="${GOLD}"/><circle cx="82" cy="26" r="5" fill="${GOLD}"/><circle cx="50" cy="13" r="5" fill="${GOLD}"/>`,
  },
  // The play mark over the covers of the first three ranking cards.
  'play-mark.png': {
    size: 64,
    body: `<circle cx="50" cy="50" r="44" fill="rgba(0,0,0,0.45)" stroke="#fff" stroke-width="5"/><path d="M40 31 L70 50 L40 69 Z" fill="#fff"/>`,
  },
  // Empty state: a disc with a note beside it.
  'empty.png': {
    size: 240,
    body: `<circle cx="50" cy="54" r="34" fill="#f1ece0" stroke="#e3d7bd" stroke-width="3"/><circle cx="50" cy="54" r="12" fill="#fff" stroke="#e3d7bd" stroke-width="3"/><circle cx="50" cy="54" r="3" fill="#e3d7bd"/><path d="M72 16 V36" stroke="${GOLD}" stroke-width="4" stroke-linecap="round"/><path d="M72 16 L84 20" stroke="${GOLD}" stroke-width="4" stroke-linecap="round"/><circle cx="68" cy="37" r="5" fill="${GOLD}"/>`,
  },
};

renderIconsOrExit(icons);
