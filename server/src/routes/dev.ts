import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { isScenarioName, SCENARIO_NAMES } from '../db/scenarios';
import { applyScenario } from '../db/seed';
import { ok } from '../lib/envelope';
import { BizError } from '../lib/errors';
import { ensureDevPaymentKeys, PRIVATE_PAY_KEYS } from '../lib/pay/dev_keys';
import { parseInput } from '../lib/validate';
import { checkSettingChanges, getSettings, setSettings } from '../repos/settings';

const resetQuery = z.object({ scenario: z.string().default('demo') });
const smsQuery = z.object({ mobile: z.string({ error: '缺少参数「mobile」' }) });

/**
 * Development-only routes (registered only in development mode):
 * - POST /__dev__/reset?scenario=NAME — wipe and reseed from a named scenario (default "demo");
 *   answers `{ token?, mobile? }`.
 * - POST /__dev__/settings — a JSON object of setting keys and values to change now; answers
 *   every setting after the change.
 * - GET /__dev__/sms?mobile=… — the latest verification code sent to the mobile: `{ code }`.
 */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  app.post('/reset', async (request) => {
    const { scenario } = parseInput(resetQuery, request.query);
    if (!isScenarioName(scenario)) {
      throw new BizError(`未知的场景：${scenario}（可用：${SCENARIO_NAMES.join('、')}）`);
    }
    const result = await applyScenario(app.db, scenario);
    // The reset empties the settings; the development payment keys come back at once.
    await ensureDevPaymentKeys(app.db);
    app.sms.clear();
    request.log.info({ scenario }, 'database reset');
    return ok(result);
  });

  app.get('/sms', async (request) => {
    const { mobile } = parseInput(smsQuery, request.query);
    const code = app.sms.latest(mobile);
    if (code === undefined) throw new BizError('该手机号暂无验证码');
    return ok({ code });
  });

  app.post('/settings', async (request) => {
    const changes = checkSettingChanges(request.body);
    await app.db.tx(async (db) => {
      await setSettings(db, changes);
    });
    // Private payment keys are never sent back, not even the development ones.
    const shown: Record<string, unknown> = { ...(await getSettings(app.db)) };
    for (const key of PRIVATE_PAY_KEYS) if (shown[key] !== '') shown[key] = '[hidden]';
    return ok(shown);
  });
}
