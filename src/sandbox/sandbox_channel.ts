import * as Linking from 'expo-linking';

import { AppUpdater } from '@/pub/app_update';
import { isJsonMap } from '@/utils/json_decode';
import { AppPlatform } from '@/utils/platform';

import type { ChannelResult, MethodChannel } from './method_channel';
import { type SandboxPayBody, SandboxPaySheet } from './sandbox_pay_sheet';

function alipayBody(args: Record<string, unknown>): SandboxPayBody | undefined {
  const str = args.str;
  return typeof str === 'string' && str.length > 0 ? { channel: 'alipay', order_sign: str } : undefined;
}

function wxpayBody(args: Record<string, unknown>): SandboxPayBody | undefined {
  const obj = args.obj;
  if (!isJsonMap(obj)) return undefined;
  const id = obj.prepayid;
  if ((typeof id === 'string' && id.length > 0) || typeof id === 'number') return { channel: 'wxpay', prepayid: id };
  return undefined;
}

/**
 * The stand-in for the phone's native side, used when the native module is
 * absent in a development build, on the web build and in tests (never in a
 * release phone build: see `pickChannel`). It answers the same methods with the
 * same result maps: the payments through the sandbox payment sheet, which has
 * the backend's sandbox providers send their signed notifications; the update
 * by the app's downloader on Android, by opening the address on the web.
 */
export class SandboxChannel implements MethodChannel {
  async invokeMethod(method: string, args: Record<string, unknown>): Promise<ChannelResult> {
    switch (method) {
      case 'appUpdate': {
        const url = typeof args.url === 'string' ? args.url : '';
        // A phone development build downloads and installs as a release build does; the web
        // build can only open the address.
        if (!AppPlatform.isWeb && !AppPlatform.isIOS) void AppUpdater.start(url);
        else if (url) await Linking.openURL(url);
        return undefined;
      }
      case 'alipay': {
        // The Alipay SDK's result map: "9000" paid, "6001" left by the member.
        const outcome = await SandboxPaySheet.pay('alipay', alipayBody(args));
        return outcome.paid ? { resultStatus: '9000', memo: '' } : { resultStatus: '6001', memo: outcome.memo };
      }
      case 'wxpay': {
        const outcome = await SandboxPaySheet.pay('wxpay', wxpayBody(args));
        if (outcome.paid) return { result: '1' };
        return outcome.failed ? { result: '0', memo: outcome.memo } : { result: '0' };
      }
      default:
        throw new Error(`unknown method ${method}`);
    }
  }
}
