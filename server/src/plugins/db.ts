import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { migrate } from '../db/migrate';
import { type Db, openDatabase } from '../db/open';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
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
    app.decorate('db', db);
    app.decorate('freshDatabase', fresh);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'qv-db' },
);
