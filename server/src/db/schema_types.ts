import type { Connection } from './open';

/**
 * Tables whose `id` every insert gives (region codes, migration numbers): on SQLite a rowid like
 * any other, on PostgreSQL a plain key, where every other `id` is an identity column.
 */
export const GIVEN_IDS: readonly string[] = ['regions', 'schema_migrations'];

/** True for the `id` the database generates when an insert leaves it out. */
export function generatedId(table: string, column: string, rowidAlias: boolean): boolean {
  return rowidAlias && column === 'id' && !GIVEN_IDS.includes(table);
}

/**
 * The text of schema.ts, the tables' row types for the query builder, read from a database
 * migrated to the latest schema: INTEGER and REAL columns are numbers, TEXT strings, a nullable
 * column may be null, and a column the database fills when an insert leaves it out (a default,
 * the generated id) is `Generated`. `npm run db:types` writes it; the schema test checks it is
 * current.
 */
export function schemaTypes(db: Connection): string {
  const tables = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[]
  ).map((t) => t.name);
  const typeName = (table: string) =>
    table
      .split('_')
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join('') + 'Table';
  const out: string[] = [
    '// Written by `npm run db:types` from the migrated schema; do not edit by hand.',
    "import type { Generated } from 'kysely';",
    '',
  ];
  for (const table of tables) {
    const columns = db.prepare(`PRAGMA table_info("${table}")`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const keyColumns = columns.filter((c) => c.pk > 0);
    const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as {
      sql: string;
    };
    const withoutRowid = /WITHOUT\s+ROWID/i.test(sql);
    out.push(`export interface ${typeName(table)} {`);
    for (const c of columns) {
      const base = /INT/i.test(c.type) || /REAL|FLOA|DOUB/i.test(c.type) ? 'number' : 'string';
      const nullable = c.notnull === 0 && c.pk === 0;
      const rowidAlias = !withoutRowid && keyColumns.length === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER';
      const value = nullable ? `${base} | null` : base;
      const generated = generatedId(table, c.name, rowidAlias) || (c.dflt_value !== null && !nullable);
      out.push(`  ${c.name}: ${generated ? `Generated<${value}>` : value};`);
    }
    out.push('}', '');
  }
  out.push('/** Every table, as the query builder knows them. */', 'export interface Tables {');
  for (const table of tables) out.push(`  ${table}: ${typeName(table)};`);
  out.push('}', '');
  return out.join('\n');
}
