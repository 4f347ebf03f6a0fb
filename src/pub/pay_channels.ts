import { requireOptionalNativeModule } from 'expo';

import type { ChannelResult, MethodChannel } from '@/sandbox/method_channel';
import { AppPlatform } from '@/utils/platform';
import { Toast } from '@/utils/toast';

import { AppUpdater } from './app_update';

/** What members read when a build has no way to pay online. */
export const PAY_UNAVAILABLE = '支付暂不可用';

/**
 * The phone's native side: the local Expo module "merovin_channel"
 * (modules/merovin-channel) calls the Alipay and WeChat Pay SDKs; absent in
 * builds made without it, on the web build and under jest.
 */
export function nativePayModule(): MethodChannel | undefined {
  const mod = requireOptionalNativeModule<MethodChannel>('merovin_channel');
  return mod && typeof mod.invokeMethod === 'function' ? mod : undefined;
}

/** The self-update on Android; iOS updates through the App Store. */
async function appUpdate(args: Record<string, unknown>): Promise<ChannelResult> {
  if (AppPlatform.isIOS) return undefined;
  const url = typeof args.url === 'string' ? args.url : '';
  void AppUpdater.start(url);
  return undefined;
}

/** Payments by the native module, the update by the app's own downloader. */
export class NativeChannel implements MethodChannel {
  constructor(private readonly native: MethodChannel) {}

  invokeMethod(method: string, args: Record<string, unknown>): Promise<ChannelResult> {
    if (method === 'appUpdate') return appUpdate(args);
    return this.native.invokeMethod(method, args);
  }
}

/**
 * A release phone build without the native side: payments say "支付暂不可用"
 * (Alipay through its memo, which the caller shows; WeChat Pay here) and never
 * reach a sandbox; the update still downloads.
 */
export class UnavailableChannel implements MethodChannel {
  async invokeMethod(method: string, args: Record<string, unknown>): Promise<ChannelResult> {
    switch (method) {
      case 'appUpdate':
        return appUpdate(args);
      case 'alipay':
        return { resultStatus: '4000', memo: PAY_UNAVAILABLE };
      case 'wxpay':
        Toast.show(PAY_UNAVAILABLE);
        return { result: '0', memo: PAY_UNAVAILABLE };
      default:
        throw new Error(`unknown method ${method}`);
    }
  }
}
