import type { DocumentKind, DocumentText } from '../db/documents_source';
import type { Database } from '../db/engine';

/** One legal text (title and HTML fragment). */
export async function findDocument(database: Database, kind: DocumentKind): Promise<DocumentText | undefined> {
  return database.kysely
    .selectFrom('documents')
    .select(['title', 'content'])
    .where('kind', '=', kind)
    .executeTakeFirst();
}
