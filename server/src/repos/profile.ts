/*
 * Writes one profile change to the member's row in `members`. The `field` tag of the change picks
 * the statement and fixes the type of `value`, so column names stay literal in the SQL and only
 * values are bound.
 */
import type { Db } from '../db/open';
import type { RegionChoice } from './region_text';

/** Profile fields a member edits from the settings screens. Values arrive already checked. */

export type ProfileChange =
  | { field: 'nickname'; value: string }
  | { field: 'gender'; value: number }
  | { field: 'age'; value: number }
  | { field: 'head_portrait'; value: string }
  | { field: 'region'; value: RegionChoice };

/**
 * Nothing is reported back: an id that matches no member updates no row and still resolves
 * normally.
 */
export async function updateProfile(db: Db, memberId: number, change: ProfileChange): Promise<void> {
  switch (change.field) {
    case 'nickname':
      await db.run('UPDATE members SET nickname = ? WHERE id = ?', change.value, memberId);
      return;
    case 'gender':
      await db.run('UPDATE members SET gender = ? WHERE id = ?', change.value, memberId);
      return;
    case 'age':
      await db.run('UPDATE members SET age = ? WHERE id = ?', change.value, memberId);
      return;
    case 'head_portrait':
      await db.run('UPDATE members SET head_portrait = ? WHERE id = ?', change.value, memberId);
      return;
    case 'region':
      // The three ids go in one statement, so no reader sees a new province beside the old city.
      await db.run(
        'UPDATE members SET province_id = ?, city_id = ?, area_id = ? WHERE id = ?',
        change.value.provinceId,
        change.value.cityId,
        change.value.areaId,
        memberId,
      );
      return;
  }
}
