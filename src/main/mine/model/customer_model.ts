import { textOrDash, time2str } from '@/utils/checks';
import { asMap, type JsonMap, readInt, readNumOrText, readRecords, readText } from '@/utils/json_decode';

/**
 * "注册时间：" and the registration time: `created_at` holds Unix seconds as
 * decimal text; a text that is not a whole number counts as absent and leaves
 * only the label.
 */
export function registeredText(createdAt: string | undefined): string {
  const text = createdAt?.trim() ?? '';
  if (!/^-?\d+$/.test(text)) return '注册时间：';
  return `注册时间：${time2str(Number.parseInt(text, 10) * 1000)}`;
}

/** One customer recruited under the member's invitation code. */
export class CustomerModel {
  id?: number;
  /** The level label, worded by the backend. */
  level?: string;
  nickname?: string;
  mobile?: string;
  /** Avatar address. */
  head_portrait?: string;
  /** Unix seconds written as decimal text. */
  created_at?: string;
  /** Accumulated purchases; a money figure, kept as the backend sent it. */
  consume_total?: number | string;

  /** Reads one customer; a key of the wrong type refuses the whole record (DecodeError). */
  static fromJson(json: unknown): CustomerModel {
    const m = asMap(json, 'customer');
    const c = new CustomerModel();
    c.id = readInt(m, 'id');
    c.level = readText(m, 'level');
    c.nickname = readText(m, 'nickname');
    c.mobile = readText(m, 'mobile');
    c.head_portrait = readText(m, 'head_portrait');
    c.created_at = readText(m, 'created_at');
    c.consume_total = readNumOrText(m, 'consume_total');
    return c;
  }

  /** The customers of a list reply's `data`, in the order received. */
  static decodeList(data: unknown): CustomerModel[] {
    return readRecords(data, (item) => CustomerModel.fromJson(item));
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      level: this.level ?? null,
      nickname: this.nickname ?? null,
      mobile: this.mobile ?? null,
      head_portrait: this.head_portrait ?? null,
      created_at: this.created_at ?? null,
      consume_total: this.consume_total ?? null,
    };
  }

  get registeredText(): string {
    return registeredText(this.created_at);
  }
}

/** One member who registered through the member's sharing. */
export class ShareModel {
  id?: number;
  nickname?: string;
  mobile?: string;
  /** Avatar address. */
  head_portrait?: string;
  /** Unix seconds written as decimal text. */
  created_at?: string;

  /** Reads one share record; a key of the wrong type refuses the whole record (DecodeError). */
  static fromJson(json: unknown): ShareModel {
    const m = asMap(json, 'share');
    const s = new ShareModel();
    s.id = readInt(m, 'id');
    s.nickname = readText(m, 'nickname');
    s.mobile = readText(m, 'mobile');
    s.head_portrait = readText(m, 'head_portrait');
    s.created_at = readText(m, 'created_at');
    return s;
  }

  /** The share records of a list reply's `data`, in the order received. */
  static decodeList(data: unknown): ShareModel[] {
    return readRecords(data, (item) => ShareModel.fromJson(item));
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      nickname: this.nickname ?? null,
      mobile: this.mobile ?? null,
      head_portrait: this.head_portrait ?? null,
      created_at: this.created_at ?? null,
    };
  }

  /** The name shown: "--" when the record has none. */
  get nameText(): string {
    return textOrDash(this.nickname);
  }

  get registeredText(): string {
    return registeredText(this.created_at);
  }
}

/** A reply's `totalCount` as the badge text; undefined when the reply has no readable count. */
export function totalCountText(map: JsonMap): string | undefined {
  const v = map.totalCount;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return v.trim();
  return undefined;
}
