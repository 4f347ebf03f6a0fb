import { filledTextLike, type JsonMap, textOnly } from '@/utils/json_decode';

/** The order the sandbox provider shows before paying: its number and amount as text, and its subject. */
export class SandboxOrderModel {
  private constructor(
    readonly orderSn: string,
    readonly amount: string,
    readonly subject: string | undefined,
  ) {}

  /** The look-up reply's `data`; undefined unless the number and the amount are there (text or number). Never throws. */
  static fromJson(data: JsonMap): SandboxOrderModel | undefined {
    const orderSn = filledTextLike(data.order_sn);
    const amount = filledTextLike(data.amount);
    if (orderSn === undefined || amount === undefined) return undefined;
    return new SandboxOrderModel(orderSn, amount, textOnly(data.subject));
  }
}
