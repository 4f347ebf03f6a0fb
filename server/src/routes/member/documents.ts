import type { FastifyInstance } from 'fastify';

import { DOCUMENT_KINDS } from '../../db/documents_source';
import { ok } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { absolutizeHtml, publicOrigin } from '../../lib/urls';
import { PUBLIC_ROUTE } from '../../plugins/auth';
import { findDocument } from '../../repos/documents';
import { getSettings } from '../../repos/settings';

/**
 * GET /api/member/useragreement, /privacypolicy, /legalreputation (no session needed):
 * `{ code: 1, data: { title, content } }`, content an HTML fragment whose root-relative
 * pictures are joined to the server's address.
 */
export async function documentRoutes(app: FastifyInstance): Promise<void> {
  for (const kind of DOCUMENT_KINDS) {
    app.get(`/${kind}`, { config: PUBLIC_ROUTE }, async (request) => {
      const doc = await findDocument(app.db, kind);
      if (!doc) throw new BizError('内容暂未发布');
      const origin = publicOrigin(request, (await getSettings(app.db)).asset_base);
      return ok({ title: doc.title, content: absolutizeHtml(doc.content, origin) });
    });
  }
}
