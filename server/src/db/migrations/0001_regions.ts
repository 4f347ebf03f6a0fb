import type { Migration } from '../migrate';
import { insertRows } from '../pg_sql';
import { loadRegionRows } from '../regions_source';

/** The region tree: reference data, filled here once and kept across scenario resets. */
export const regions: Migration = {
  id: 1,
  name: 'regions',
  up(db) {
    db.exec(`
      CREATE TABLE regions (
        id        INTEGER PRIMARY KEY,
        name      TEXT    NOT NULL,
        parent_id INTEGER NOT NULL,
        level     INTEGER NOT NULL CHECK (level IN (1, 2, 3)),
        sort      INTEGER NOT NULL
      );
      CREATE INDEX regions_by_parent ON regions (parent_id, sort);
    `);
    const insert = db.prepare('INSERT INTO regions (id, name, parent_id, level, sort) VALUES (?, ?, ?, ?, ?)');
    for (const r of loadRegionRows()) insert.run(r.id, r.name, r.parentId, r.level, r.sort);
  },
  async postgres(c) {
    await c.query(`
      CREATE TABLE regions (
        id        bigint PRIMARY KEY,
        name      text   NOT NULL,
        parent_id bigint NOT NULL,
        level     bigint NOT NULL CHECK (level IN (1, 2, 3)),
        sort      bigint NOT NULL
      );
      CREATE INDEX regions_by_parent ON regions (parent_id, sort);
    `);
    await insertRows(
      c,
      'regions',
      ['id', 'name', 'parent_id', 'level', 'sort'],
      loadRegionRows().map((r) => [r.id, r.name, r.parentId, r.level, r.sort]),
    );
  },
};
