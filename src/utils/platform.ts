import { Platform } from 'react-native';

/**
 * The one place the app reads the platform. The web build takes the Android
 * path everywhere the behaviour differs; tests may pretend to be either phone.
 */
export type AppOs = 'ios' | 'android';

let override: AppOs | undefined;

export const AppPlatform = {
  get os(): AppOs {
    if (override) return override;
    return Platform.OS === 'ios' ? 'ios' : 'android';
  },
  get isIOS(): boolean {
    return AppPlatform.os === 'ios';
  },
  /** True on the web build (not affected by the test override). */
  get isWeb(): boolean {
    return Platform.OS === 'web';
  },
  /** Test hook: pretend to be the given phone; undefined restores the real platform. */
  setOverride(os: AppOs | undefined): void {
    override = os;
  },
};
