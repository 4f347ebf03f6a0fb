import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok } from '../../lib/envelope';
import { nowSeconds } from '../../lib/time';
import { parseInput } from '../../lib/validate';
import { hashOperatorPassword, oneTimePassword } from '../passwords';
import {
  createOperator,
  findOperatorByName,
  operatorRecord,
  setOperatorPassword,
  updateOperator,
} from '../repos/operators';
import { ROLES } from '../roles';
import { runScheduled } from '../scheduler';
import { nameField } from './operators';

const operatorBody = z.object({
  name: nameField,
  role: z.enum(ROLES),
  password: z.string().min(1).max(128).optional(),
});

const tickBody = z.object({ now: z.number().int().min(0).optional() });

/**
 * Development only (never registered in production mode), for tests and journeys:
 * - POST /__dev__/admin/operator {name, role, password?} → an enabled operator with that password
 *   (a random one when none is given), no password change asked; answers the password;
 * - POST /__dev__/admin/tick {now?} → one run of the scheduled work at `now` (default: the clock).
 */
export async function devAdminRoutes(app: FastifyInstance, opts: { carrierSandbox: boolean }): Promise<void> {
  const db = app.db;

  app.post('/operator', async (request) => {
    const input = parseInput(operatorBody, request.body);
    const password = input.password ?? oneTimePassword();
    const hash = await hashOperatorPassword(password);
    const at = nowSeconds();
    const id = await db.tx(async (db) => {
      const existing = await findOperatorByName(db, input.name);
      if (!existing)
        return createOperator(db, { name: input.name, passwordHash: hash, role: input.role, mustChange: false, at });
      await setOperatorPassword(db, existing.id, hash, false, at);
      await updateOperator(db, existing.id, { role: input.role, enabled: true }, at);
      return existing.id;
    });
    const row = await findOperatorByName(db, input.name);
    return ok({ ...operatorRecord(row!), id, password });
  });

  app.post('/tick', async (request) => {
    const { now } = parseInput(tickBody, request.body);
    return ok(await runScheduled(db, now ?? nowSeconds(), { carrierSandbox: opts.carrierSandbox }));
  });
}
