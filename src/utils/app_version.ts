import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { AppPlatform } from './platform';

/** The installed app's version text, e.g. "1.0.3". */
export function installedVersion(): string {
  if (AppPlatform.actualOs !== 'web') {
    const native = Application.nativeApplicationVersion;
    if (native) return native;
  }
  return Constants.expoConfig?.version ?? '';
}

/**
 * A version text as one number made of its digits alone ("1.0.3" → 103), or
 * undefined when it holds anything but digits and dots.
 */
export function versionNumber(text: string | undefined | null): number | undefined {
  if (typeof text !== 'string') return undefined;
  const digits = text.replace(/\./g, '');
  if (!/^\d+$/.test(digits)) return undefined;
  return Number.parseInt(digits, 10);
}
