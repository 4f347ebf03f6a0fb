import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLog } from '@/utils/debug_log';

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
};
