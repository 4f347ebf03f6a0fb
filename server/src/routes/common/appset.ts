import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope';
import { getSettings } from '../../repos/settings';

/** GET /api/common/appset: titles and the title picture of the two tabs. */
export async function appsetRoutes(app: FastifyInstance): Promise<void> {
  app.get('/appset', async () => {
    const s = getSettings(app.db);
    return ok({
      home_title: s.home_title,
      home_img: s.home_img,
      home_show_type: s.home_show_type,
      user_title: s.user_title,
    });
  });
}
