/**
 * Pictures of the catalogue: each stored once under its content hash
 * (`media/pictures/<hash>.<ext>`, the path the database keeps), with
 * variants at the widths the app asks for (twice each width it shows
 * pictures at, on each common phone) in WebP and, for browsers without it,
 * JPEG. The service answers a picture asked for at a width with the
 * smallest variant at least that wide. The import makes the WebP ones (with
 * sharp, in picture-store.ts); one missing (a JPEG, or a picture stored
 * before its width was in the list) is made when it is first asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { PICTURE_WIDTHS } from '../../src/common/media';

/** The widths are the app's: it asks for exactly these. */
export { PICTURE_WIDTHS } from '../../src/common/media';

export type VariantFormat = 'webp' | 'jpg';

export const variantName = (stem: string, width: number, format: VariantFormat) => `${stem}.w${width}.${format}`;

/** Variant files known to be there; pictures never change under their name. */
const present = new Set<string>();

/**
 * The variant file to answer `/media/pictures/<name>?w=<width>` with: the
 * smallest of the widths at least `width` wide, else the widest; a variant
 * that is not there yet is made now (see variantOnAsk). Null when there is
 * no such stored picture or it cannot be read.
 */
export async function pictureVariant(dir: string, name: string, width: number, format: VariantFormat): Promise<string | null> {
  const stem = name.replace(/\.[^.]+$/, '');
  if (stem === name || stem.includes('.') || !Number.isFinite(width)) return null;
  const w = PICTURE_WIDTHS.find((v) => v >= width) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
  const file = path.join(dir, variantName(stem, w, format));
  if (present.has(file) || fs.existsSync(file)) {
    present.add(file);
    return file;
  }
  const original = path.join(dir, name);
  if (!fs.existsSync(original)) return null;
  // sharp is loaded only by a service that has a variant to make.
  const { variantOnAsk } = await import('./picture-store');
  return variantOnAsk(original, w, format);
}

/**
 * The file to send for `/media/pictures/<name>?w=<px>`: the variant the
 * width and the `Accept` header call for, or the stored picture itself
 * without `?w` or when no variant can be made of it.
 */
export async function pictureFor(reply: FastifyReply, file: string, w: string | undefined, accept: string | undefined): Promise<string> {
  if (w === undefined || !/^\d{1,5}$/.test(w)) return file;
  reply.header('Vary', 'Accept');
  const format = accept?.includes('image/webp') ? 'webp' : 'jpg';
  return (await pictureVariant(path.dirname(file), path.basename(file), Number(w), format)) ?? file;
}
