import { regions } from './migrations/0001_regions';
import { members } from './migrations/0002_members';
import { accounts } from './migrations/0003_accounts';
import { shop } from './migrations/0004_shop';
import { orderTracking } from './migrations/0005_order_tracking';
import { withdrawals } from './migrations/0006_withdrawals';
import { prestoreContracts } from './migrations/0007_prestore_contracts';
import { uploads } from './migrations/0008_uploads';
import { ledgerByTime } from './migrations/0009_ledger_by_time';
import { idempotency } from './migrations/0010_idempotency';
import { consoleTables } from './migrations/0011_console';
import { hardening } from './migrations/0012_hardening';
import { payments } from './migrations/0013_payments';
import { consoleCatalogue } from './migrations/0014_console_catalogue';
import { memberNetwork } from './migrations/0015_member_network';
import { keptTotals } from './migrations/0016_kept_totals';
import { sharedState } from './migrations/0017_shared_state';
import { regionTimeCovering } from './migrations/0018_region_time_covering';
import type { Connection } from './open';
import { writeTxSync } from './open';
import type { PgSession } from './pg_sql';

/**
 * One step of the schema's history, in the form of each engine. The two forms must leave the
 * same tables, columns, keys, indexes and triggers (checked by test/schema_engines.test.ts):
 * SQLite's INTEGER is PostgreSQL's bigint, TEXT text, REAL double precision; a generated id is
 * an identity column; a trigger is a PL/pgSQL function with a trigger of the same name.
 */
export interface Migration {
  /** Position in the history: 1, 2, 3… without gaps. Never renumber a released migration. */
  id: number;
  name: string;
  /** The SQLite form. Released forms never change: existing databases have already run them. */
  up(db: Connection): void;
  /**
   * The PostgreSQL form, run inside the migration's transaction. Every migration of the list has
   * one (the PostgreSQL runner refuses a list with a gap, and the schema test checks both forms).
   */
  postgres?(c: PgSession): Promise<void>;
}

/** Every migration in order. A new one gets the next number and its own file in migrations/. */
export const MIGRATIONS: readonly Migration[] = [
  regions,
  members,
  accounts,
  shop,
  orderTracking,
  withdrawals,
  prestoreContracts,
  uploads,
  ledgerByTime,
  idempotency,
  consoleTables,
  hardening,
  payments,
  consoleCatalogue,
  memberNetwork,
  keptTotals,
  sharedState,
  regionTimeCovering,
];

/**
 * Tables that hold reference data filled by migrations. A scenario reset keeps them and
 * empties every other table.
 */
export const REFERENCE_TABLES: readonly string[] = ['schema_migrations', 'regions', 'documents', 'document_versions'];

export interface MigrateResult {
  /** True when the database had no migration applied before this call. */
  fresh: boolean;
  applied: number[];
}

/** Brings the schema up to date, one transaction per migration. */
export function migrate(db: Connection, migrations: readonly Migration[] = MIGRATIONS): MigrateResult {
  migrations.forEach((m, index) => {
    if (m.id !== index + 1) throw new Error(`migration ${m.name} has id ${m.id}, expected ${index + 1}`);
  });
  db.exec(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      id         INTEGER PRIMARY KEY,
      name       TEXT    NOT NULL,
      applied_at INTEGER NOT NULL
    )
  `);
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((row) => row.id));
  const unknown = [...done].filter((id) => id > migrations.length);
  if (unknown.length > 0) {
    throw new Error(`database has migrations newer than this server knows: ${unknown.join(', ')}`);
  }
  const applied: number[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    writeTxSync(db, () => {
      m.up(db);
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(
        m.id,
        m.name,
        Math.floor(Date.now() / 1000),
      );
    });
    applied.push(m.id);
  }
  return { fresh: done.size === 0, applied };
}
