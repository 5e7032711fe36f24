/** Storing a catalogue picture with its variants (see pictures.ts), with sharp. */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { hashBytes } from './identity';
import { PICTURE_WIDTHS, variantName } from './pictures';

const KEPT_FORMATS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/** Writes through a hidden temporary name, so a reader never sees half a file. */
function writeAtomically(file: string, data: Uint8Array): void {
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

