import { asMap, type JsonMap, readInt, readList, readText } from '@/utils/json_decode';

/** The seventeen fields shared by both address records (their keys and order: `ADDRESS_KEYS`). */
abstract class AddressFields {
  id?: number;
  merchant_id?: number;
  member_id?: number;
  province_id?: number;
  city_id?: number;
  area_id?: number;
  province?: string;
  city?: string;
  area?: string;
  address_details?: string;
  is_default?: number;
  zip_code?: string;
  realname?: string;
  mobile?: string;
  status?: number;
  created_at?: string;
  updated_at?: string;
}

/** The keys of a delivery address, in the order they are written. */
export const ADDRESS_KEYS = [
  'id',
  'merchant_id',
  'member_id',
  'province_id',
  'city_id',
  'area_id',
  'province',
  'city',
  'area',
  'address_details',
  'is_default',
  'zip_code',
  'realname',
  'mobile',
  'status',
  'created_at',
  'updated_at',
] as const;

/** The integer keys of an address; every other key is a text. */
const INTS = new Set<string>([
  'id',
  'merchant_id',
  'member_id',
  'province_id',
  'city_id',
  'area_id',
  'is_default',
  'status',
]);

function readFields(target: AddressFields, json: unknown): void {
  const m = asMap(json, 'address');
  const t = target as Record<string, unknown>;
  for (const key of ADDRESS_KEYS) t[key] = INTS.has(key) ? readInt(m, key) : readText(m, key);
}

function writeFields(source: AddressFields): JsonMap {
  const s = source as Record<string, unknown>;
  const out: JsonMap = {};
  for (const key of ADDRESS_KEYS) out[key] = s[key] ?? null;
  return out;
}

/** One delivery address as the backend sends it. */
export class AddressModel extends AddressFields {
  static fromJson(json: unknown): AddressModel {
    const a = new AddressModel();
    readFields(a, json);
    return a;
  }

  toJson(): JsonMap {
    return writeFields(this);
  }
}

/** The address record of the address book and the editor: the same fields, no encoder. */
export class AddrModel extends AddressFields {
  static fromJson(json: unknown): AddrModel {
    const a = new AddrModel();
    readFields(a, json);
    return a;
  }
}

/** One page of addresses: the whole reply envelope. */
export class AddressListModel {
  code?: number;
  message?: string;
  data?: AddressModel[];
  totalCount?: number;
  pageNo?: number;
  pageSize?: number;
  totalPage?: number;

  static fromJson(json: unknown): AddressListModel {
    const m = asMap(json, 'reply');
    const l = new AddressListModel();
    l.code = readInt(m, 'code');
    l.message = readText(m, 'message');
    l.data = readList(m, 'data', AddressModel.fromJson);
    l.totalCount = readInt(m, 'totalCount');
    l.pageNo = readInt(m, 'pageNo');
    l.pageSize = readInt(m, 'pageSize');
    l.totalPage = readInt(m, 'totalPage');
    return l;
  }

  toJson(): JsonMap {
    const out: JsonMap = { code: this.code ?? null, message: this.message ?? null };
    if (this.data) out.data = this.data.map((a) => a.toJson());
    out.totalCount = this.totalCount ?? null;
    out.pageNo = this.pageNo ?? null;
    out.pageSize = this.pageSize ?? null;
    out.totalPage = this.totalPage ?? null;
    return out;
  }
}
