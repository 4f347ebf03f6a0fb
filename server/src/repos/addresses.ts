import type { Db } from '../db/open';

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
export async function createAddress(db: Db, a: NewAddress): Promise<number> {
  if (a.isDefault) await db.run('UPDATE addresses SET is_default = 0 WHERE member_id = ?', a.memberId);
  const row = await db.get<{ id: number }>(
    `INSERT INTO addresses (member_id, province_id, city_id, area_id, address_details, is_default, zip_code,
         realname, mobile, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
  if (row === undefined) throw new Error('the new address got no id');
  return row.id;
}

/** The member's addresses, the default first, then oldest first. */
export async function listAddresses(db: Db, memberId: number, limit: number, offset: number): Promise<AddressRow[]> {
  return db.all<AddressRow>(
    `${SELECT} WHERE a.member_id = ? ORDER BY a.is_default DESC, a.id LIMIT ? OFFSET ?`,
    memberId,
    limit,
    offset,
  );
}

export async function countAddresses(db: Db, memberId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?', memberId))?.n ?? 0;
}

/** One of the member's own addresses; another member's address is not found. */
export async function findOwnAddress(db: Db, memberId: number, id: number): Promise<AddressRow | undefined> {
  return db.get<AddressRow>(`${SELECT} WHERE a.id = ? AND a.member_id = ?`, id, memberId);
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
export async function updateOwnAddress(db: Db, memberId: number, id: number, a: AddressChange): Promise<boolean> {
  if (!(await findOwnAddress(db, memberId, id))) return false;
  if (a.isDefault) await db.run('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND id <> ?', memberId, id);
  await db.run(
    `UPDATE addresses SET province_id = ?, city_id = ?, area_id = ?, address_details = ?, realname = ?, mobile = ?,
       is_default = ?, updated_at = ?
     WHERE id = ? AND member_id = ?`,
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
export async function deleteOwnAddress(db: Db, memberId: number, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM addresses WHERE id = ? AND member_id = ?', id, memberId)).changes === 1;
}
