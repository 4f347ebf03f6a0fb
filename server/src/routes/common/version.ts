import type { FastifyInstance } from 'fastify';

import { ok } from '../../lib/envelope';
import { absoluteUrl } from '../../lib/urls';
import { noParams, parseInput } from '../../lib/validate';
import { getSettings } from '../../repos/settings';

/** POST /api/common/version: the announced app versions and where to get them. */
export async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.post('/version', async (request) => {
    parseInput(noParams, request.body);
    const s = await getSettings(app.db);
    return ok({
      iosverno: s.iosverno,
      andverno: s.andverno,
      iospacketaddress: absoluteUrl(s.iospacketaddress, app.publicOrigin()),
      andpacketaddress: absoluteUrl(s.andpacketaddress, app.publicOrigin()),
      // The mandatory update overlay's title and text, as the operators announced them.
      updatetitle: s.version_title,
      updatemessage: s.version_content,
    });
  });
}
