import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { databaseTarget, redactUrl } from './engine';
import { migrate } from './migrate';
import { migratePostgres } from './migrate_postgres';
import { openDatabase } from './open';
import { schemaTypes } from './schema_types';

/**
 * Database commands, from the project root:
 *   npm run db:migrate   brings the database of QV_DATABASE_URL (PostgreSQL) or of QV_DB (the
 *                        SQLite file, server/data/quorvane.db) up to the latest schema;
 *   npm run db:types     writes server/src/db/schema.ts, the tables' types for the query builder,
 *                        from a fresh in-memory database.
 */
async function main(command: string | undefined): Promise<void> {
  if (command === 'migrate') {
    const target = databaseTarget(process.env);
    if (target.engine === 'postgres') {
      const result = await migratePostgres(target.url);
      console.log(`PostgreSQL ${redactUrl(target.url)}: ${describe(result.applied)}`);
    } else {
      if (target.file !== ':memory:') mkdirSync(path.dirname(path.resolve(target.file)), { recursive: true });
      const db = openDatabase(target.file);
      try {
        console.log(`SQLite ${target.file}: ${describe(migrate(db).applied)}`);
      } finally {
        db.close();
      }
    }
    return;
  }
  if (command === 'types') {
    const db = openDatabase(':memory:');
    migrate(db);
    const file = path.join(__dirname, 'schema.ts');
    writeFileSync(file, schemaTypes(db));
    db.close();
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
    return;
  }
  throw new Error('usage: cli.ts migrate | types');
}

function describe(applied: number[]): string {
  return applied.length === 0 ? 'up to date' : `applied migrations ${applied.join(', ')}`;
}

main(process.argv[2]).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
