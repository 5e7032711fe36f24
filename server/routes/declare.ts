/**
 * Each endpoint is registered from its entry in the service contract: its path and method, and
 * whether it needs a signed-in caller (then the token is checked before the handler runs).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods, RouteShorthandOptions } from 'fastify';
import type { Endpoint } from '../../src/common/api';
import { requireUser } from '../auth';

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface ServeOptions extends Pick<RouteShorthandOptions, 'config'> {
  /** Answer the other method too (public reads that other callers may fetch either way). */
  bothMethods?: boolean;
  compress?: false;
  decompress?: false;
}

export function serve(app: FastifyInstance, ep: Endpoint, handler: Handler, options: ServeOptions = {}): void {
  const { bothMethods, ...rest } = options;
  const method: HTTPMethods[] = bothMethods ? ['GET', 'POST'] : [ep.method];
  app.route({ method, url: `/${ep.path}`, ...(ep.auth ? { preHandler: requireUser } : {}), ...rest, handler });
}
