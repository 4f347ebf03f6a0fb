import { asMap, type JsonMap, readInt, readNumOrText, readText } from '@/utils/json_decode';

import { unixSecondsText } from './seconds_text';

/** One withdrawal application of the member, as the withdrawal records list it. */
export class ScoreModel2 {
  /** The amount withdrawn, a whole number. */
  cash?: number;
  /** Carried with the record, not shown. */
  transfer_money?: number | string;
  /** Unix seconds written as decimal text. */
  created_at?: string;
  /** The state of the application, worded by the backend. */
  transfer_status?: string;
  transfer_remark?: string;

  /** Reads one record; a key of the wrong type refuses the whole record (DecodeError). */
  static fromJson(json: unknown): ScoreModel2 {
    const m = asMap(json, 'withdrawal');
    const s = new ScoreModel2();
    s.cash = readInt(m, 'cash');
    s.transfer_money = readNumOrText(m, 'transfer_money');
    s.created_at = readText(m, 'created_at');
    s.transfer_status = readText(m, 'transfer_status');
    s.transfer_remark = readText(m, 'transfer_remark');
    return s;
  }

  /** The application time as shown; empty when `created_at` is not a count of seconds. */
  get appliedText(): string {
    return unixSecondsText(this.created_at);
  }

  toJson(): JsonMap {
    return {
      cash: this.cash ?? null,
      transfer_money: this.transfer_money ?? null,
      created_at: this.created_at ?? null,
      transfer_status: this.transfer_status ?? null,
      transfer_remark: this.transfer_remark ?? null,
    };
  }
}
