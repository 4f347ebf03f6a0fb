import { time2str } from '@/utils/checks';
import { asMap, type JsonMap, readNum, readRecords, readText } from '@/utils/json_decode';

/** One entry of the points or balance statement: one change of the figure. */
export class ScoreModel {
  /** The change: positive adds, negative subtracts; integer or decimal. */
  num?: number;
  /** Unix seconds written as decimal text. */
  created_at?: string;
  /** What the change was for, worded by the backend. */
  remark?: string;

  /** Reads one entry; a key of the wrong type refuses the whole entry (DecodeError). */
  static fromJson(json: unknown): ScoreModel {
    const m = asMap(json, 'statement entry');
    const s = new ScoreModel();
    s.num = readNum(m, 'num');
    s.created_at = readText(m, 'created_at');
    s.remark = readText(m, 'remark');
    return s;
  }

  /**
   * Reads the `data` of a statement reply. A missing list counts as no
   * entries; a value that is not a list, or any wrongly typed entry, refuses
   * the whole page (DecodeError), so no half-read page is ever shown.
   */
  static decodeList(data: unknown): ScoreModel[] {
    return readRecords(data, ScoreModel.fromJson);
  }

  toJson(): JsonMap {
    return {
      num: this.num ?? null,
      created_at: this.created_at ?? null,
      remark: this.remark ?? null,
    };
  }

  /** True for a change that adds to the figure. */
  get isIncome(): boolean {
    return this.num !== undefined && this.num > 0;
  }

  /**
   * The amount as shown: "+" for a change above 0 and nothing otherwise, one
   * space, then the number as received ("+ 10", " -5", " 0"); a negative
   * change carries its own minus sign.
   */
  get amountText(): string {
    return `${this.isIncome ? '+' : ''} ${this.num ?? ''}`;
  }

  /** "时间：" and the time of the change as "yyyy-MM-dd HH:mm:ss"; only the time part is empty when unreadable. */
  get timeText(): string {
    const seconds = Number.parseInt(this.created_at ?? '', 10);
    return `时间：${time2str(seconds * 1000)}`;
  }
}
