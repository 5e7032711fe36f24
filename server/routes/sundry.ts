import type { FastifyInstance } from 'fastify';

export default async function sundryRoutes(_app: FastifyInstance): Promise<void> {}
