import type { ChannelResult, MethodChannel } from '@/sandbox/method_channel';
import { SandboxChannel } from '@/sandbox/sandbox_channel';
import { debugLog } from '@/utils/debug_log';
import { isJsonMap } from '@/utils/json_decode';
import { AppPlatform } from '@/utils/platform';

import { NativeChannel, nativePayModule, UnavailableChannel } from './pay_channels';

export const CHANNEL_NAME = 'merovin_channel';

/** Whether this build may stand the sandbox in for the payment apps: development builds and the web build. */
export function sandboxAllowed(): boolean {
  return AppPlatform.isWeb || (typeof __DEV__ !== 'undefined' && __DEV__);
}

/**
 * The channel this build talks to: the native module where the build has it;
 * otherwise the sandbox in development and on the web, and on a release phone
 * build a channel that says payments are unavailable.
 */
export function pickChannel(): MethodChannel {
  const native = nativePayModule();
  if (native) return new NativeChannel(native);
  if (sandboxAllowed()) return new SandboxChannel();
  debugLog('no native payment side in this release build: online payments unavailable');
  return new UnavailableChannel();
}

/** Payments and the self-update, carried out by the phone's native side. */
export class MyChannel {
  private static shared: MyChannel | undefined;

  static get instance(): MyChannel {
    MyChannel.shared ??= new MyChannel(pickChannel());
    return MyChannel.shared;
  }

  /** Test hook: use `channel` (or pick again when undefined). */
  static reset(channel?: MethodChannel): void {
    MyChannel.shared = channel ? new MyChannel(channel) : undefined;
  }

  constructor(private readonly channel: MethodChannel) {}

  private async call(method: string, args: Record<string, unknown>): Promise<ChannelResult> {
    try {
      const result = await this.channel.invokeMethod(method, args);
      return isJsonMap(result) ? result : undefined;
    } catch (e) {
      debugLog('channel call failed', method, String(e));
      return undefined;
    }
  }

  /** Alipay with the signed order string; "resultStatus" "9000" is Alipay reporting paid (the backend confirms it). */
  aliPay(str: string): Promise<ChannelResult> {
    return this.call('alipay', { str });
  }

  /** WeChat Pay with the order reply's data map; "result" "1" is the sheet reporting paid (the backend confirms it). */
  wxPay(obj: unknown): Promise<ChannelResult> {
    return this.call('wxpay', { obj });
  }

  /** Downloads and installs the new version (Android). */
  appUpdate(url: string): Promise<ChannelResult> {
    return this.call('appUpdate', { url });
  }
}
