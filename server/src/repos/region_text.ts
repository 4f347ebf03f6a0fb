import type { Db } from '../db/open';
import { BizError } from '../lib/errors';
import { regionPath } from './regions';

/**
 * The region text the app sends for the profile and for addresses:
 *   "<provinceId>,<cityId>,<areaId>;<province>,<city>,<district>"
 * The ids must be a province, one of its cities and one of that city's districts, and the
 * names must be theirs.
 */

export const REGION_TEXTS = {
  missing: '请选择所在地区',
  format: '地区格式不正确',
  unknown: '所选地区不存在',
  names: '地区名称与所选地区不符',
} as const;

export interface RegionChoice {
  provinceId: number;
  cityId: number;
  areaId: number;
}

const FORMAT = /^(\d{1,12}),(\d{1,12}),(\d{1,12});([^,;]+),([^,;]+),([^,;]+)$/;

/** Checks the text against the region tree; refusals are BizErrors with the texts above. */
export async function resolveAddressName(db: Db, text: unknown): Promise<RegionChoice> {
  if (text === undefined || text === null || (typeof text === 'string' && text.trim() === '')) {
    throw new BizError(REGION_TEXTS.missing);
  }
  if (typeof text !== 'string') throw new BizError(REGION_TEXTS.format);
  const m = FORMAT.exec(text);
  if (!m) throw new BizError(REGION_TEXTS.format);
  const [provinceId, cityId, areaId] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const names = await regionPath(db, provinceId, cityId, areaId);
  if (!names) throw new BizError(REGION_TEXTS.unknown);
  if (names.province !== m[4] || names.city !== m[5] || names.area !== m[6]) throw new BizError(REGION_TEXTS.names);
  return { provinceId, cityId, areaId };
}
