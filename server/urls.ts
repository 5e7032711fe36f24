/**
 * Public URLs of stored paths. Pictures are stored as paths under the service
 * ("media/covers/3.png") and answered absolute, from the configured public
 * URL or else the origin the caller reached us at.
 */
import type { FastifyRequest } from 'fastify';
import { publicOrigin } from './users';

export { absoluteUrl, publicOrigin } from './users';

/**
 * Stored HTML names our own pictures by root-relative paths ("/media/…"), so
 * it stays right whatever address the service is reached at; the answer
 * makes them absolute for the app, which may be served from elsewhere.
 */
export function absoluteMediaInHtml(req: FastifyRequest, html: string): string {
  const media = req.server.settings.mediaUrl || `${publicOrigin(req)}/media`;
  return html.replace(/(\s(?:src|href)\s*=\s*["'])\/media\//gi, `$1${media}/`);
}
