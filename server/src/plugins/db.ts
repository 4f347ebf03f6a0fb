import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { postgresDatabase, redactUrl, sqliteDatabase } from '../db/engine';
import { migrate } from '../db/migrate';
import { migratePostgres } from '../db/migrate_postgres';
import { type Db, openDatabase } from '../db/open';
import { sqlOf } from '../db/sql';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, on SQLite or PostgreSQL (see db/sql.ts). */
    db: Db;
    /** True when this start created the schema (no migration had been applied before). */
    freshDatabase: boolean;
  }
}

export interface DbPluginOptions {
  /** SQLite file (":memory:" allowed in tests), used when `databaseUrl` is absent. */
  dbFile: string;
  /** postgres://… of the PostgreSQL database to use instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections of this process's PostgreSQL pool (10). */
  poolSize?: number;
}

/** Opens and migrates the database; closes it when the app closes. */
export const dbPlugin = fp(
  async (app: FastifyInstance, opts: DbPluginOptions) => {
    let db: Db;
    let fresh: boolean;
    if (opts.databaseUrl !== undefined) {
      fresh = (await migratePostgres(opts.databaseUrl)).fresh;
      const database = postgresDatabase(opts.databaseUrl, {
        max: opts.poolSize,
        onIdleError: (err) =>
          app.log.warn({ err, database: redactUrl(opts.databaseUrl ?? '') }, 'idle connection broke'),
      });
      db = sqlOf(database);
      app.addHook('onClose', async () => {
        await database.close();
      });
    } else {
      const connection = openDatabase(opts.dbFile);
      try {
        fresh = migrate(connection).fresh;
      } catch (err) {
        connection.close();
        throw err;
      }
      const database = sqliteDatabase(connection);
      db = sqlOf(database, connection);
      app.addHook('onClose', async () => {
        await database.close();
        connection.close();
      });
    }
    app.decorate('db', db);
    app.decorate('freshDatabase', fresh);
  },
  { name: 'qv-db' },
);
