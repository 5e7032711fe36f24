/**
 * Pictures of the catalogue: each stored once under its content hash
 * (`media/pictures/<hash>.<ext>`, the path the database keeps), with
 * variants at the widths the app shows pictures at (and twice or three
 * times that for sharp screens) in WebP and, for browsers without it, JPEG.
 * The service answers a picture asked for at a width with the smallest
 * variant at least that wide. Making them (with sharp) is the import's
 * job, in picture-store.ts; the service only chooses.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

/** Variant widths in pixels, ascending: thumbnails in lists up to a full-width banner on a 3× screen. */
export const PICTURE_WIDTHS = [96, 192, 288, 384, 576, 768, 1152] as const;

export type VariantFormat = 'webp' | 'jpg';

export const variantName = (stem: string, width: number, format: VariantFormat) => `${stem}.w${width}.${format}`;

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

/**
 * The file to send for `/media/pictures/<name>?w=<px>`: the variant the
 * width and the `Accept` header call for, or the stored picture itself
 * without `?w` or when it has no variants.
 */
export function pictureFor(reply: FastifyReply, file: string, w: string | undefined, accept: string | undefined): string {
  if (w === undefined || !/^\d{1,5}$/.test(w)) return file;
  reply.header('Vary', 'Accept');
  const format = accept?.includes('image/webp') ? 'webp' : 'jpg';
  return pictureVariant(path.dirname(file), path.basename(file), Number(w), format) ?? file;
}
