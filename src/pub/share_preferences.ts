import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLog } from '@/utils/debug_log';
import { AppPlatform } from '@/utils/platform';

/** Keys of the key-value store. */
export const ShareKay = {
  personInfo: 'PersonInfo',
} as const;

/** The platform's persistent key-value store of texts (localStorage on the web build). */
export const MySharePrefers = {
  async saveString(key: string, value: string): Promise<void> {
    try {
      await AsyncStorage.setItem(key, value);
    } catch (e) {
      debugLog('store write failed', key, String(e));
    }
  },

  async getString(key: string): Promise<string | undefined> {
    try {
      const v = await AsyncStorage.getItem(key);
      return v ?? undefined;
    } catch (e) {
      debugLog('store read failed', key, String(e));
      return undefined;
    }
  },

  /**
   * The stored text read at once, where the store allows it (the web build's
   * localStorage): null when nothing is stored; undefined where the store is
   * only read asynchronously (the phones) or cannot be reached.
   */
  getStringNow(key: string): string | null | undefined {
    if (!AppPlatform.isWeb) return undefined;
    try {
      const storage = (globalThis as { localStorage?: Storage }).localStorage;
      return storage ? storage.getItem(key) : undefined;
    } catch {
      return undefined;
    }
  },
};
