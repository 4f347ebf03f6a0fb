import { asMap, DecodeError, type JsonMap, readInt, readNumOrText, readText, tryDecode } from '@/utils/json_decode';

/**
 * One product as the shop endpoints send it: a row of the product centre, or
 * the product detail (which also carries `intro`, `min_buy` and `max_buy`).
 * The order confirmation reads further keys from the raw reply, so the page
 * that opens it hands on the map it received, not this record.
 */
export class ProductModel {
  id?: number;
  name?: string;
  tags?: string;
  /** Money as the backend sends it, number or text; shown in its text form. */
  price?: number | string;
  market_price?: number | string;
  picture?: string;
  intro?: string;
  min_buy?: number;
  max_buy?: number;

  static fromJson(json: unknown): ProductModel {
    const m = asMap(json, 'product');
    const p = new ProductModel();
    p.id = readInt(m, 'id');
    p.name = readText(m, 'name');
    p.tags = readText(m, 'tags');
    p.price = readNumOrText(m, 'price');
    p.market_price = readNumOrText(m, 'market_price');
    p.picture = readText(m, 'picture');
    p.intro = readText(m, 'intro');
    p.min_buy = readInt(m, 'min_buy');
    p.max_buy = readInt(m, 'max_buy');
    return p;
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      tags: this.tags ?? null,
      price: this.price ?? null,
      market_price: this.market_price ?? null,
      picture: this.picture ?? null,
      intro: this.intro ?? null,
      min_buy: this.min_buy ?? null,
      max_buy: this.max_buy ?? null,
    };
  }
}

/**
 * A page of the product centre: its rows (no `items` when the reply carries no
 * `data`; a row that does not read is left out on its own) and the backend's
 * page count, kept only when it is an integer.
 */
export class ProductPage {
  items: ProductModel[] | undefined;
  totalPage?: number;

  /** The whole reply (the page count sits beside `data`); a `data` that is not a list throws. */
  static fromJson(reply: JsonMap): ProductPage {
    const page = new ProductPage();
    page.items = decodeRecords(reply.data, ProductModel.fromJson);
    const total = reply.totalPage;
    page.totalPage = typeof total === 'number' && Number.isInteger(total) ? total : undefined;
    return page;
  }
}

/** One banner of the product centre's carousel. */
export class BannerModel {
  cover?: string;

  static fromJson(json: unknown): BannerModel {
    const m = asMap(json, 'banner');
    const b = new BannerModel();
    b.cover = readText(m, 'cover');
    return b;
  }

  toJson(): JsonMap {
    return { cover: this.cover ?? null };
  }
}

/**
 * Reads a reply's list of records. A record with a wrongly typed key is left
 * out on its own, so one bad row does not cost the member the whole page; a
 * `data` that is not a list at all is refused (DecodeError). Absent gives undefined.
 */
export function decodeRecords<T>(value: unknown, decode: (item: unknown) => T): T[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new DecodeError('data', 'a list');
  const out: T[] = [];
  for (const item of value) {
    const record = tryDecode(() => decode(item));
    if (record !== undefined) out.push(record);
  }
  return out;
}
