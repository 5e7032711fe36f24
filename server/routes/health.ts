/** `/healthz` for load balancers and process supervisors: 200 while the database answers. */
import type { FastifyInstance } from 'fastify';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (req, reply) => {
    try {
      app.db.prepare('SELECT 1').get();
    } catch (err) {
      req.log.error({ err }, '[health] database does not answer');
      return reply.code(503).header('Cache-Control', 'no-store').send({ status: 'unavailable' });
    }
    return reply.header('Cache-Control', 'no-store').send({ status: 'ok' });
  });
}
