import type { Db } from '../db/open';
import { CONTRACT_LEVEL_NAMES, CONTRACT_STATUS, type ContractType } from './contracts';
import { gatherFewer } from './order_lists';
import { ORDER_STATUS } from './orders';

/**
 * The people recruited under a member's invitation code: direct recruits (the member is their
 * inviter) and indirect ones (recruited by a recruit, at any depth).
 */

/** Which recruits a customer list shows. */
export const CUSTOMER_KINDS = { all: 0, direct: 1, indirect: 2 } as const;
export type CustomerKind = (typeof CUSTOMER_KINDS)[keyof typeof CUSTOMER_KINDS];

/**
 * Who of the member's network a kind takes, as a condition on `member_network` (the closure of
 * the invitation chains, kept by the members table's triggers): depth 1 is a direct recruit.
 */
const DEPTH_FILTER: Record<CustomerKind, string> = {
  0: '',
  1: 'AND n.depth = 1',
  2: 'AND n.depth > 1',
};

export interface CustomerRow {
  id: number;
  nickname: string;
  mobile: string;
  head_portrait: string;
  created_at: number;
  /** The member's level text. */
  level: string;
  /** The highest agent level the member has signed (1 加盟商, 2 旗舰经销商); null: none. */
  signed_level: ContractType | null;
  /** Paid orders, in hundredths (from the kept `member_order_sums`, not the member's every order). */
  consumed: number;
}

/** The level a customer is shown with: a signed agent level wins over the member's level text. */
export function customerLevel(row: Pick<CustomerRow, 'level' | 'signed_level'>): string {
  return row.signed_level === null ? row.level : CONTRACT_LEVEL_NAMES[row.signed_level];
}

/** Newest registration first, then the latest id. */
const ORDER_BY = 'ORDER BY m.created_at DESC, m.id DESC';

/** How many of a kind the member's network holds, from its `network_sizes` row (kept by triggers). */
const SIZE_OF: Record<CustomerKind, string> = { 0: 'direct + indirect', 1: 'direct', 2: 'indirect' };

/** The network's members of `kind`, from the member's range of `member_network`. */
function inNetwork(kind: CustomerKind): string {
  return `m.id IN (SELECT n.member_id FROM member_network n WHERE n.ancestor_id = @me ${DEPTH_FILTER[kind]})`;
}

/**
 * The member `m` is in the network, as a lookup of the pair: a page walks members newest first
 * and stops after its rows, instead of gathering the whole network and sorting it.
 */
function isInNetwork(kind: CustomerKind): string {
  return `EXISTS (SELECT 1 FROM member_network n WHERE n.ancestor_id = @me AND n.member_id = m.id ${DEPTH_FILTER[kind]})`;
}

/** One page of the member's recruits of `kind` and their number over all pages. */
export async function listCustomers(
  db: Db,
  q: { memberId: number; kind: CustomerKind; limit: number; offset: number },
): Promise<{ rows: CustomerRow[]; totalCount: number }> {
  const params = { me: q.memberId };
  const totalCount =
    (
      await db.get<{ n: number }>(
        `SELECT COALESCE(SUM(${SIZE_OF[q.kind]}), 0) AS n FROM network_sizes WHERE ancestor_id = @me`,
        params,
      )
    )?.n ?? 0;
  const everyone = (await db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM members'))?.n ?? 0;
  // A small network is gathered and sorted; a large one walked newest first (gatherFewer).
  const inIt = gatherFewer(totalCount, everyone, q.offset, q.limit) ? inNetwork(q.kind) : isInNetwork(q.kind);
  const rows = await db.all<CustomerRow>(
    `SELECT m.id, m.nickname, m.mobile, m.head_portrait, m.created_at, m.level,
              (SELECT MAX(c.types) FROM member_contracts c
                WHERE c.member_id = m.id AND c.status = @signed) AS signed_level,
              (SELECT COALESCE(SUM(s.money), 0) FROM member_order_sums s
                WHERE s.member_id = m.id AND s.order_status <> @unpaid) AS consumed
         FROM members m
        WHERE ${inIt} AND m.id <> @me
        ${ORDER_BY} LIMIT @limit OFFSET @offset`,
    {
      ...params,
      signed: CONTRACT_STATUS.signed,
      unpaid: ORDER_STATUS.unpaid,
      limit: q.limit,
      offset: q.offset,
    },
  );
  return { rows, totalCount };
}

export interface ShareRow {
  id: number;
  nickname: string;
  mobile: string;
  head_portrait: string;
  created_at: number;
}

/** One page of the members registered with the member's invitation code, newest first. */
export async function listShares(
  db: Db,
  q: { memberId: number; limit: number; offset: number },
): Promise<{ rows: ShareRow[]; totalCount: number }> {
  // The direct recruits, counted by the triggers (network_sizes).
  const totalCount =
    (
      await db.get<{ n: number }>(
        'SELECT COALESCE(SUM(direct), 0) AS n FROM network_sizes WHERE ancestor_id = ?',
        q.memberId,
      )
    )?.n ?? 0;
  const rows = await db.all<ShareRow>(
    `SELECT m.id, m.nickname, m.mobile, m.head_portrait, m.created_at FROM members m
        WHERE m.inviter_id = @me AND m.id <> @me ${ORDER_BY} LIMIT @limit OFFSET @offset`,
    { me: q.memberId, limit: q.limit, offset: q.offset },
  );
  return { rows, totalCount };
}
