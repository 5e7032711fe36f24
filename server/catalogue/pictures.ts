/**
 * Pictures of the catalogue: each stored once under its content hash
 * (`media/pictures/<hash>.<ext>`, the path the database keeps), with
 * variants at the widths the app shows pictures at (and twice or three
 * times that for sharp screens) in WebP and, for browsers without it, JPEG.
 * The service answers a picture asked for at a width with the smallest
 * variant at least that wide.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { hashBytes } from './identity';

/** Variant widths in pixels, ascending: thumbnails in lists up to a full-width banner on a 3× screen. */
export const PICTURE_WIDTHS = [96, 192, 288, 384, 576, 768, 1152] as const;

export type VariantFormat = 'webp' | 'jpg';

const KEPT_FORMATS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

export const variantName = (stem: string, width: number, format: VariantFormat) => `${stem}.w${width}.${format}`;

/** Writes through a hidden temporary name, so a reader never sees half a file. */
export function writeAtomically(file: string, data: Uint8Array): void {
  const tmp = path.join(path.dirname(file), `.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

/**
 * Stores a picture and its variants, unless it is stored already; returns
 * its path under the service. A picture sharp cannot read is refused with an
 * error.
 */
export async function storePicture(dataDir: string, bytes: Uint8Array): Promise<string> {
  const dir = path.join(dataDir, 'media', 'pictures');
  const stem = hashBytes(bytes);
  const image = sharp(bytes, { failOn: 'error' });
  const meta = await image.metadata();
  const kept = KEPT_FORMATS[meta.format ?? ''];
  const ext = kept ?? 'jpg';
  const name = `${stem}.${ext}`;
  const stored = `media/pictures/${name}`;
  const original = path.join(dir, name);
  if (fs.existsSync(original)) return stored;
  fs.mkdirSync(dir, { recursive: true });

  // Orientation from EXIF applied once, so every variant stands upright.
  const upright = image.rotate();
  const width = ((meta.orientation ?? 1) >= 5 ? meta.height : meta.width) ?? 0;
  if (width <= 0) throw new Error('picture without a size');
  // The first width at least as wide as the picture holds it whole; wider ones would be the same.
  const cut = PICTURE_WIDTHS.findIndex((w) => w >= width);
  const widths = cut < 0 ? PICTURE_WIDTHS : PICTURE_WIDTHS.slice(0, cut + 1);
  await Promise.all(
    widths.map(async (w) => {
      const resized = upright.clone().resize({ width: Math.min(w, width), withoutEnlargement: true });
      const [webp, jpg] = await Promise.all([
        resized.clone().webp({ quality: 80, effort: 3 }).toBuffer(),
        resized.clone().flatten({ background: '#ffffff' }).jpeg({ quality: 82 }).toBuffer(),
      ]);
      writeAtomically(path.join(dir, variantName(stem, w, 'webp')), webp);
      writeAtomically(path.join(dir, variantName(stem, w, 'jpg')), jpg);
    }),
  );
  writeAtomically(original, kept ? bytes : await upright.clone().jpeg({ quality: 90 }).toBuffer());
  return stored;
}

/** Variant widths found per stored picture; pictures never change under their name. */
const known = new Map<string, number[]>();

/**
 * The variant file to answer `/media/pictures/<name>?w=<width>` with: the
 * smallest at least `width` wide, else the widest; null when the picture
 * has no variants (pictures stored before variants existed).
 */
export function pictureVariant(dir: string, name: string, width: number, format: VariantFormat): string | null {
  const stem = name.replace(/\.[^.]+$/, '');
  if (stem === name || stem.includes('.') || !Number.isFinite(width)) return null;
  let widths = known.get(stem);
  if (!widths) {
    widths = PICTURE_WIDTHS.filter((w) => fs.existsSync(path.join(dir, variantName(stem, w, format))));
    if (widths.length === 0) return null;
    known.set(stem, widths);
  }
  const chosen = widths.find((w) => w >= width) ?? widths[widths.length - 1];
  return path.join(dir, variantName(stem, chosen, format));
}
