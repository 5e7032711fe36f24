/** Which stored file answers a request for a catalogue picture at a width. */
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { pictureVariant } from './pictures';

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
