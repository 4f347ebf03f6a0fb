import { asMap, mapOrEmpty, readInt, readText, textOnly } from '@/utils/json_decode';

/** The invoice record's four texts, in the order the invoice form shows them. */
export const INVOICE_KEYS = ['title', 'duty_paragraph', 'opening_bank', 'address'] as const;
export type InvoiceKey = (typeof INVOICE_KEYS)[number];

/** The member's invoice details: the `data` of the invoice reply. */
export class InvoiceModel {
  /** Set when details are bound; details without an id are none. */
  id?: number;
  title?: string;

  /**
   * The details the withdrawal form draws: `id` and `title`, each of its own
   * type, or the record is refused whole (DecodeError). No `data` at all is no
   * details (an empty title).
   */
  static fromJson(json: unknown): InvoiceModel {
    const invoice = new InvoiceModel();
    if (json === undefined || json === null) {
      invoice.title = '';
      return invoice;
    }
    const m = asMap(json, 'invoice');
    invoice.id = readInt(m, 'id');
    invoice.title = readText(m, 'title');
    return invoice;
  }

  /** What the invoice form takes into its inputs: each of the four keys that is a text. Never throws. */
  static prefill(json: unknown): Partial<Record<InvoiceKey, string>> {
    const m = mapOrEmpty(json);
    const out: Partial<Record<InvoiceKey, string>> = {};
    for (const key of INVOICE_KEYS) {
      const v = textOnly(m[key]);
      if (v !== undefined) out[key] = v;
    }
    return out;
  }
}
