/**
 * Draws the app's icons (SVG) and renders them to PNG with
 * scripts/render-icons.ts. Run by hand when an icon changes:
 * `npx tsx scripts/make-icons.ts`.
 */
import { renderIconsOrExit, type IconDrawing } from './render-icons';
import { GOLD, LOGO } from './logo';

/**
 * The colour of a tab icon at rest; its "_on" partner is the same drawing in the logo's gold.
 */
const GREY = '#8a8a8a';

/**
 * The glyphs take their colour as a parameter, so both states of a tab share one outline and
 * nothing shifts when it is selected.
 */
const home = (c: string) => `<path d="M12 40 L50 10 L88 40 V88 H62 V62 H38 V88 H12 Z" fill="none" stroke="${c}" stroke-width="8" stroke-linejoin="round"/>`;
/**
 * Strokes reach half their width beyond the path: radius 38 plus 4 ends at 42 from the centre, so
 * the ring spans 8 to 92 of the 100 units.
 */
const disc = (c: string) => `<circle cx="50" cy="50" r="38" fill="none" stroke="${c}" stroke-width="8"/><circle cx="50" cy="50" r="10" fill="${c}"/><path d="M50 20 A30 30 0 0 1 80 50" fill="none" stroke="${c}" stroke-width="5"/>`;
const person = (c: string) => `<circle cx="50" cy="32" r="18" fill="none" stroke="${c}" stroke-width="8"/><path d="M14 90 C18 62 82 62 86 90" fill="none" stroke="${c}" stroke-width="8" stroke-linecap="round"/>`;

/**
 * Keys are the file names written, so renaming one leaves the old PNG in place. The size changes
 * just the pixels: at 96, a stroke of 8 units comes out 7.68 pixels wide.
 */
const icons: Record<string, IconDrawing> = {
  'home.png': { size: 96, body: home(GREY) },
  'home_on.png': { size: 96, body: home(GOLD) },
  'gd.png': { size: 96, body: disc(GREY) },
  'gd_on.png': { size: 96, body: disc(GOLD) },
  'my.png': { size: 96, body: person(GREY) },
  'my_on.png': { size: 96, body: person(GOLD) },
  'logo.png': { size: 256, body: LOGO },
  'kfc.png': {
    size: 128,
    body: `<circle cx="50" cy="50" r="48" fill="${GOLD}"/><path d="M26 54 V46 A24 24 0 0 1 74 46 V54" fill="none" stroke="#fff" stroke-width="6"/><rect x="20" y="48" width="12" height="20" rx="5" fill="#fff"/><rect x="68" y="48" width="12" height="20" rx="5" fill="#fff"/><path d="M74 66 Q70 78 56 78" fill="none" stroke="#fff" stroke-width="4"/>`,
  },
  'play.png': { size: 96, body: `<circle cx="50" cy="50" r="46" fill="none" stroke="#333" stroke-width="6"/><path d="M40 30 L72 50 L40 70 Z" fill="#333"/>` },
  'pause.png': { size: 96, body: `<circle cx="50" cy="50" r="46" fill="none" stroke="#333" stroke-width="6"/><rect x="36" y="30" width="9" height="40" rx="2" fill="#333"/><rect x="55" y="30" width="9" height="40" rx="2" fill="#333"/>` },
  'next.png': { size: 96, body: `<path d="M24 26 L62 50 L24 74 Z" fill="#333"/><rect x="66" y="26" width="9" height="48" rx="2" fill="#333"/>` },
};

// Returns before the rendering is done; the pending work keeps the process alive until the last
// file is written.
renderIconsOrExit(icons);
