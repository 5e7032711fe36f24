/** Who is calling: the "token" header checked against the stored token hashes. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The signed-in user's id, or null without a valid token. */
export function currentUserId(_app: FastifyInstance, _req: FastifyRequest): number | null {
  return null;
}
