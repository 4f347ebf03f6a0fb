import type { Db } from '../db/open';
import { ROOT_REGION_ID } from '../db/regions_source';

export interface RegionNode {
  REGION_ID: number;
  REGION_NAME: string;
  PARENT_REGION_ID: number;
  childrenList?: RegionNode[];
}

interface RegionRecord {
  id: number;
  name: string;
  parent_id: number;
  level: number;
}

/**
 * The whole tree, provinces → cities → districts in their listed order. Provinces and cities
 * always carry `childrenList`; districts carry none.
 */
export async function regionTree(db: Db): Promise<RegionNode[]> {
  const rows = await db.all<RegionRecord>(
    'SELECT id, name, parent_id, level FROM regions ORDER BY level, parent_id, sort',
  );
  const byId = new Map<number, RegionNode>();
  const roots: RegionNode[] = [];
  for (const row of rows) {
    const node: RegionNode = { REGION_ID: row.id, REGION_NAME: row.name, PARENT_REGION_ID: row.parent_id };
    if (row.level < 3) node.childrenList = [];
    byId.set(row.id, node);
    if (row.parent_id === ROOT_REGION_ID) roots.push(node);
    else byId.get(row.parent_id)?.childrenList?.push(node);
  }
  return roots;
}

export interface RegionPath {
  province: string;
  city: string;
  area: string;
}

/**
 * Names of a province/city/district triple, or undefined unless the ids exist and each is the
 * parent of the next.
 */
export async function regionPath(
  db: Db,
  provinceId: number,
  cityId: number,
  areaId: number,
): Promise<RegionPath | undefined> {
  return db.get<RegionPath>(
    `SELECT p.name AS province, c.name AS city, a.name AS area
         FROM regions a
         JOIN regions c ON c.id = a.parent_id
         JOIN regions p ON p.id = c.parent_id
        WHERE a.id = ? AND a.level = 3 AND c.id = ? AND p.id = ? AND p.parent_id = ?`,
    areaId,
    cityId,
    provinceId,
    ROOT_REGION_ID,
  );
}
