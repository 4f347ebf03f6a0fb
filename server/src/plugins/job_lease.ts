import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import type { Db } from '../db/open';

/**
 * Leases on scheduled jobs (table `job_leases`), so that a job's round runs in one process however
 * many share the database. Before each round a process asks for the job's lease for `ms`
 * milliseconds: it gets it when the lease is free or has run out, or when it is already the
 * holder (it then keeps it, so one process goes on running the job while it lives). The process
 * that does not get it skips the round. A process that stops lets its leases go, and one that
 * dies loses them when they run out.
 *
 * The statements are plain SQL both engines run alike; times are this process's clock
 * (processes on several machines need their clocks in step, as NTP keeps them). On PostgreSQL a
 * session advisory lock (`pg_try_advisory_lock`) held by a dedicated connection could stand in
 * for the row, at the cost of a connection per process held open.
 */

/** This process's name as a lease holder: host, process id and a random part (a restarted process is new). */
export const LEASE_HOLDER = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

/** Whether `holder` now holds the lease on `name`, taken or kept until `now + ms`. */
export async function takeLease(
  db: Db,
  name: string,
  holder: string,
  ms: number,
  now: number = Date.now(),
): Promise<boolean> {
  await db.run(
    'INSERT INTO job_leases (name, holder, held_until) VALUES (?, ?, 0) ON CONFLICT (name) DO NOTHING',
    name,
    '',
  );
  const taken = await db.run(
    'UPDATE job_leases SET holder = ?, held_until = ? WHERE name = ? AND (held_until < ? OR holder = ?)',
    holder,
    now + ms,
    name,
    now,
    holder,
  );
  return taken.changes === 1;
}

/** Lets the lease go when `holder` has it, so another process may take the next round at once. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.run('UPDATE job_leases SET held_until = 0 WHERE name = ? AND holder = ?', name, holder);
}
