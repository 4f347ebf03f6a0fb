import pg from 'pg';

import { PG_TYPES } from './engine';
import { type MigrateResult, type Migration, MIGRATIONS } from './migrate';

/**
 * Any number for the advisory lock that serializes migrations, the same in every process of
 * this system: two processes starting at once against one database migrate it once, the second
 * waiting for the first and then finding nothing left to do.
 */
const MIGRATION_LOCK = 74_201_623;

/**
 * Brings a PostgreSQL database up to date: the same list as SQLite's, each migration in its own
 * transaction together with its row in `schema_migrations`, all under one advisory lock.
 */
export async function migratePostgres(
  url: string,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<MigrateResult> {
  migrations.forEach((m, index) => {
    if (m.id !== index + 1) throw new Error(`migration ${m.name} has id ${m.id}, expected ${index + 1}`);
    if (m.postgres === undefined) throw new Error(`migration ${m.id} (${m.name}) has no PostgreSQL form`);
  });
  const client = new pg.Client({ connectionString: url, types: PG_TYPES, application_name: 'quorvane migrate' });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`
        CREATE TABLE IF NOT EXISTS schema_migrations (
          id         bigint PRIMARY KEY,
          name       text   NOT NULL,
          applied_at bigint NOT NULL
        )
      `);
      const done = new Set(
        (await client.query<{ id: number }>('SELECT id FROM schema_migrations')).rows.map((row) => row.id),
      );
      const unknown = [...done].filter((id) => id > migrations.length);
      if (unknown.length > 0) {
        throw new Error(`database has migrations newer than this server knows: ${unknown.join(', ')}`);
      }
      const applied: number[] = [];
      for (const m of migrations) {
        if (done.has(m.id)) continue;
        await client.query('BEGIN');
        try {
          await m.postgres?.(client);
          await client.query('INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)', [
            m.id,
            m.name,
            Math.floor(Date.now() / 1000),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${m.id} (${m.name}) failed on PostgreSQL: ${(err as Error).message}`, {
            cause: err,
          });
        }
        applied.push(m.id);
      }
      return { fresh: done.size === 0, applied };
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    await client.end();
  }
}
