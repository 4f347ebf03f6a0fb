import { type Db, stmt } from '../db/open';
import type { RegionChoice } from './region_text';

/** Profile fields a member edits from the settings screens. Values arrive already checked. */

export type ProfileChange =
  | { field: 'nickname'; value: string }
  | { field: 'gender'; value: number }
  | { field: 'age'; value: number }
  | { field: 'head_portrait'; value: string }
  | { field: 'region'; value: RegionChoice };

export function updateProfile(db: Db, memberId: number, change: ProfileChange): void {
  switch (change.field) {
    case 'nickname':
      stmt(db, 'UPDATE members SET nickname = ? WHERE id = ?').run(change.value, memberId);
      return;
    case 'gender':
      stmt(db, 'UPDATE members SET gender = ? WHERE id = ?').run(change.value, memberId);
      return;
    case 'age':
      stmt(db, 'UPDATE members SET age = ? WHERE id = ?').run(change.value, memberId);
      return;
    case 'head_portrait':
      stmt(db, 'UPDATE members SET head_portrait = ? WHERE id = ?').run(change.value, memberId);
      return;
    case 'region':
      stmt(db, 'UPDATE members SET province_id = ?, city_id = ?, area_id = ? WHERE id = ?').run(
        change.value.provinceId,
        change.value.cityId,
        change.value.areaId,
        memberId,
      );
      return;
  }
}
