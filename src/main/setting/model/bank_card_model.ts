import { asMap, mapOrEmpty, readInt, readText, textLike } from '@/utils/json_decode';

/** The member's bound bank card: the `data` of the bank card reply. */
export class BankCardModel {
  id?: number;
  realname?: string;
  bank_name?: string;
  /** The card number; empty text when the reply has none. */
  account_number = '';
  branch_bank_name?: string;

  /**
   * The card the withdrawal form draws: `bank_name`, `id` and `account_number`,
   * each of its own type, or the record is refused whole (DecodeError) and the
   * form keeps the card it shows. No `data` at all is no card.
   */
  static fromJson(json: unknown): BankCardModel {
    const card = new BankCardModel();
    if (json === undefined || json === null) return card;
    const m = asMap(json, 'bank card');
    card.bank_name = readText(m, 'bank_name');
    card.id = readInt(m, 'id');
    card.account_number = readText(m, 'account_number') ?? '';
    return card;
  }

  /**
   * What the binding form takes into its inputs: each of the four fields that
   * is a text or a number (a card number sent as a number is its digits);
   * anything else is left out (undefined) and never stops the others. Never throws.
   */
  static prefill(json: unknown): {
    realname?: string;
    bank_name?: string;
    account_number?: string;
    branch_bank_name?: string;
  } {
    const m = mapOrEmpty(json);
    return {
      realname: textLike(m.realname),
      bank_name: textLike(m.bank_name),
      account_number: textLike(m.account_number),
      branch_bank_name: textLike(m.branch_bank_name),
    };
  }
}
