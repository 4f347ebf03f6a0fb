import type { FastifyInstance } from 'fastify';

import { ok } from '../../lib/envelope';
import { noParams, parseInput } from '../../lib/validate';
import { regionTree } from '../../repos/regions';

/**
 * POST /api/common/regionall: the national region tree. It only changes with a migration, so
 * the reply is built once per server and kept as JSON text (about 300 KB).
 */
export async function regionallRoutes(app: FastifyInstance): Promise<void> {
  let cached: string | undefined;
  app.post('/regionall', async (request, reply) => {
    parseInput(noParams, request.body);
    cached ??= JSON.stringify(ok(await regionTree(app.db)));
    return reply.type('application/json; charset=utf-8').send(cached);
  });
}
