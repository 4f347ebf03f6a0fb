/**
 * What a migration's PostgreSQL form runs its statements on: a connection inside the migration's
 * transaction. Statements without values may be several in one text.
 */
export interface PgSession {
  query(text: string, values?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
}

/** Rows per INSERT, well below PostgreSQL's 65535 parameters for the widest reference table. */
const ROWS_PER_INSERT = 1000;

/** Inserts reference rows (the values in `columns` order) in a few multi-row statements. */
export async function insertRows(
  c: PgSession,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  conflict = '',
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const batch = rows.slice(start, start + ROWS_PER_INSERT);
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      if (row.length !== columns.length) throw new Error(`a row for ${table} has ${row.length} values`);
      const marks = row.map((value) => {
        values.push(value);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await c.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')} ${conflict}`, values);
  }
}

/**
 * The PostgreSQL form of a SQLite row trigger: the body (statements ending in `;`, with NEW and
 * OLD as in SQLite) becomes a PL/pgSQL function of the trigger's name, and the trigger runs it for
 * each row. `timing` is e.g. `AFTER UPDATE OF inviter_id ON members`; `when` the condition
 * without parentheses, or ''.
 */
export function pgTrigger(name: string, timing: string, when: string, body: string): string {
  return `
      CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $body$
      BEGIN
        ${body.trim()}
        RETURN NULL;
      END
      $body$;
      CREATE TRIGGER ${name} ${timing} FOR EACH ROW${when === '' ? '' : ` WHEN (${when})`} EXECUTE FUNCTION ${name}();`;
}
