import type { DocumentKind, DocumentText } from '../db/documents_source';
import type { Db } from '../db/open';

/**
 * One legal text (title and HTML fragment). Takes the database (`app.db`) or anything else with
 * its query builder, such as the engine's `Database` itself.
 */
export async function findDocument(db: Pick<Db, 'kysely'>, kind: DocumentKind): Promise<DocumentText | undefined> {
  return db.kysely.selectFrom('documents').select(['title', 'content']).where('kind', '=', kind).executeTakeFirst();
}
