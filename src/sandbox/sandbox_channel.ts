import * as Linking from 'expo-linking';

import { debugLog } from '@/utils/debug_log';

import type { ChannelResult, MethodChannel } from './method_channel';

/**
 * The stand-in for the phone's native side, used when the native module is
 * absent (web build, local runs, tests). It answers the same methods with the
 * same result maps.
 */
export class SandboxChannel implements MethodChannel {
  async invokeMethod(method: string, args: Record<string, unknown>): Promise<ChannelResult> {
    switch (method) {
      case 'appUpdate': {
        const url = typeof args.url === 'string' ? args.url : '';
        if (url) await Linking.openURL(url);
        return undefined;
      }
      case 'alipay':
      case 'wxpay':
        debugLog('sandbox payment is not available in this build', method);
        return undefined;
      default:
        throw new Error(`unknown method ${method}`);
    }
  }
}
