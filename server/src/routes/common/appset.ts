import type { FastifyInstance } from 'fastify';

import { ok } from '../../lib/envelope';
import { absoluteUrl, publicOrigin } from '../../lib/urls';
import { getSettings } from '../../repos/settings';

/**
 * GET /api/common/appset: titles and the title picture of the two tabs (a picture uploaded
 * through the console is stored root-relative and sent as an absolute address).
 */
export async function appsetRoutes(app: FastifyInstance): Promise<void> {
  app.get('/appset', async (request) => {
    const s = await getSettings(app.db);
    return ok({
      home_title: s.home_title,
      home_img: absoluteUrl(s.home_img, publicOrigin(request, s.asset_base)),
      home_show_type: s.home_show_type,
      user_title: s.user_title,
    });
  });
}
