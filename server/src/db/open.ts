import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Opens the SQLite database: WAL journal (readers never wait for the writer), foreign keys
 * enforced, and a busy timeout so a second process waits for the lock instead of failing.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return db;
}

/**
 * Runs `work` in one write transaction (BEGIN IMMEDIATE, so two writers never deadlock on
 * lock upgrade). A throw inside rolls the whole of it back and is passed on.
 */
export function writeTx<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}
