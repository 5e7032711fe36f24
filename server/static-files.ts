/**
 * Serving files from a fixed folder: content types, conditional requests and
 * ranges, copies compressed at build, and nothing outside the folder ever
 * reachable through the requested path.
 */
import fs from 'node:fs';
import path from 'node:path';
import send from '@fastify/send';
import type { FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` named by `relative` (URL-decoded already), or null
 * when the name leaves the folder, names a hidden entry, or is not a file.
 */
export function resolveInside(root: string, relative: string): string | null {
  if (relative.includes('\0')) return null;
  const parts = relative.split(/[\\/]+/).filter(Boolean);
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, ...parts);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  try {
    const real = fs.realpathSync(full);
    const realBase = fs.realpathSync(base);
    if (!real.startsWith(realBase + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export interface SendOptions {
  cache?: string;
  /** Offer the brotli and gzip copies made beside the file at build (`name.br`, `name.gz`). */
  precompressed?: boolean;
}

/** The precompressed copy to send for what the caller accepts, brotli first; null for the file itself. */
function precompressedCopy(file: string, accept: string | string[] | undefined): { file: string; encoding: string } | null {
  if (typeof accept !== 'string') return null;
  const offered = accept.toLowerCase().split(',').map((p) => p.trim());
  const accepts = (name: string) => offered.some((p) => p.split(';')[0].trim() === name && !/;\s*q=0(\.0*)?\s*$/.test(p));
  for (const [encoding, ext] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (accepts(encoding) && fs.existsSync(file + ext)) return { file: file + ext, encoding };
  }
  return null;
}

/**
 * Sends a file with @fastify/send, which answers what plain streaming did not: ETag and
 * Last-Modified with 304 for a copy the caller already has (and 412 / If-Range), besides
 * ranges (206 with Accept-Ranges, so the browser can seek in a song) and HEAD. Ranges are
 * never honoured on a compressed copy, whose bytes are not the file's.
 */
export async function sendFile(reply: FastifyReply, file: string, options: SendOptions = {}): Promise<FastifyReply> {
  const req = reply.request;
  const copy = options.precompressed ? precompressedCopy(file, req.headers['accept-encoding']) : null;
  const range = req.headers.range;
  // One range a request: a player never needs more, and a list of overlapping ones only multiplies the bytes sent.
  if (copy === null && typeof range === 'string' && range.includes(',')) {
    const { size } = fs.statSync(file);
    return reply.code(416).header('Content-Range', `bytes */${size}`).header('X-Content-Type-Options', 'nosniff').send();
  }
  const served = copy?.file ?? file;
  const { statusCode, headers, stream } = await send(req.raw, `/${encodeURIComponent(path.basename(served))}`, {
    root: path.dirname(served),
    dotfiles: 'allow',
    index: false,
    cacheControl: false,
    contentType: false,
    acceptRanges: copy === null,
  });
  if (statusCode >= 400 && statusCode !== 416) {
    stream.destroy();
    return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
  }
  if (options.precompressed) reply.header('Vary', 'Accept-Encoding');
  if (options.cache) reply.header('Cache-Control', options.cache);
  // Uploads are users' files: the browser must take them as the type we say, never sniff them into a page.
  reply.header('X-Content-Type-Options', 'nosniff');
  if (statusCode === 416) {
    stream.destroy();
    return reply.code(416).header('Content-Range', headers['Content-Range']).send();
  }
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  if (statusCode === 304) {
    stream.destroy();
    return reply.code(304).send();
  }
  reply.header('Content-Type', contentType(file));
  if (copy) reply.header('Content-Encoding', copy.encoding);
  return reply.code(statusCode).send(stream);
}
