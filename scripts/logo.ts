/** The logo's drawing on the 100 x 100 view box, shared by the icon scripts. */
export const GOLD = '#e0a526';

/** The disc and note, without the tile behind them. */
export const LOGO_ART = `<circle cx="50" cy="50" r="30" fill="#3b2a08"/><circle cx="50" cy="50" r="9" fill="${GOLD}"/><path d="M30 78 Q50 60 70 78" stroke="#fff" stroke-width="4" fill="none"/><path d="M64 22 L64 52" stroke="#fff" stroke-width="4"/><circle cx="60" cy="54" r="5" fill="#fff"/>`;

/** The logo as shown in the app: the art on a rounded gold tile. */
export const LOGO = `<rect x="0" y="0" width="100" height="100" rx="22" fill="${GOLD}"/>${LOGO_ART}`;
