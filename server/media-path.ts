/**
 * Where media live: `MEDIA_DIR` (by default `media/` in the data folder), possibly a mount that
 * several service instances share. Stored paths name media as "media/<folder>/<file>", whatever
 * the folder's place on disk; this is the one place that turns them into files.
 */
import path from 'node:path';

export function mediaFile(mediaDir: string, stored: string): string {
  return path.join(mediaDir, stored.replace(/^\/?media\//, ''));
}
