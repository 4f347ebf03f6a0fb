import type { Db } from '../db/open';
import { BizError } from '../lib/errors';

/**
 * Agent-level contracts: a member applies for a level by accepting its agreement (status 1,
 * deposit unpaid) and the contract is signed (status 2) when a prestore deposit is settled while
 * the application is open. An application older than the payment window (`contract_pay_days`)
 * counts as no contract: it is reported as 0, may be made again, and a later deposit no longer
 * signs it.
 */

/** Levels as the apply request names them. */
export const CONTRACT_TYPES = { franchise: 1, flagship: 2 } as const;
export type ContractType = (typeof CONTRACT_TYPES)[keyof typeof CONTRACT_TYPES];

export const CONTRACT_STATUS = { none: 0, applied: 1, signed: 2 } as const;
export type ContractStatus = (typeof CONTRACT_STATUS)[keyof typeof CONTRACT_STATUS];

export const CONTRACT_LEVEL_NAMES: Record<ContractType, string> = { 1: '加盟商', 2: '旗舰经销商' };

export const CONTRACT_TEXTS = {
  badType: '签约类型不正确',
  applied: (name: string) => `您已申请${name}，请缴纳预存款完成签约`,
  signed: (name: string) => `您已签约${name}，无需重复申请`,
  flagshipFirst: '您已申请或签约旗舰经销商，无需再申请加盟商',
} as const;

export interface ContractStatuses {
  franchise: ContractStatus;
  flagship: ContractStatus;
}

/**
 * Unix seconds before which an open application is void (an application made at or before it
 * has waited the whole window); no window keeps every application open.
 */
export function voidBefore(now: number, payDays: number): number {
  return payDays > 0 ? now - payDays * 86400 : Number.MIN_SAFE_INTEGER;
}

/**
 * SQL of the status a contract row `c` counts as: 2 signed, 1 applied within the window, else 0.
 * `voidBeforeParam` is the placeholder that carries the `voidBefore` time.
 */
export function effectiveStatusSql(voidBeforeParam: string): string {
  return `CASE WHEN c.status = 2 THEN 2 WHEN c.status = 1 AND c.applied_at > ${voidBeforeParam} THEN 1 ELSE 0 END`;
}

export async function contractStatuses(
  db: Db,
  memberId: number,
  now: number,
  payDays: number,
): Promise<ContractStatuses> {
  const rows = await db.all<{ types: number; status: ContractStatus }>(
    `SELECT c.types, ${effectiveStatusSql('?')} AS status FROM member_contracts c WHERE c.member_id = ?`,
    voidBefore(now, payDays),
    memberId,
  );
  const of = (types: ContractType) => rows.find((r) => r.types === types)?.status ?? CONTRACT_STATUS.none;
  return { franchise: of(CONTRACT_TYPES.franchise), flagship: of(CONTRACT_TYPES.flagship) };
}

/**
 * Opens an application for `types`. Refused while that level is applied for or signed, and for
 * 加盟商 once 旗舰经销商 (the higher level) is applied for or signed. The check and the write are
 * one transaction, so two applications at once open one.
 */
export async function applyContract(
  db: Db,
  memberId: number,
  types: ContractType,
  now: number,
  payDays: number,
): Promise<ContractStatuses> {
  return db.tx(async (db) => {
    const current = await contractStatuses(db, memberId, now, payDays);
    const name = CONTRACT_LEVEL_NAMES[types];
    const own = types === CONTRACT_TYPES.flagship ? current.flagship : current.franchise;
    if (own === CONTRACT_STATUS.signed) throw new BizError(CONTRACT_TEXTS.signed(name));
    if (own === CONTRACT_STATUS.applied) throw new BizError(CONTRACT_TEXTS.applied(name));
    if (types === CONTRACT_TYPES.franchise && current.flagship !== CONTRACT_STATUS.none) {
      throw new BizError(CONTRACT_TEXTS.flagshipFirst);
    }
    // A void application of the same level is replaced by the new one.
    await db.run(
      `INSERT INTO member_contracts (member_id, types, status, applied_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (member_id, types) DO UPDATE
         SET status = 1, applied_at = excluded.applied_at, signed_at = NULL, prestore_order_id = NULL`,
      memberId,
      types,
      now,
    );
    return contractStatuses(db, memberId, now, payDays);
  });
}

/**
 * Signs every open application of the member with the deposit `prestoreOrderId`; returns how
 * many it signed. Runs inside the caller's transaction (the one that books the deposit).
 */
export async function signOpenContracts(
  db: Db,
  memberId: number,
  prestoreOrderId: number,
  now: number,
  payDays: number,
): Promise<number> {
  if (!db.inTransaction) throw new Error('contracts are signed inside the deposit transaction');
  const signed = await db.run(
    `UPDATE member_contracts SET status = 2, signed_at = ?, prestore_order_id = ?
        WHERE member_id = ? AND status = 1 AND applied_at > ?`,
    now,
    prestoreOrderId,
    memberId,
    voidBefore(now, payDays),
  );
  return signed.changes;
}

/** A contract as the seed writes it (a signed one without a deposit of its own). */
export async function seedContract(
  db: Db,
  c: { memberId: number; types: ContractType; status: 1 | 2; appliedAt: number },
): Promise<void> {
  await db.run(
    'INSERT INTO member_contracts (member_id, types, status, applied_at, signed_at) VALUES (?, ?, ?, ?, ?)',
    c.memberId,
    c.types,
    c.status,
    c.appliedAt,
    c.status === 2 ? c.appliedAt + 3600 : null,
  );
}
