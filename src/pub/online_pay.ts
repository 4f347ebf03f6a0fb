/**
 * Paying an order online: the backend creates the order and answers with what
 * the payment provider needs (Alipay: `data.order_sign`; WeChat Pay: the `data`
 * map), and the phone's native side runs the payment. Used by the order
 * confirmation and the prestore recharge.
 *
 * What the payment app reports is not proof of payment: a WeChat Pay sheet
 * that was cancelled, an Alipay result lost on the way back, a member who
 * switched apps. The purchase is done only when the backend says the order (or
 * deposit) is paid, which it learns from the provider's settlement. So after
 * the native side hands control back, the backend is asked; a payment the
 * provider reported as paid gets a few more questions over about two seconds,
 * since its settlement may arrive just after the app returns.
 */
import { debugLog } from '@/utils/debug_log';
import { displayText } from '@/utils/json_decode';
import { Toast } from '@/utils/toast';

import { ApiClient, type Params, type ReplyMap } from './api_client';
import { paidOf, type PaymentRef, PayOrderModel } from './model/pay_order_model';
import { MyChannel } from './my_channel';
import type { OperationKey } from './operation_key';

export type OnlinePayType = 'alipay' | 'wxpay';

export interface OnlinePayHooks {
  /** The backend holds the payment as settled (Alipay has shown "购买成功" by then). */
  paid: () => void;
  /** The payment ended without being settled, or never started: the screen may be used again. */
  release: () => void;
}

export interface OnlinePayment {
  /** Where the order (or deposit) is created. */
  url: string;
  /** Where its paid state is asked: `URLS.orderStatus` or `URLS.prestoreStatus`. */
  statusUrl: string;
  params: Params;
  paytype: OnlinePayType;
  /** The screen's idempotency key: a press after a lost reply creates no second order. */
  key?: OperationKey;
}

export const UNPAID_TEXT = '支付未完成';
/** The provider said paid but the backend has not heard of it yet. */
export const UNCONFIRMED_TEXT = '支付未完成：暂未收到支付结果，如已付款请稍后查看';
/** Questions asked when the provider reported the payment as paid, and the wait between them. */
export const PAID_CHECKS = 5;
export const PAID_CHECK_INTERVAL_MS = 500;

/** The backend's word on the payment: paid, not paid, or no answer (the client has shown why). */
function askStatus(statusUrl: string, ref: PaymentRef): Promise<'paid' | 'unpaid' | 'unknown'> {
  return new Promise((resolve) => {
    ApiClient.getInstance().get(
      statusUrl,
      ref,
      (map: ReplyMap) => {
        const paid = map.code === 1 ? paidOf(map.data) : undefined;
        resolve(paid === undefined ? 'unknown' : paid ? 'paid' : 'unpaid');
      },
      { errorCallBack: () => resolve('unknown') },
    );
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Asks once, or PAID_CHECKS times when the provider reported the payment as paid. */
async function settledOnBackend(statusUrl: string, ref: PaymentRef, reportedPaid: boolean): Promise<boolean> {
  const tries = reportedPaid ? PAID_CHECKS : 1;
  for (let i = 0; i < tries; i++) {
    if (i > 0) await wait(PAID_CHECK_INTERVAL_MS);
    if ((await askStatus(statusUrl, ref)) === 'paid') return true;
  }
  return false;
}

/** Runs the provider's payment; answers whether it reported paid and what to show if the backend disagrees. */
async function runChannel(
  paytype: OnlinePayType,
  order: PayOrderModel,
): Promise<{ reportedPaid: boolean; unpaidText: string }> {
  if (paytype === 'alipay') {
    // Alipay's completion: "9000" paid; anything else carries its memo.
    const result = await MyChannel.instance.aliPay(order.orderSign ?? '');
    if (result?.resultStatus === '9000') return { reportedPaid: true, unpaidText: UNCONFIRMED_TEXT };
    const memo = displayText(result?.memo);
    return { reportedPaid: false, unpaidText: memo.length > 0 ? memo : UNPAID_TEXT };
  }
  // WeChat Pay's completion: "result" "1" paid, on every platform.
  const result = await MyChannel.instance.wxPay(order.params);
  if (result?.result === '1') return { reportedPaid: true, unpaidText: UNCONFIRMED_TEXT };
  return { reportedPaid: false, unpaidText: UNPAID_TEXT };
}

async function payAndConfirm(p: OnlinePayment, order: PayOrderModel, hooks: OnlinePayHooks): Promise<void> {
  const { reportedPaid, unpaidText } = await runChannel(p.paytype, order);
  if (await settledOnBackend(p.statusUrl, order.ref, reportedPaid)) {
    if (p.paytype === 'alipay') Toast.show('购买成功');
    hooks.paid();
    return;
  }
  Toast.show(unpaidText);
  hooks.release();
}

/** Posts the order and pays it; `hooks.paid` only once the backend holds it as paid. */
export function payOnline(p: OnlinePayment, hooks: OnlinePayHooks): void {
  ApiClient.getInstance().post(
    p.url,
    p.params,
    (map: ReplyMap) => {
      // The backend answered: a later press is a new order.
      p.key?.answered();
      if (map.code !== 1) {
        const message = displayText(map.message);
        if (message.length > 0) Toast.show(message);
        hooks.release();
        return;
      }
      // An unreadable order throws here: the client reports it and its error callback releases the screen.
      const order = PayOrderModel.fromJson(map.data, p.paytype);
      payAndConfirm(p, order, hooks).catch((e: unknown) => {
        debugLog('payment completion failed', String(e));
        hooks.release();
      });
    },
    { errorCallBack: hooks.release, headers: p.key?.headerFor(p.url, p.params) },
  );
}
