import type { DocumentKind, DocumentText } from '../db/documents_source';
import { type Db, stmt } from '../db/open';

/** One legal text (title and HTML fragment). */
export function findDocument(db: Db, kind: DocumentKind): DocumentText | undefined {
  return stmt(db, 'SELECT title, content FROM documents WHERE kind = ?').get(kind) as DocumentText | undefined;
}
