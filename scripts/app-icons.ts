/**
 * The installed app's icons, drawn from the logo: the launcher icons at 192
 * and 512 px, a maskable one whose art stays inside the central safe circle
 * (launchers cut the tile to their own shape), and the Apple touch icon,
 * opaque because iOS fills transparent corners with black. Run by hand when
 * the logo changes: `npx tsx scripts/app-icons.ts`.
 */
import { renderIconsOrExit } from './render-icons';
import { GOLD, LOGO, LOGO_ART } from './logo';

/** The art scaled about the centre on a full-bleed tile. */
const fullBleed = (scale: number) =>
  `<rect x="0" y="0" width="100" height="100" fill="${GOLD}"/><g transform="translate(50 50) scale(${scale}) translate(-50 -50)">${LOGO_ART}</g>`;

renderIconsOrExit({
  'icon-192.png': { size: 192, body: LOGO },
  'icon-512.png': { size: 512, body: LOGO },
  // The safe zone is a circle of 80 % of the side; the art's outer edge is 80 of 100 wide.
  'icon-maskable-512.png': { size: 512, body: fullBleed(0.8) },
  'apple-touch-icon.png': { size: 180, body: fullBleed(1) },
});
