/** Storing a catalogue picture with its variants (see pictures.ts), with sharp. */
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { hashBytes } from './identity';
import { PICTURE_WIDTHS, variantName, type VariantFormat } from './pictures';

const KEPT_FORMATS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/** Writes through a hidden temporary name, so a reader never sees half a file. */
function writeAtomically(file: string, data: Uint8Array): void {
  const tmp = path.join(path.dirname(file), `.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

/** The variant widths of a picture this wide: up to the first that holds it whole, since wider ones would be the same. */
export function variantWidths(width: number): readonly number[] {
  const cut = PICTURE_WIDTHS.findIndex((w) => w >= width);
  return cut < 0 ? PICTURE_WIDTHS : PICTURE_WIDTHS.slice(0, cut + 1);
}

interface Upright {
  image: Sharp;
  width: number;
}

/**
 * The picture decoded once, with its EXIF orientation applied, so every variant stands upright and
 * none decodes the file again.
 */
async function upright(bytes: Uint8Array): Promise<Upright & { format: string | undefined }> {
  const source = sharp(bytes, { failOn: 'error' });
  const meta = await source.metadata();
  const { data, info } = await source.rotate().raw().toBuffer({ resolveWithObject: true });
  if (info.width <= 0) throw new Error('picture without a size');
  const image = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  return { image, width: info.width, format: meta.format };
}

async function writeVariant(dir: string, stem: string, { image, width }: Upright, w: number, format: VariantFormat): Promise<void> {
  const resized = image.clone().resize({ width: Math.min(w, width), withoutEnlargement: true });
  const bytes = format === 'webp' ? await resized.webp({ quality: 80, effort: 3 }).toBuffer() : await resized.flatten({ background: '#ffffff' }).jpeg({ quality: 82 }).toBuffer();
  writeAtomically(path.join(dir, variantName(stem, w, format)), bytes);
}

/**
 * Makes those of the picture's WebP variants that are not there (all of them for a new picture).
 * The JPEG ones, for the rare browser without WebP, are made when first asked for.
 */
async function fillVariants(dir: string, stem: string, picture: Upright): Promise<void> {
  const missing = variantWidths(picture.width).filter((w) => !fs.existsSync(path.join(dir, variantName(stem, w, 'webp'))));
  await Promise.all(missing.map((w) => writeVariant(dir, stem, picture, w, 'webp')));
}

/**
 * Stores a picture and its variants, unless it is stored already (then only the variants the
 * widths call for that it lacks are made, so pictures stored before a width was added get it);
 * returns its path under the service. A picture sharp cannot read is refused with an error.
 */
export async function storePicture(mediaDir: string, bytes: Uint8Array): Promise<string> {
  const dir = path.join(mediaDir, 'pictures');
  const stem = hashBytes(bytes);
  const picture = await upright(bytes);
  const kept = KEPT_FORMATS[picture.format ?? ''];
  const name = `${stem}.${kept ?? 'jpg'}`;
  const original = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  await fillVariants(dir, stem, picture);
  if (!fs.existsSync(original)) writeAtomically(original, kept ? bytes : await picture.image.clone().jpeg({ quality: 90 }).toBuffer());
  return `media/pictures/${name}`;
}

/** Variants being made by this process, so a picture asked for by many at once is made once. */
const making = new Map<string, Promise<string | null>>();
/** Stored pictures sharp could not read: tried once per process. */
const unreadable = new Set<string>();

/**
 * The variant of a stored picture for a width of the list, made now if it is not there (a
 * picture stored before that width was added, or by hand); past the picture's own width, the
 * variant that holds it whole. Null when the stored picture cannot be read.
 * Variants are written whole under their final name, so instances sharing
 * the media folder may make one side by side.
 */
export function variantOnAsk(file: string, width: number, format: VariantFormat): Promise<string | null> {
  const dir = path.dirname(file);
  const stem = path.basename(file).replace(/\.[^.]+$/, '');
  const key = `${file}\n${width}\n${format}`;
  if (unreadable.has(file)) return Promise.resolve(null);
  let made = making.get(key);
  if (!made) {
    made = (async () => {
      try {
        const picture = await upright(fs.readFileSync(file));
        const widths = variantWidths(picture.width);
        const w = widths.find((v) => v >= width) ?? widths[widths.length - 1];
        const variant = path.join(dir, variantName(stem, w, format));
        if (!fs.existsSync(variant)) await writeVariant(dir, stem, picture, w, format);
        return variant;
      } catch (err) {
        unreadable.add(file);
        console.warn('[pictures] no variant made:', path.basename(file), (err as Error).message);
        return null;
      }
    })().finally(() => making.delete(key));
    making.set(key, made);
  }
  return made;
}
