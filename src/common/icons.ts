/**
 * The app's own icons. Their PNGs stay at /static (the manifest, the page's head and other
 * clients name those addresses); what a screen shows is a WebP copy the build makes for each use
 * declared in icon-uses.json (file and the width it is shown at, in rpx or px), at the widths
 * phones need for it, so no phone is sent more than twice the pixels it shows. A use that is not
 * declared shows its PNG. The start screen in index.html shows logo.png itself: the page's icon
 * link fetches that file anyway, so it costs nothing more.
 */
import { shownSizes, type PictureSources } from './media';

/** How wide an icon is shown: in rpx (it follows the column's width) or in CSS pixels. */
export type IconWidth = `${number}rpx` | `${number}px`;

/** The srcset of every declared use, by "file@width"; set by the build, empty while developing and in tests. */
declare const __ICON_SOURCES__: Record<string, string> | undefined;
const SOURCES: Record<string, string> = typeof __ICON_SOURCES__ === 'undefined' ? {} : __ICON_SOURCES__;

/** What an <img> needs to show the icon at `src` ("/static/name.png") `shown` wide. */
export function iconSources(src: string, shown: IconWidth): PictureSources {
  const srcset = SOURCES[`${src.replace(/^\/static\//, '')}@${shown}`];
  if (!srcset) return { src };
  return { src, srcset, sizes: shown.endsWith('rpx') ? shownSizes(parseFloat(shown)) : shown };
}
