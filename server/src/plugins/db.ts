import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type Database, sqliteDatabase } from '../db/engine';
import { migrate } from '../db/migrate';
import { type Db, openDatabase } from '../db/open';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /**
     * The same database through the asynchronous API that converted repositories take (on the
     * same SQLite connection as `db`, so both see each other's writes at once).
     */
    database: Database;
    /** True when this start created the schema (no migration had been applied before). */
    freshDatabase: boolean;
  }
}

/** Opens and migrates the database; closes it when the app closes. */
export const dbPlugin = fp(
  async (app: FastifyInstance, opts: { dbFile: string }) => {
    const db = openDatabase(opts.dbFile);
    let fresh: boolean;
    try {
      fresh = migrate(db).fresh;
    } catch (err) {
      db.close();
      throw err;
    }
    const database = sqliteDatabase(db);
    app.decorate('db', db);
    app.decorate('database', database);
    app.decorate('freshDatabase', fresh);
    app.addHook('onClose', async () => {
      await database.close();
      db.close();
    });
  },
  { name: 'qv-db' },
);
