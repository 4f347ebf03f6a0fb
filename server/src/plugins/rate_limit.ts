import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The rate limiter, off by default: a route opts in with
 * `config: { rateLimit: { max: 5, timeWindow: '1 minute' } }`. Going over answers with the
 * envelope `{ code: 0, message: "操作过于频繁，请稍后再试" }` (see the envelope plugin).
 */
export const rateLimitPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(rateLimit, { global: false });
  },
  { name: 'qv-rate-limit' },
);
