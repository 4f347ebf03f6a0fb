/*
 * Turns the backend's region reply into typed nodes and writes nodes back as JSON. A reply enters
 * through CityRes.decodeList, which builds a RegionModel for each top-level entry; children are
 * decoded as ChildrenList, which calls itself for deeper levels. Both classes go through the same
 * field reader and writer, so a province and a district keep the same shape. decodeList only
 * returns the array: it reaches the shared CityRes when a caller assigns it to `list`.
 */
import { asMap, DecodeError, type JsonMap, readInt, readList, readText } from '@/utils/json_decode';

interface RegionFields {
  REGION_ID?: number;
  REGION_NAME?: string;
  PARENT_REGION_ID?: number;
}

function readFields(target: RegionFields, m: JsonMap): void {
  target.REGION_ID = readInt(m, 'REGION_ID');
  target.REGION_NAME = readText(m, 'REGION_NAME');
  target.PARENT_REGION_ID = readInt(m, 'PARENT_REGION_ID');
}

function writeFields(source: RegionFields & { childrenList?: ChildrenList[] }): JsonMap {
  const out: JsonMap = {
    REGION_ID: source.REGION_ID ?? null,
    REGION_NAME: source.REGION_NAME ?? null,
    PARENT_REGION_ID: source.PARENT_REGION_ID ?? null,
  };
  // An undefined list leaves the key out, while an empty array is truthy and is written as []. The
  // three scalar keys differ: they are written even when absent, as null.
  if (source.childrenList) out.childrenList = source.childrenList.map((c) => c.toJson());
  return out;
}

/** A city, or a district inside a city. */
export class ChildrenList implements RegionFields {
  REGION_ID?: number;
  REGION_NAME?: string;
  PARENT_REGION_ID?: number;
  childrenList?: ChildrenList[];

  static fromJson(json: unknown): ChildrenList {
    const c = new ChildrenList();
    const m = asMap(json, 'region');
    readFields(c, m);
    // The method can be passed unbound because its body names ChildrenList instead of using
    // `this`.
    c.childrenList = readList(m, 'childrenList', ChildrenList.fromJson);
    return c;
  }

  toJson(): JsonMap {
    return writeFields(this);
  }
}

/** A province with its cities. */
export class RegionModel implements RegionFields {
  REGION_ID?: number;
  REGION_NAME?: string;
  PARENT_REGION_ID?: number;
  childrenList?: ChildrenList[];

  static fromJson(json: unknown): RegionModel {
    const r = new RegionModel();
    const m = asMap(json, 'region');
    readFields(r, m);
    r.childrenList = readList(m, 'childrenList', ChildrenList.fromJson);
    return r;
  }

  toJson(): JsonMap {
    return writeFields(this);
  }
}

/** The loaded region tree (provinces → cities → districts); empty until loaded. */
export class CityRes {
  list: RegionModel[] = [];

  private static shared: CityRes | undefined;

  static instance(): CityRes {
    CityRes.shared ??= new CityRes();
    return CityRes.shared;
  }

  /** Test hook. */
  static reset(): void {
    CityRes.shared = undefined;
  }

  /** Decodes a whole region reply; throws DecodeError when it is not a list of regions. */
  static decodeList(data: unknown): RegionModel[] {
    if (!Array.isArray(data)) throw new DecodeError('data', 'a list');
    // An entry that fails to decode throws out of the map, so no partial list is returned.
    return data.map(RegionModel.fromJson);
  }
}
