/**
 * Paying an order online: the backend creates the order and answers with what
 * the payment provider needs (Alipay: `data.order_sign`; WeChat Pay: the `data`
 * map), and the phone's native side runs the payment. Used by the order
 * confirmation and the prestore recharge.
 */
import { debugLog } from '@/utils/debug_log';
import { DecodeError, displayText, isJsonMap, type JsonMap } from '@/utils/json_decode';
import { AppPlatform } from '@/utils/platform';
import { Toast } from '@/utils/toast';

import { ApiClient, type Params, type ReplyMap } from './api_client';
import { MyChannel } from './my_channel';

export type OnlinePayType = 'alipay' | 'wxpay';

export interface OnlinePayHooks {
  /** The payment went through (Alipay has shown "购买成功" by then). */
  paid: () => void;
  /** The payment ended without going through, or never started: the screen may be used again. */
  release: () => void;
}

/** Alipay's completion: none → nothing; "9000" → paid; anything else → its memo. */
async function aliPay(sign: string, hooks: OnlinePayHooks): Promise<void> {
  const result = await MyChannel.instance.aliPay(sign);
  if (!result) {
    hooks.release();
    return;
  }
  if (result.resultStatus === '9000') {
    Toast.show('购买成功');
    hooks.paid();
    return;
  }
  const memo = displayText(result.memo);
  Toast.show(memo.length > 0 ? memo : '支付未完成');
  hooks.release();
}

/** WeChat Pay's completion: on iOS only "result" "1" counts as paid; on Android any completion does. */
async function wxPay(data: JsonMap, hooks: OnlinePayHooks): Promise<void> {
  const result = await MyChannel.instance.wxPay(data);
  if (AppPlatform.isIOS && result?.result !== '1') {
    hooks.release();
    return;
  }
  hooks.paid();
}

/** Posts the order to `url` and pays it with `paytype`. */
export function payOnline(url: string, params: Params, paytype: OnlinePayType, hooks: OnlinePayHooks): void {
  ApiClient.getInstance().post(
    url,
    params,
    (map: ReplyMap) => {
      if (map.code !== 1) {
        const message = displayText(map.message);
        if (message.length > 0) Toast.show(message);
        hooks.release();
        return;
      }
      // An unreadable order throws here: the client reports it and its error callback releases the screen.
      if (!isJsonMap(map.data)) throw new DecodeError('data', 'an object');
      let payment: Promise<void>;
      if (paytype === 'alipay') {
        const sign = map.data.order_sign;
        if (typeof sign !== 'string' || sign.length === 0) throw new DecodeError('order_sign', 'a text');
        payment = aliPay(sign, hooks);
      } else {
        payment = wxPay(map.data, hooks);
      }
      payment.catch((e: unknown) => {
        debugLog('payment completion failed', String(e));
        hooks.release();
      });
    },
    { errorCallBack: hooks.release },
  );
}
