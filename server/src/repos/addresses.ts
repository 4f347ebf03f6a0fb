import { type Db, stmt } from '../db/open';

/** Members' delivery addresses. Region names come from the region tree by id. */

export interface AddressRow {
  id: number;
  merchant_id: number;
  member_id: number;
  province_id: number | null;
  city_id: number | null;
  area_id: number | null;
  province: string | null;
  city: string | null;
  area: string | null;
  address_details: string;
  is_default: number;
  zip_code: string;
  realname: string;
  mobile: string;
  status: number;
  created_at: number;
  updated_at: number;
}

export interface NewAddress {
  memberId: number;
  region?: { provinceId: number; cityId: number; areaId: number };
  addressDetails: string;
  realname: string;
  mobile: string;
  isDefault?: boolean;
  zipCode?: string;
  createdAt: number;
}

const SELECT = `SELECT a.id, a.merchant_id, a.member_id, a.province_id, a.city_id, a.area_id,
    p.name AS province, c.name AS city, d.name AS area, a.address_details, a.is_default, a.zip_code,
    a.realname, a.mobile, a.status, a.created_at, a.updated_at
  FROM addresses a
  LEFT JOIN regions p ON p.id = a.province_id
  LEFT JOIN regions c ON c.id = a.city_id
  LEFT JOIN regions d ON d.id = a.area_id`;

/** Adds an address; a new default address takes the mark from the member's others. */
export function createAddress(db: Db, a: NewAddress): number {
  if (a.isDefault) stmt(db, 'UPDATE addresses SET is_default = 0 WHERE member_id = ?').run(a.memberId);
  const result = stmt(
    db,
    `INSERT INTO addresses (member_id, province_id, city_id, area_id, address_details, is_default, zip_code,
         realname, mobile, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    a.memberId,
    a.region?.provinceId ?? null,
    a.region?.cityId ?? null,
    a.region?.areaId ?? null,
    a.addressDetails,
    a.isDefault ? 1 : 0,
    a.zipCode ?? '',
    a.realname,
    a.mobile,
    a.createdAt,
    a.createdAt,
  );
  return Number(result.lastInsertRowid);
}

/** The member's addresses, the default first, then oldest first. */
export function listAddresses(db: Db, memberId: number, limit: number, offset: number): AddressRow[] {
  return stmt(db, `${SELECT} WHERE a.member_id = ? ORDER BY a.is_default DESC, a.id LIMIT ? OFFSET ?`).all(
    memberId,
    limit,
    offset,
  ) as AddressRow[];
}

export function countAddresses(db: Db, memberId: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?').get(memberId) as { n: number }).n;
}

/** One of the member's own addresses; another member's address is not found. */
export function findOwnAddress(db: Db, memberId: number, id: number): AddressRow | undefined {
  return stmt(db, `${SELECT} WHERE a.id = ? AND a.member_id = ?`).get(id, memberId) as AddressRow | undefined;
}

export interface AddressChange {
  region: { provinceId: number; cityId: number; areaId: number };
  addressDetails: string;
  realname: string;
  mobile: string;
  isDefault: boolean;
  updatedAt: number;
}

/**
 * Replaces the details of one of the member's own addresses; false when the member has no
 * address with that id (nothing is changed then). Made the default, it takes the mark from the
 * member's others; call inside a transaction.
 */
export function updateOwnAddress(db: Db, memberId: number, id: number, a: AddressChange): boolean {
  if (!findOwnAddress(db, memberId, id)) return false;
  if (a.isDefault) stmt(db, 'UPDATE addresses SET is_default = 0 WHERE member_id = ? AND id <> ?').run(memberId, id);
  stmt(
    db,
    `UPDATE addresses SET province_id = ?, city_id = ?, area_id = ?, address_details = ?, realname = ?, mobile = ?,
       is_default = ?, updated_at = ?
     WHERE id = ? AND member_id = ?`,
  ).run(
    a.region.provinceId,
    a.region.cityId,
    a.region.areaId,
    a.addressDetails,
    a.realname,
    a.mobile,
    a.isDefault ? 1 : 0,
    a.updatedAt,
    id,
    memberId,
  );
  return true;
}

/** Deletes one of the member's own addresses; false when the member has no address with that id. */
export function deleteOwnAddress(db: Db, memberId: number, id: number): boolean {
  return stmt(db, 'DELETE FROM addresses WHERE id = ? AND member_id = ?').run(id, memberId).changes === 1;
}
