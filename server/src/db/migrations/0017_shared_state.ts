import type { Migration } from '../migrate';

/**
 * State that several server processes on one database share, so a request may land on any of
 * them. Written in types both engines read alike (bigint, text).
 */
export const SHARED_STATE_SQL = `CREATE TABLE rate_limit_hits (
  key          text   NOT NULL PRIMARY KEY,
  window_start bigint NOT NULL,
  window_ms    bigint NOT NULL,
  hits         bigint NOT NULL
);
CREATE INDEX rate_limit_hits_by_end ON rate_limit_hits (window_start);
CREATE TABLE job_leases (
  name       text   NOT NULL PRIMARY KEY,
  holder     text   NOT NULL,
  held_until bigint NOT NULL
);`;

/**
 * - `rate_limit_hits`: one row per limited route and caller: when its current window began and
 *   how long it lasts (milliseconds since the epoch, milliseconds) and the requests counted in it.
 *   A request past the window's end starts a new one; the clean-up drops windows that are over.
 * - `job_leases`: one row per scheduled job: the process holding it and until when (milliseconds
 *   since the epoch). A process runs a job's round only while it holds the lease, so a round runs
 *   once however many processes share the database.
 */
export const sharedState: Migration = {
  id: 17,
  name: 'rate limit windows and job leases shared by server processes',
  up(db) {
    db.exec(SHARED_STATE_SQL);
  },
};
