/*
 * Turns the member profile's JSON into typed objects and back again. Decoding starts at UserModel
 * and descends through Info and Other to Withdraw; a DecodeError at any depth ends the whole
 * decode, so a caller gets a complete profile or none. Encoding walks the same tree, and
 * PersonInfo embeds the result in the stored session, so whatever toJson writes, nulls included,
 * must stay readable by fromJson.
 */
import { asMap, type JsonMap, putIfPresent, readInt, readNumOrText, readObject, readText } from '@/utils/json_decode';

/**
 * Text is allowed beside numbers so that a figure such as '10.00' can keep its two decimals, which
 * the number 10 would lose.
 */
type Figure = number | string;

/** Withdrawal rules of the member (fee text, bounds, withdrawal-time text). */
export class Withdraw {
  rate?: Figure;
  amount_min?: number;
  amount_max?: number;
  message?: string;

  static fromJson(json: unknown): Withdraw {
    const m = asMap(json, 'withdraw');
    const w = new Withdraw();
    w.rate = readNumOrText(m, 'rate');
    w.amount_min = readInt(m, 'amount_min');
    w.amount_max = readInt(m, 'amount_max');
    w.message = readText(m, 'message');
    return w;
  }

  toJson(): JsonMap {
    return {
      rate: this.rate ?? null,
      amount_min: this.amount_min ?? null,
      amount_max: this.amount_max ?? null,
      message: this.message ?? null,
    };
  }
}

/**
 * Chooses the reader in Info.fromJson: a key listed here is read as an integer, any other key of
 * INFO_KEYS as text. A new numeric field needs an entry in both lists.
 */
const INFO_INT_KEYS = new Set([
  'is_promo',
  'id',
  'is_agent',
  'gender',
  'age',
  'last_time',
  'province_id',
  'city_id',
  'area_id',
  'lng',
  'lat',
  'is_paypassword',
]);

/** Keys of the member's own data, in the order they are written. */
export const INFO_KEYS = [
  'is_promo',
  'is_promo_message',
  'id',
  'is_agent',
  'promo_url',
  'promo_bg',
  'level',
  'username',
  'nickname',
  'realname',
  'head_portrait',
  'gender',
  'age',
  'last_time',
  'last_ip',
  'province_id',
  'city_id',
  'area_id',
  'province',
  'city',
  'area',
  'lng',
  'lat',
  'promo_code',
  'created_at',
  'is_paypassword',
] as const;

/** The member's own data. */
export class Info {
  is_promo?: number;
  is_promo_message?: string;
  id?: number;
  is_agent?: number;
  promo_url?: string;
  promo_bg?: string;
  level?: string;
  username?: string;
  nickname?: string;
  realname?: string;
  head_portrait?: string;
  gender?: number;
  age?: number;
  last_time?: number;
  last_ip?: string;
  province_id?: number;
  city_id?: number;
  area_id?: number;
  province?: string;
  city?: string;
  area?: string;
  lng?: number;
  lat?: number;
  promo_code?: string;
  created_at?: string;
  /**
   * Separate from the field of the same name on PersonInfo: each is decoded from its own level of
   * the record.
   */
  is_paypassword?: number;

  static fromJson(json: unknown): Info {
    const m = asMap(json, 'info');
    const info = new Info();
    // The cast allows assignment by key name, but it also stops the compiler from matching keys to
    // fields. A field left out of INFO_KEYS is neither read nor written.
    const target = info as unknown as Record<string, unknown>;
    for (const key of INFO_KEYS) {
      target[key] = INFO_INT_KEYS.has(key) ? readInt(m, key) : readText(m, key);
    }
    return info;
  }

  toJson(): JsonMap {
    const src = this as unknown as Record<string, unknown>;
    const out: JsonMap = {};
    // Only undefined and null become null; a gender of 0 or an empty nickname is written as it is.
    for (const key of INFO_KEYS) out[key] = src[key] ?? null;
    return out;
  }
}

/** The member's account figures. */
export class Other {
  user_integral?: Figure;
  user_money?: Figure;
  todayintegral?: Figure;
  salesorder?: Figure;
  repurchase_integral?: Figure;
  promo_name?: string;
  kefuurl?: string;
  withdraw?: Withdraw;

  static fromJson(json: unknown): Other {
    const m = asMap(json, 'other');
    const o = new Other();
    o.user_integral = readNumOrText(m, 'user_integral');
    o.user_money = readNumOrText(m, 'user_money');
    o.todayintegral = readNumOrText(m, 'todayintegral');
    o.salesorder = readNumOrText(m, 'salesorder');
    o.repurchase_integral = readNumOrText(m, 'repurchase_integral');
    o.promo_name = readText(m, 'promo_name');
    o.kefuurl = readText(m, 'kefuurl');
    // The decoder is passed as a bare function, which works because it names its class instead of
    // using `this`.
    o.withdraw = readObject(m, 'withdraw', Withdraw.fromJson);
    return o;
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      user_integral: this.user_integral ?? null,
      user_money: this.user_money ?? null,
      todayintegral: this.todayintegral ?? null,
      salesorder: this.salesorder ?? null,
      repurchase_integral: this.repurchase_integral ?? null,
      promo_name: this.promo_name ?? null,
      kefuurl: this.kefuurl ?? null,
    };
    // Unlike the plain values above, an absent withdraw is not put in the literal as null; `?.`
    // hands on undefined.
    putIfPresent(out, 'withdraw', this.withdraw?.toJson());
    return out;
  }
}

/** The member profile: the `data` of the member detail reply. */
export class UserModel {
  info?: Info;
  other?: Other;

  /** Throws DecodeError when any key has another type than tabled. */
  static fromJson(json: unknown): UserModel {
    const m = asMap(json, 'userModel');
    const u = new UserModel();
    // Either half may be absent, so readers go through `userModel?.info`, and
    // PersonInfo.updateInfo creates an Info before editing.
    u.info = readObject(m, 'info', Info.fromJson);
    u.other = readObject(m, 'other', Other.fromJson);
    return u;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    putIfPresent(out, 'info', this.info?.toJson());
    putIfPresent(out, 'other', this.other?.toJson());
    return out;
  }
}
