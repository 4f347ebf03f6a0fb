import type { Migration } from '../migrate';

/**
 * The member centre shows the points a member gained today: an index on the member's entries by
 * time (with the change itself, so the sum is read from the index alone) keeps that a walk over
 * today's entries rather than over the member's whole history.
 */
export const ledgerByTime: Migration = {
  id: 9,
  name: 'ledger entries by member and time',
  up(db) {
    db.exec('CREATE INDEX ledger_by_member_time ON ledger (member_id, asset, created_at, delta)');
  },
  async postgres(c) {
    await c.query('CREATE INDEX ledger_by_member_time ON ledger (member_id, asset, created_at, delta)');
  },
};
