import { asMap, type JsonMap, readNumOrText, readText } from '@/utils/json_decode';

/** The agent's area as the area dashboard shows it. */
export class AreaModel {
  /** The area the member is agent for. */
  name?: string;
  /** The term of the agency, worded by the backend. */
  dates?: string;
  /** The area's figure of the last thirty days, number or text as sent. */
  nearly30days?: number | string;
  /** The area's figure in total, number or text as sent. */
  total?: number | string;

  /** Reads the reply's `data`; a key of the wrong type refuses the whole record (DecodeError). */
  static fromJson(json: unknown): AreaModel {
    const m = asMap(json, 'data');
    const a = new AreaModel();
    a.name = readText(m, 'name');
    a.dates = readText(m, 'dates');
    a.nearly30days = readNumOrText(m, 'nearly30days');
    a.total = readNumOrText(m, 'total');
    return a;
  }

  toJson(): JsonMap {
    return {
      name: this.name ?? null,
      dates: this.dates ?? null,
      nearly30days: this.nearly30days ?? null,
      total: this.total ?? null,
    };
  }
}

/** A figure in its text form: as sent, or the empty text while there is none. */
export function figureText(v: number | string | undefined): string {
  return v === undefined ? '' : String(v);
}
