import { Platform } from 'react-native';

/**
 * The one place the app reads the platform (`Platform` of react-native): a
 * lint rule refuses that import in every other app file (tests may still fake
 * it). `os` names the phone: the web build takes the Android path everywhere
 * the behaviour differs, and tests may pretend to be either phone; `isWeb`
 * tells the web build itself; `actualOs` is the platform as it really is.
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
  /**
   * The platform as react-native reports it, which no test switch of this
   * object changes (neither `setOverride` nor a stand-in for `isWeb`): for
   * code that reaches the browser's or the phone's own objects (the page
   * address, window events, the native version, the navigation bar).
   */
  get actualOs(): typeof Platform.OS {
    return Platform.OS;
  },
  /** Test hook: pretend to be the given phone; undefined restores the real platform. */
  setOverride(os: AppOs | undefined): void {
    override = os;
  },
};
